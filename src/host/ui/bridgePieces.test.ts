import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { BRIDGE_PATH, ReplyPieces, REPLY_PIECE_CHARS } from '../../shared/bridge.js';
import { Todo } from '../../shared/todo.js';
import { DocumentStore } from '../core/documentStore.js';
import { startHost, type RunningHost } from '../main.js';

let dir: string;
let host: RunningHost;
const todos = Array.from(
  { length: 2500 },
  (_, i) => new Todo({ title: `任务 ${i} 😀`, content: `${'说明 notes 🎉 '.repeat(80)}${i}` }),
);

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vantrel-bridge-pieces-'));
  const web = join(dir, 'web');
  await mkdir(web);
  await writeFile(join(web, 'index.html'), '<!doctype html>');
  await mkdir(join(dir, 'data'));
  new DocumentStore('todo', join(dir, 'data', 'todo.db')).putMany(
    todos.map((t) => ({ key: t.id, object: t.toJson() })),
  );
  host = await startHost({
    dataDir: join(dir, 'data'),
    preferencesPath: join(dir, 'config', 'preferences.json'),
    downloadDir: join(dir, 'Downloads'),
    uiPort: 0,
    webRoot: web,
  });
});

afterEach(async () => {
  await host.close();
  await rm(dir, { recursive: true, force: true });
});

it('a load of megabytes reaches the page in pieces that join into the whole reply', async () => {
  const socket = new WebSocket(`ws://127.0.0.1:${host.port}${BRIDGE_PATH}`, {
    headers: {
      cookie: `${host.ui.token.cookieName}=${host.ui.token.value}`,
      origin: host.ui.origin,
    },
  });
  await new Promise((done, fail) => socket.once('open', done).once('error', fail));
  try {
    const pieces = new ReplyPieces();
    let messages = 0;
    const reply = new Promise<string>((done) =>
      socket.on('message', (data) => {
        messages++;
        const text = pieces.take(String(data));
        if (text !== undefined && text.startsWith('{"kind":"reply"')) done(text);
      }),
    );
    socket.send(
      JSON.stringify({
        kind: 'call',
        id: 3,
        method: 'execute',
        args: ['load', 'todo', 'n1', null],
      }),
    );
    const text = await reply;
    expect(text.length).toBeGreaterThan(2 * REPLY_PIECE_CHARS);
    expect(messages).toBeGreaterThan(2);
    const message = JSON.parse(text) as { id: number; result: { data: unknown[] } };
    expect(message.id).toBe(3);
    const loaded = message.result.data.map((json) => Todo.fromJson(json as never).toJson());
    expect(loaded).toEqual(todos.map((t) => t.toJson()));
  } finally {
    socket.close();
  }
});
