import Database from 'better-sqlite3';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { toBase24 } from '../../shared/base24.js';
import type { Commit } from '../../shared/commit.js';
import { parseDataRequest } from '../../shared/dataRequest.js';
import type { JsonObject, JsonValue } from '../../shared/json.js';
import { DataExecutor, executeOutside, MAX_RECORD_BYTES } from './dataExecutor.js';
import { DocumentStore } from './documentStore.js';

let root: string;
let dataDir: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'vantrel-exec-'));
  dataDir = join(root, 'data', 'nested');
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

function record(id: string, fields: JsonObject = {}): JsonObject {
  return {
    id,
    createdAt: '2024-01-02 03:04:05.000',
    updatedAt: '2024-01-02 03:04:05.000',
    ...fields,
  };
}

/** Lets queued commit deliveries run. */
function delivered(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function subscribe(executor: DataExecutor): Commit[] {
  const commits: Commit[] = [];
  executor.onCommit((commit) => commits.push(commit));
  return commits;
}

describe('DataExecutor replies', () => {
  it('answers stat on a fresh executor with an empty cursor without touching the store', async () => {
    const executor = new DataExecutor(dataDir);
    const reply = await executor.execute(
      { action: 'stat', collection: 'todo', params: null },
      'n1',
    );
    expect(reply.toJson()).toEqual({
      success: true,
      message: 'success',
      data: { lastCommitId: '' },
    });
    expect(existsSync(dataDir)).toBe(false);
  });

  it('creates the data directory and todo.db on the first store action', async () => {
    const executor = new DataExecutor(dataDir);
    expect(
      (await executor.execute({ action: 'load', collection: 'todo', params: null }, 'n1')).data,
    ).toEqual([]);
    expect(executor.dbPath).toBe(join(dataDir, 'todo.db'));
    expect(existsSync(executor.dbPath)).toBe(true);
  });

  it('returns the data of every action', async () => {
    const executor = new DataExecutor(dataDir);
    const run = async (action: string, params: JsonValue): Promise<JsonValue> => {
      const reply = await executor.execute(parseDataRequest(action, 'todo', params), 'n1');
      expect(reply.success, reply.message).toBe(true);
      return reply.data;
    };
    expect(await run('put', record('a'))).toBeNull();
    expect(await run('putMany', [record('b'), record('c')])).toEqual([null, null]);
    expect(await run('get', 'a')).toEqual(record('a'));
    expect(await run('get', 'missing')).toBeNull();
    expect(await run('load', null)).toEqual([record('a'), record('b'), record('c')]);
    expect(await run('deleteMany', ['b', 'missing'])).toEqual([null, null]);
    expect(await run('delete', 'a')).toBeNull();
    expect(await run('load', null)).toEqual([record('c')]);
    expect(await run('clear', null)).toBeNull();
    expect(await run('load', null)).toEqual([]);
  });

  it('writes a record under its "key" when it has one', async () => {
    const executor = new DataExecutor(dataDir);
    await executor.execute(
      { action: 'put', collection: 'setting', params: record('s1', { key: 'display' }) },
      'n1',
    );
    await executor.execute(
      { action: 'put', collection: 'setting', params: record('s2', { key: null }) },
      'n1',
    );
    const store = new DocumentStore('setting', executor.dbPath);
    expect(store.get('display')).toMatchObject({ id: 's1' });
    expect(store.get('s2')).toMatchObject({ id: 's2' });
  });
});

describe('DataExecutor commits', () => {
  it('issues a commit per write with node id, collection, action and params', async () => {
    const executor = new DataExecutor(dataDir, { random: () => 0.5 });
    const commits = subscribe(executor);
    const todo = record('a', { title: 'Buy milk' });

    const reply = executor.execute({ action: 'put', collection: 'todo', params: todo }, 'node-7');
    expect(commits).toEqual([]); // delivered only after the issuing step
    await reply;
    await delivered();

    expect(commits.map((c) => c.toJson())).toEqual([
      {
        commitId: toBase24(50000000),
        lastCommitId: '',
        nodeId: 'node-7',
        name: 'todo',
        action: 'put',
        params: todo,
      },
    ]);
    expect(executor.lastCommitId).toBe(toBase24(50000000));
  });

  it('issues no commit for reads', async () => {
    const executor = new DataExecutor(dataDir);
    const commits = subscribe(executor);
    await executor.execute({ action: 'load', collection: 'todo', params: null }, 'n1');
    await executor.execute({ action: 'get', collection: 'todo', params: 'a' }, 'n1');
    await executor.execute({ action: 'stat', collection: 'todo', params: null }, 'n1');
    await delivered();
    expect(commits).toEqual([]);
    expect(executor.lastCommitId).toBe('');
  });

  it('chains commits in call order, also for calls made together', async () => {
    const executor = new DataExecutor(dataDir);
    const commits = subscribe(executor);
    const replies = await Promise.all([
      executor.execute({ action: 'put', collection: 'todo', params: record('a') }, 'n1'),
      executor.execute({ action: 'putMany', collection: 'todo', params: [record('b')] }, 'n2'),
      executor.execute({ action: 'delete', collection: 'todo', params: 'a' }, 'n1'),
      executor.execute({ action: 'clear', collection: 'category', params: { anything: 1 } }, 'n3'),
    ]);
    await delivered();

    expect(replies.every((r) => r.success)).toBe(true);
    expect(commits.map((c) => c.action)).toEqual(['put', 'putMany', 'delete', 'clear']);
    expect(commits[3].params).toEqual({ anything: 1 });
    commits.forEach((commit, i) => {
      expect(commit.lastCommitId).toBe(i === 0 ? '' : commits[i - 1].commitId);
    });
    expect(executor.lastCommitId).toBe(commits[3].commitId);
    const stat = await executor.execute({ action: 'stat', collection: 'todo', params: null }, 'n1');
    expect(stat.data).toEqual({ lastCommitId: commits[3].commitId });
  });

  it('issues a commit with params [] for deleteMany of nothing', async () => {
    const executor = new DataExecutor(dataDir);
    const commits = subscribe(executor);
    await executor.execute({ action: 'put', collection: 'todo', params: record('a') }, 'n1');
    const reply = await executor.execute(
      { action: 'deleteMany', collection: 'todo', params: [] },
      'n1',
    );
    await delivered();
    expect(reply.data).toEqual([]);
    expect(commits.map((c) => [c.action, c.params])).toEqual([
      ['put', record('a')],
      ['deleteMany', []],
    ]);
    expect(
      (await executor.execute({ action: 'load', collection: 'todo', params: null }, 'n1')).data,
    ).toEqual([record('a')]);
  });

  it('keeps params as they were when the commit was issued', async () => {
    const executor = new DataExecutor(dataDir);
    const commits = subscribe(executor);
    const todo = record('a', { title: 'first' });
    const reply = executor.execute({ action: 'put', collection: 'todo', params: todo }, 'n1');
    todo.title = 'changed later';
    await reply;
    await delivered();
    expect(commits[0].params).toMatchObject({ title: 'first' });
  });

  it('delivers to every listener subscribed when the commit was issued, until it leaves', async () => {
    const errors: unknown[] = [];
    const executor = new DataExecutor(dataDir, { onListenerError: (e) => errors.push(e) });
    const early: string[] = [];
    const late: string[] = [];
    const leaving: string[] = [];
    executor.onCommit(() => {
      throw new Error('listener broke');
    });
    executor.onCommit((c) => early.push(c.params as string));
    const leave = executor.onCommit((c) => leaving.push(c.params as string));

    await executor.execute({ action: 'delete', collection: 'todo', params: 'one' }, 'n1');
    executor.onCommit((c) => late.push(c.params as string)); // before delivery of "one"
    await delivered();
    leave();
    await executor.execute({ action: 'delete', collection: 'todo', params: 'two' }, 'n1');
    await delivered();

    expect(early).toEqual(['one', 'two']);
    expect(late).toEqual(['two']);
    expect(leaving).toEqual(['one']);
    expect(errors).toHaveLength(2);
  });
});

describe('DataExecutor writes made together', () => {
  it('keeps the others when one of them fails, and chains only those that were stored', async () => {
    const executor = new DataExecutor(dataDir);
    const commits = subscribe(executor);
    const put = (params: JsonObject) =>
      executor.execute({ action: 'put', collection: 'todo', params }, 'n1');
    const replies = await Promise.all([
      put(record('a')),
      put({ id: 'bad', updatedAt: '2024-01-02 03:04:05.000' }),
      executor.execute({ action: 'putMany', collection: 'todo', params: [record('b')] }, 'n1'),
      put(record('c')),
    ]);
    await delivered();

    expect(replies.map((r) => r.success)).toEqual([true, false, true, true]);
    expect(replies[1].message).toBe('NOT NULL constraint failed: store.createdAt');
    expect(commits.map((c) => c.params as JsonObject | JsonObject[]).flat()).toEqual([
      record('a'),
      record('b'),
      record('c'),
    ]);
    expect(commits[2].lastCommitId).toBe(commits[1].commitId);
    expect(new DocumentStore('todo', executor.dbPath).listAll()).toEqual([
      record('a'),
      record('b'),
      record('c'),
    ]);
  });

  it('fails them all, and writes none, when SQLite ends their transaction itself', async () => {
    const executor = new DataExecutor(dataDir);
    await executor.execute({ action: 'put', collection: 'todo', params: record('kept') }, 'n');
    // What a full disk does: the failing statement takes the whole transaction with it.
    const other = new Database(executor.dbPath);
    other.exec(
      "CREATE TRIGGER full BEFORE INSERT ON store WHEN NEW.id = 'b' BEGIN SELECT RAISE(ROLLBACK, 'database or disk is full'); END",
    );
    other.close();
    const commits = subscribe(executor);
    const put = (id: string) =>
      executor.execute({ action: 'put', collection: 'todo', params: record(id) }, 'n');

    const replies = await Promise.all([put('a'), put('b'), put('c')]);
    await delivered();

    expect(replies.map((r) => [r.success, r.message])).toEqual(
      Array.from({ length: 3 }, () => [false, 'database or disk is full']),
    );
    expect(commits).toEqual([]);
    expect(new DocumentStore('todo', executor.dbPath).listAll()).toEqual([record('kept')]);
    expect((await put('d')).success).toBe(true);
  });

  it('lets a read or stat sent after writes, without waiting for them, see those writes', async () => {
    const executor = new DataExecutor(dataDir);
    const put = executor.execute({ action: 'put', collection: 'todo', params: record('a') }, 'n');
    const load = executor.execute({ action: 'load', collection: 'todo', params: null }, 'n');
    const stat = executor.execute({ action: 'stat', collection: 'todo', params: null }, 'n');
    expect((await put).success).toBe(true);
    expect((await load).data).toEqual([record('a')]);
    expect((await stat).data).toEqual({ lastCommitId: executor.lastCommitId });
    expect(executor.lastCommitId).not.toBe('');
  });
});

describe('DataExecutor listings read ahead', () => {
  const ids = (loaded: ReturnType<DataExecutor['loadTexts']>) =>
    'texts' in loaded
      ? loaded.texts.map((text) => (JSON.parse(text) as { id: string }).id)
      : loaded;

  it.each<[string, boolean]>([
    ['answered before the load', true],
    ['still waiting for its batch at the load', false],
  ])('a load sees every write made after the read ahead began, one %s', async (_name, settled) => {
    const executor = new DataExecutor(dataDir);
    const put = (id: string) =>
      executor.execute({ action: 'put', collection: 'todo', params: record(id) }, 'n');
    await put('a');
    executor.readAhead();
    // Some slices read, or none.
    await delivered();
    const written = put('b');
    if (settled) await written;
    expect(ids(executor.loadTexts('todo'))).toEqual(['a', 'b']);
    await written;
    // Without a write in between, the listing read ahead is what the load gives.
    executor.readAhead();
    await delivered();
    expect(ids(executor.loadTexts('todo'))).toEqual(['a', 'b']);
    expect(ids(executor.loadTexts('todo'))).toEqual(['a', 'b']);
  });
});

describe('DataExecutor failures', () => {
  it.each<[string, JsonValue]>([
    ['put', record('s1', { title: 'a task over the settings' })],
    ['putMany', [record('t1'), record('s1')]],
  ])(
    'refuses a todo %s over the settings record: nothing stored, no commit',
    async (action, params) => {
      const executor = new DataExecutor(dataDir);
      const password = record('s1', { serverPassword: '424242' });
      await executor.execute({ action: 'put', collection: 'setting', params: password }, 'n1');
      const commits = subscribe(executor);
      const before = executor.lastCommitId;

      // Sent with another write, so it also holds inside a batch.
      const [refused, other] = await Promise.all([
        executeOutside(executor, { action, collection: 'todo', params }, 'n2'),
        executor.execute({ action: 'put', collection: 'category', params: record('c1') }, 'n3'),
      ]);
      expect(refused.toJson()).toMatchObject({ success: false });
      expect(refused.message).toMatch(/"s1" belongs to a record of "setting"/);
      expect(other.success).toBe(true);
      await delivered();
      expect(commits.map((commit) => commit.name)).toEqual(['category']);
      expect(commits[0].lastCommitId).toBe(before);

      const again = new DataExecutor(dataDir);
      const load = (collection: string) =>
        again.execute({ action: 'load', collection, params: null }, 'n1');
      expect((await load('setting')).data).toEqual([password]);
      expect((await load('todo')).data).toEqual([]);
    },
  );

  const noCreatedAt: JsonObject = { id: 'x', updatedAt: '2024-01-02 03:04:05.000' };
  const LIMIT = 200;
  const overLimit = /bytes of JSON text, more than the 200 a record may have/;
  // A record of exactly that many bytes of JSON text.
  const sized = (id: string, bytes: number) => {
    const overhead = JSON.stringify(record(id, { title: '' })).length;
    return record(id, { title: 'x'.repeat(bytes - overhead) });
  };

  it.each<[string, string, JsonValue, string | RegExp]>([
    ['an unknown action', 'drop', null, 'Unknown action: drop'],
    ['an action text form', 'DbAction.put', record('x'), 'Unknown action: DbAction.put'],
    ['get of a non-text id', 'get', 5, 'get: params must be a record id'],
    ['delete of a non-text id', 'delete', ['x'], 'delete: params must be a record id'],
    ['put of a list', 'put', [record('x')], 'put: params must be a record object'],
    ['put without key and id', 'put', { title: 't' }, 'put: params needs a text "key" or "id"'],
    ['put with a non-text key', 'put', record('x', { key: 3 }), /needs a text "key" or "id"/],
    ['putMany of an object', 'putMany', record('x'), 'putMany: params must be a list of records'],
    [
      'putMany whose third element has no key or id',
      'putMany',
      [record('x'), record('y'), { title: 'z' }],
      'putMany: params[2] needs a text "key" or "id"',
    ],
    [
      'putMany whose third element fails in the store',
      'putMany',
      [record('x'), record('y'), noCreatedAt],
      'NOT NULL constraint failed: store.createdAt',
    ],
    ['deleteMany of text', 'deleteMany', 'kept', 'deleteMany: params must be a list of ids'],
    [
      'deleteMany with a non-text element',
      'deleteMany',
      ['kept', 7],
      'deleteMany: params[1] must be a record id',
    ],
    [
      'a put that fails in the store',
      'put',
      noCreatedAt,
      'NOT NULL constraint failed: store.createdAt',
    ],
    ['a put one byte over the size limit', 'put', sized('big', LIMIT + 1), overLimit],
    [
      'a put over the size limit by its multi-byte text',
      'put',
      record('big', { title: '买'.repeat(LIMIT / 3) }),
      overLimit,
    ],
    [
      'a putMany with one record over the size limit',
      'putMany',
      [sized('a', 150), sized('big', LIMIT + 1)],
      overLimit,
    ],
  ])(
    '%s from outside replies unsuccessfully, writes nothing and issues no commit',
    async (_n, action, params, message) => {
      const executor = new DataExecutor(dataDir, { maxRecordBytes: LIMIT });
      await executor.execute({ action: 'put', collection: 'todo', params: record('kept') }, 'n1');
      const cursor = executor.lastCommitId;
      await delivered();
      const commits = subscribe(executor);

      const reply = await executeOutside(executor, { action, collection: 'todo', params }, 'n1');
      await delivered();

      expect(reply.success).toBe(false);
      expect(reply.message).toMatch(message);
      expect(reply.data).toBeNull();
      expect(reply.toJson()).toMatchObject({ success: false, data: null });
      expect(commits).toEqual([]);
      expect(executor.lastCommitId).toBe(cursor);
      expect(
        (await executor.execute({ action: 'load', collection: 'todo', params: null }, 'n1')).data,
      ).toEqual([record('kept')]);
    },
  );

  it.each([
    ['the data directory is a file', () => writeFileSync(dataDir, '')],
    ['todo.db is a directory', () => mkdirSync(join(dataDir, 'todo.db'), { recursive: true })],
  ])('replies unsuccessfully when %s', async (_name, block) => {
    mkdirSync(join(root, 'data'));
    block();
    const reply = await new DataExecutor(dataDir).execute(
      { action: 'load', collection: 'todo', params: null },
      'n1',
    );
    expect(reply.success).toBe(false);
    expect(reply.message).not.toBe('');
  });

  describe('record size', () => {
    it('takes a record of exactly the limit', async () => {
      const executor = new DataExecutor(dataDir, { maxRecordBytes: LIMIT });
      const reply = await executor.execute(
        { action: 'putMany', collection: 'todo', params: [sized('a', LIMIT), sized('b', LIMIT)] },
        'n1',
      );
      expect(reply.success).toBe(true);
    });

    it('holds to its default limit', async () => {
      const executor = new DataExecutor(dataDir);
      const at = (bytes: number) =>
        executor.execute({ action: 'put', collection: 'todo', params: sized('r', bytes) }, 'n1');
      expect((await at(MAX_RECORD_BYTES)).success).toBe(true);
      expect((await at(MAX_RECORD_BYTES + 1)).success).toBe(false);
    });
  });

  it('goes on after a failure, chaining from the last issued commit', async () => {
    const executor = new DataExecutor(dataDir);
    const commits = subscribe(executor);
    await executor.execute({ action: 'put', collection: 'todo', params: record('a') }, 'n1');
    await executor.execute({ action: 'put', collection: 'todo', params: noCreatedAt }, 'n1');
    await executor.execute({ action: 'put', collection: 'todo', params: record('b') }, 'n1');
    await delivered();
    expect(commits).toHaveLength(2);
    expect(commits[1].lastCommitId).toBe(commits[0].commitId);
  });
});
