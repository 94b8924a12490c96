import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeSocket } from 'ws';
import { BridgeClient, HostUnreachable } from '../../src/app/platform/bridgeClient.js';
import { BRIDGE_PATH, FETCHED_REPLY_PATH } from '../../src/shared/bridge.js';
import type { JsonValue } from '../../src/shared/json.js';
import { Todo } from '../../src/shared/todo.js';
import { megabytesOfTodos, startTestHost, type TestHost } from '../support/uiHost.js';

let hosted: TestHost;
let clients: BridgeClient[];
const realSocket = globalThis.WebSocket;

/** The page's socket as a browser opens it: with the session cookie and the page's origin. */
class PageSocket extends NodeSocket {
  static opened: PageSocket[] = [];
  /** Messages as they came over the wire, before the client took them in. */
  received = 0;

  constructor(url: string) {
    super(url, { headers: hosted.pageHeaders });
    this.on('message', () => this.received++);
    PageSocket.opened.push(this);
  }
}

/** The reply kept under the key, read as the page reads it. */
async function postForReply(key: string): Promise<string> {
  const response = await fetch(`${hosted.host.ui.origin}${FETCHED_REPLY_PATH}${key}`, {
    method: 'POST',
    headers: hosted.pageHeaders,
  });
  if (!response.ok) throw new Error(`status ${response.status}`);
  return response.text();
}

function client(fetchReply?: (key: string) => Promise<string>): BridgeClient {
  const made = new BridgeClient(`ws://127.0.0.1:${hosted.host.port}${BRIDGE_PATH}`, fetchReply);
  clients.push(made);
  return made;
}

beforeEach(async () => {
  hosted = await startTestHost('vantrel-bridge-client-');
  clients = [];
  PageSocket.opened = [];
  (globalThis as { WebSocket: unknown }).WebSocket = PageSocket;
});

afterEach(async () => {
  for (const made of clients) made.close();
  (globalThis as { WebSocket: unknown }).WebSocket = realSocket;
  await hosted.close();
});

/** Tasks whose load is kept for the page to fetch. */
async function putManyTodos(writer: BridgeClient): Promise<JsonValue[]> {
  const todos = megabytesOfTodos();
  await writer.call('execute', 'putMany', 'todo', 'writer', todos);
  return todos;
}

describe('bridge client, long replies fetched', () => {
  it('takes a fetched reply in at its place: a commit sent after it waits for it', async () => {
    const writer = client();
    const todos = await putManyTodos(writer);
    let release = (): void => undefined;
    const gate = new Promise<void>((done) => (release = done));
    const keys: string[] = [];
    const page = client(async (key) => {
      keys.push(key);
      const text = await postForReply(key);
      await gate;
      return text;
    });
    const order: string[] = [];
    page.on('commit', () => order.push('commit'));
    const load = page.call('execute', 'load', 'todo', 'page', null).then((result) => {
      order.push('load');
      return result;
    });
    await vi.waitFor(() => expect(keys).toHaveLength(1));
    const socket = PageSocket.opened[PageSocket.opened.length - 1];
    const before = socket.received;
    await writer.call('execute', 'put', 'todo', 'writer', new Todo({ title: '后来' }).toJson());
    // The commit is on the page's socket, and still waits behind the load.
    await vi.waitFor(() => expect(socket.received).toBeGreaterThan(before));
    expect(order).toEqual([]);
    release();
    const { data } = (await load) as { data: JsonValue[] };
    await vi.waitFor(() => expect(order).toEqual(['load', 'commit']));
    expect(data.map((json) => Todo.fromJson(json).toJson())).toEqual(todos);
  });

  it('a reply that cannot be fetched fails its call as a lost link does, and the link comes back', async () => {
    const writer = client();
    await putManyTodos(writer);
    const page = client(() => Promise.reject(new Error('refused')));
    const links: boolean[] = [];
    page.onLink((up) => links.push(up));
    await expect(page.call('execute', 'load', 'todo', 'page', null)).rejects.toBeInstanceOf(
      HostUnreachable,
    );
    await vi.waitFor(() => expect(links).toEqual([true, false, true]), { timeout: 5000 });
    await expect(page.call('environment')).resolves.toBeDefined();
  });
});
