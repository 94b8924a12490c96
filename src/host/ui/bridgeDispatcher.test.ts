import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import {
  BRIDGE_PATH,
  FETCHED_REPLIES_QUERY,
  FETCHED_REPLY_PATH,
  fetchedReplyKey,
  REPLY_PIECE_CHARS,
  ReplyPieces,
  SESSION_COOKIE,
  type BridgeEventMessage,
  type BridgeReplyMessage,
  type BridgeServerMessage,
} from '../../shared/bridge.js';
import type { JsonValue } from '../../shared/json.js';
import { Todo } from '../../shared/todo.js';
import { DataExecutor, MAX_RECORD_BYTES } from '../core/dataExecutor.js';
import type { RunningHost } from '../main.js';
import { BridgeDispatcher, type BridgeServices } from './bridgeDispatcher.js';
import { UiServer } from './uiServer.js';
import { megabytesOfTodos, startTestHost, type TestHost } from '../../../test/support/uiHost.js';

/** One page's end of the bridge. */
class Page {
  private nextId = 1;
  private readonly messages: BridgeServerMessage[] = [];
  private readonly waiters: Array<() => void> = [];
  private readonly pieces = new ReplyPieces();
  /** Messages as they came over the socket, pieces of a long reply each counted. */
  received = 0;
  /** The keys of replies kept for this page to fetch, as they were named. */
  readonly fetchKeys: string[] = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.received++;
      const text = this.pieces.take(data.toString());
      if (text === undefined) return;
      const key = fetchedReplyKey(text);
      if (key !== undefined) {
        this.fetchKeys.push(key);
        return;
      }
      this.messages.push(JSON.parse(text) as BridgeServerMessage);
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  static open(port: number, token: string, query = ''): Promise<Page> {
    const socket = new WebSocket(`ws://127.0.0.1:${port}${BRIDGE_PATH}${query}`, {
      headers: { cookie: `${SESSION_COOKIE}_${port}=${token}`, origin: `http://127.0.0.1:${port}` },
    });
    return new Promise((done, fail) => {
      socket.once('open', () => done(new Page(socket)));
      socket.once('error', fail);
    });
  }

  private async take<T extends BridgeServerMessage>(match: (m: BridgeServerMessage) => boolean) {
    for (;;) {
      const index = this.messages.findIndex(match);
      if (index >= 0) return this.messages.splice(index, 1)[0] as T;
      await new Promise<void>((wake) => this.waiters.push(wake));
    }
  }

  send(raw: string | Buffer): void {
    this.socket.send(raw);
  }

  call(method: string, args: JsonValue[]): Promise<BridgeReplyMessage> {
    return this.reply(this.sendCall(method, args));
  }

  /** Sends a call without waiting for its reply; returns its id. */
  sendCall(method: string, args: JsonValue[]): number {
    const id = this.nextId++;
    this.send(JSON.stringify({ kind: 'call', id, method, args }));
    return id;
  }

  reply(id: number): Promise<BridgeReplyMessage> {
    return this.take((m) => m.kind === 'reply' && m.id === id);
  }

  event(name: string): Promise<BridgeEventMessage> {
    return this.take((m) => m.kind === 'event' && m.event === name);
  }

  pendingEvents(): BridgeServerMessage[] {
    return this.messages.filter((m) => m.kind === 'event');
  }

  close(): Promise<void> {
    return new Promise((done) => {
      this.socket.once('close', () => done());
      this.socket.close();
    });
  }
}

const record = (id: string, title = '') => ({
  id,
  title,
  createdAt: '2024-05-01 09:00:00',
  updatedAt: '2024-05-01 09:00:00',
});

/** One byte of JSON text over what a record may have. */
const BIG = (() => {
  const empty = { ...record('big'), notes: '' };
  return { ...empty, notes: 'n'.repeat(MAX_RECORD_BYTES + 1 - JSON.stringify(empty).length) };
})();

let hosted: TestHost;
let dir: string;
let host: RunningHost;
let pages: Page[];

async function openPage(query = ''): Promise<Page> {
  const page = await Page.open(host.port, host.ui.token.value, query);
  pages.push(page);
  return page;
}

/** A POST to the route of kept replies, with the session and, unless left out, the origin. */
function postForReply(key: string, origin: string | null = hosted.pageHeaders.origin) {
  const headers: Record<string, string> = { cookie: hosted.pageHeaders.cookie };
  if (origin !== null) headers.origin = origin;
  return fetch(`${host.ui.origin}${FETCHED_REPLY_PATH}${key}`, {
    method: 'POST',
    headers,
  });
}

/** Tasks whose load is a long reply. */
async function putManyTodos(page: Page): Promise<JsonValue[]> {
  const todos = megabytesOfTodos();
  expect((await page.call('execute', ['putMany', 'todo', 'n1', todos])).ok).toBe(true);
  return todos;
}

beforeEach(async () => {
  hosted = await startTestHost('vantrel-bridge-');
  ({ dir, host } = hosted);
  pages = [];
});

afterEach(async () => {
  for (const page of pages) page.socket.terminate();
  await hosted.close();
});

describe('bridge', () => {
  it('a load of megabytes reaches the page in pieces that join into the whole reply', async () => {
    const page = await openPage();
    const todos = await putManyTodos(page);
    const before = page.received;
    const reply = await page.call('execute', ['load', 'todo', 'n1', null]);
    expect(page.received - before).toBeGreaterThan(2);
    expect(JSON.stringify(reply).length).toBeGreaterThan(2 * REPLY_PIECE_CHARS);
    const { data } = (reply as unknown as { result: { data: JsonValue[] } }).result;
    expect(data.map((json) => Todo.fromJson(json).toJson())).toEqual(todos);
  });

  it('keeps a long reply for a page that asked for it, given out once, to its session and origin', async () => {
    const ends: Promise<unknown>[] = [];
    host.ui.onBridgeConnection((socket) =>
      ends.push(new Promise((done) => socket.once('close', done))),
    );
    const page = await openPage(`?${FETCHED_REPLIES_QUERY}`);
    const todos = await putManyTodos(page);
    const load = page.sendCall('execute', ['load', 'todo', 'n1', null]);
    await vi.waitFor(() => expect(page.fetchKeys).toHaveLength(1));
    const [key] = page.fetchKeys;
    expect(key).toMatch(/^[0-9a-f]{32}$/);

    // Another page's origin, or none: refused, and the reply is still there for its page.
    expect((await postForReply(key, null)).status).toBe(403);
    expect((await postForReply(key, 'http://evil.example')).status).toBe(403);
    const response = await postForReply(key);
    expect(response.status).toBe(200);
    const reply = JSON.parse(await response.text()) as BridgeReplyMessage;
    expect(reply).toMatchObject({ kind: 'reply', id: load, ok: true });
    const { data } = (reply as unknown as { result: { data: JsonValue[] } }).result;
    expect(data.map((json) => Todo.fromJson(json).toJson())).toEqual(todos);
    expect((await postForReply(key)).status).toBe(404);
    expect((await postForReply('0'.repeat(32))).status).toBe(404);

    // One not fetched goes with its socket.
    page.sendCall('execute', ['load', 'todo', 'n1', null]);
    await vi.waitFor(() => expect(page.fetchKeys).toHaveLength(2));
    await page.close();
    await ends[0];
    expect((await postForReply(page.fetchKeys[1])).status).toBe(404);
  });

  it('runs a write and pushes its commit to every open page', async () => {
    const [a, b] = [await openPage(), await openPage()];
    const put = record('r1', '写周报');
    const reply = await a.call('execute', ['put', 'todo', 'node-a', put]);
    expect(reply).toEqual({
      kind: 'reply',
      id: 1,
      ok: true,
      result: { success: true, message: 'success', data: null },
    });
    for (const page of [a, b]) {
      const { payload } = await page.event('commit');
      expect(payload).toMatchObject({
        lastCommitId: '',
        nodeId: 'node-a',
        name: 'todo',
        action: 'put',
        params: put,
      });
    }
    const load = await b.call('execute', ['load', 'todo', 'node-b', null]);
    expect(load.ok && load.result).toMatchObject({ success: true, data: [put] });
  });

  it('sends a load as the stored texts: the very message dispatch gives', async () => {
    const executor = new DataExecutor(join(dir, 'direct'));
    const lazy = { ...record('b'), lazyFields: 'title', loaded: true, title: 't'.repeat(60) };
    await executor.execute(
      { action: 'putMany', collection: 'todo', params: [record('a', '甲'), lazy] },
      'n',
    );
    const dispatcher = BridgeDispatcher.create({
      executor,
      preferences: {} as BridgeServices['preferences'],
      environment: {} as BridgeServices['environment'],
    });
    for (const args of [
      ['load', 'todo', 'n', null],
      ['load', 'category', 'n', null],
      ['load', 5, 'n', null],
      ['get', 'todo', 'n', 'a'],
    ]) {
      const raw = JSON.stringify({ kind: 'call', id: 7, method: 'execute', args });
      expect(await dispatcher.dispatchText(raw)).toBe(
        JSON.stringify(await dispatcher.dispatch(raw)),
      );
    }
  });

  it('reports a failed action as a failed envelope, not a broken call', async () => {
    const page = await openPage();
    const reply = await page.call('execute', ['put', 'todo', 'n', 'not a record']);
    expect(reply.ok && reply.result).toMatchObject({ success: false });
    expect(page.pendingEvents()).toEqual([]);
  });

  it.each<[string, JsonValue, string]>([
    ['drop', null, 'Unknown action: drop'],
    ['get', 5, 'get: params must be a record id'],
    ['putMany', [record('a'), { title: 'no id' }], 'putMany: params[1] needs a text "key" or "id"'],
    [
      'putMany',
      [record('a'), BIG],
      `putMany: params[1] has ${JSON.stringify(BIG).length} bytes of JSON text, more than the ${MAX_RECORD_BYTES} a record may have`,
    ],
  ])(
    'answers %s with %j as a failed action and writes nothing',
    async (action, params, message) => {
      const page = await openPage();
      const reply = await page.call('execute', [action, 'todo', 'n', params]);
      expect(reply.ok && reply.result).toEqual({ success: false, message, data: null });
      const load = await page.call('execute', ['load', 'todo', 'n', null]);
      expect(load.ok && load.result).toMatchObject({ success: true, data: [] });
      expect(page.pendingEvents()).toEqual([]);
    },
  );

  it('round-trips a preference through the preferences file', async () => {
    const page = await openPage();
    expect(await page.call('readPreference', ['viewRatio', 0.4])).toMatchObject({
      ok: true,
      result: 0.4,
    });
    expect(await page.call('savePreference', ['viewRatio', 0.65])).toMatchObject({
      ok: true,
      result: null,
    });
    expect(await page.call('readPreference', ['viewRatio', 0.4])).toMatchObject({
      ok: true,
      result: 0.65,
    });
    const stored = JSON.parse(await readFile(join(dir, 'config', 'preferences.json'), 'utf8'));
    expect(stored).toEqual({ viewRatio: '{"viewRatio":0.65}' });
  });

  it('hands a newly stored auth code to every page, before the saving page hears back', async () => {
    const [a, b] = [await openPage(), await openPage()];
    expect((await a.call('savePreference', ['viewRatio', 0.5])).ok).toBe(true);
    expect(a.pendingEvents()).toEqual([]);

    expect((await a.call('savePreference', ['authCode', 'c0de'])).ok).toBe(true);
    // Already there with the reply: a rebuild the page asks for next finds the code taken.
    expect(a.pendingEvents()).toEqual([{ kind: 'event', event: 'authCode', payload: 'c0de' }]);
    expect((await b.event('authCode')).payload).toBe('c0de');
    expect(b.pendingEvents()).toEqual([]);
  });

  it('switches the workspace and tells every page to rebuild', async () => {
    const [a, b] = [await openPage(), await openPage()];
    const before = await a.call('environment', []);
    expect(before.ok && before.result).toEqual(host.environment.info());

    expect((await a.call('switchWorkspace', ['http://192.168.1.9:7790'])).ok).toBe(true);
    for (const page of [a, b]) {
      const { payload } = await page.event('rebuild');
      expect(payload).toEqual({
        baseUri: 'http://192.168.1.9:7790',
        localBaseUri: host.environment.localBaseUri,
        downloadDir: join(dir, 'Downloads'),
      });
    }
    expect(host.environment.isRemote).toBe(true);

    const bad = await b.call('switchWorkspace', ['ftp://elsewhere']);
    expect(bad.ok).toBe(false);
    expect(host.environment.baseUri).toBe('http://192.168.1.9:7790');
  });

  it('survives malformed messages and keeps serving', async () => {
    const page = await openPage();
    for (const raw of [
      'not json',
      '[]',
      '{"kind":"reply","id":1}',
      '{"kind":"call","id":"7","method":"environment","args":[]}',
    ]) {
      page.send(raw);
    }
    page.send(Buffer.from([0xff, 0x00]));

    const errors: Array<[string, JsonValue]> = [
      ['{"kind":"call","id":50,"method":"toString","args":[]}', 'Unknown bridge method'],
      ['{"kind":"call","id":51,"method":"__proto__","args":[]}', 'Unknown bridge method'],
      ['{"kind":"call","id":52,"method":"execute","args":"put"}', 'args must be a list'],
      ['{"kind":"call","id":53,"method":"execute","args":[1,"todo","n",null]}', 'action'],
      ['{"kind":"call","id":54,"method":"readPreference","args":["k"]}', 'expected 2'],
      ['{"kind":"call","id":55,"method":"switchWorkspace","args":[3]}', 'uri'],
    ];
    for (const [raw, text] of errors) {
      page.send(raw);
      const id = (JSON.parse(raw) as { id: number }).id;
      const reply = await page.reply(id);
      expect(reply.ok).toBe(false);
      expect(!reply.ok && reply.error).toContain(text);
    }
    expect(await page.call('environment', [])).toMatchObject({ ok: true });
    expect(host.environment.baseUri).toBe(host.environment.localBaseUri);
  });

  it('keeps serving the other pages after one closes', async () => {
    const [a, b] = [await openPage(), await openPage()];
    await a.close();
    expect((await b.call('execute', ['put', 'todo', 'n', record('x')])).ok).toBe(true);
    expect((await b.event('commit')).payload).toMatchObject({ params: { id: 'x' } });
  });
});

describe('BridgeDispatcher subscriptions', () => {
  it('ends a socket’s commit and rebuild subscriptions when it closes', async () => {
    let active = 0;
    const counted = <T>(subscribe: (listener: T) => () => void) => {
      return (listener: T) => {
        active++;
        const stop = subscribe(listener);
        return () => {
          active--;
          stop();
        };
      };
    };
    const { executor, environment, preferences } = host;
    const dispatcher = BridgeDispatcher.create({
      preferences,
      executor: {
        execute: executor.execute.bind(executor),
        onCommit: counted(executor.onCommit.bind(executor)),
      },
      environment: {
        info: () => environment.info(),
        switchWorkspace: (uri) => environment.switchWorkspace(uri),
        onRebuild: counted(environment.onRebuild.bind(environment)),
      },
    });
    const ui = new UiServer({ port: 0, webRoot: dir });
    ui.onBridgeConnection((socket) => dispatcher.attach(socket));
    await ui.listen();
    try {
      const page = await Page.open(ui.port, ui.token.value);
      expect(active).toBe(2);
      await page.close();
      await vi.waitFor(() => expect(active).toBe(0));
    } finally {
      await ui.close();
    }
  });
});
