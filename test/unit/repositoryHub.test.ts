import { mkdirSync, rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localActionRunner, type ActionRunner } from '../../src/app/core/actionRunner.js';
import { HubNotifier } from '../../src/app/core/hubNotifier.js';
import type { RepositoryHub } from '../../src/app/core/repositoryHub.js';
import { AppException } from '../../src/shared/appException.js';
import { Commit } from '../../src/shared/commit.js';
import { DateTime } from '../../src/shared/dateTime.js';
import { parseDataRequest } from '../../src/shared/dataRequest.js';
import type { DbAction } from '../../src/shared/dbAction.js';
import type { JsonValue } from '../../src/shared/json.js';
import { Todo } from '../../src/shared/todo.js';
import {
  openTestHost,
  openTestPage,
  settle,
  type ExecutorLink,
  type TestHost,
  type TestPage,
} from './workspaceHarness.js';
import { ManualClock } from '../support/manualClock.js';

const OLD = '2020-01-02T03:04:05.678';
const LOADS = ['category', 'setting', 'todo'].map((collection) => ({ collection, action: 'load' }));

let host: TestHost;
/** The debounce timers of every page; commits and notifications travel as microtasks. */
let clock: ManualClock;

beforeEach(() => {
  host = openTestHost();
  clock = new ManualClock();
});

afterEach(async () => {
  await host.close();
});

/** Moves the pages' clock on and lets the writes it started go out. */
async function advance(ms: number): Promise<void> {
  clock.advance(ms);
  await settle();
}

function openPageOf(nodeId: string, options: Parameters<typeof openTestPage>[2] = {}): TestPage {
  return openTestPage(host, nodeId, { clock, ...options });
}

async function startedPage(nodeId = 'page-a'): Promise<TestPage> {
  const page = openPageOf(nodeId);
  await page.hub.start();
  return page;
}

/** Writes records as some other node would, e.g. a browser client of the connect server. */
async function storeAsOtherNode(
  action: DbAction,
  collection: string,
  params: JsonValue,
): Promise<void> {
  const request = parseDataRequest(action, collection, params);
  const reply = await host.executor.execute(request, 'other-node');
  expect(reply.success).toBe(true);
}

async function storedTodos(): Promise<JsonValue> {
  return (
    await host.executor.execute({ action: 'load', collection: 'todo', params: null }, 'probe')
  ).data;
}

function actionsSince(page: TestPage, count: number): TestPage['actions'] {
  return page.actions.slice(count);
}

describe('start', () => {
  it('refuses items before the first load; a fresh hub loads everything and takes "" as cursor', async () => {
    const page = openPageOf('page-a');
    const connected: boolean[] = [];
    page.hub.onConnected((value) => connected.push(value));
    expect(() => page.hub.items(page.repos.todo)).toThrow(/not been loaded/);

    await page.hub.start();

    expect(page.actions).toEqual([{ collection: 'category', action: 'stat' }, ...LOADS]);
    expect(page.hub.lastCommitId).toBe('');
    expect(page.hub.items(page.repos.todo)).toEqual([]);
    await settle();
    expect(connected).toEqual([true]);
  });

  it('takes the stored records in store order and the executor cursor', async () => {
    const [first, second] = [new Todo({ title: 'first' }), new Todo({ title: 'second' })];
    await storeAsOtherNode('putMany', 'todo', [first.toJson(), second.toJson()]);

    const page = await startedPage();

    expect(page.hub.items(page.repos.todo).map((t) => t.title)).toEqual(['first', 'second']);
    expect(page.hub.lastCommitId).toBe(host.executor.lastCommitId);
    expect(page.hub.lastCommitId).not.toBe('');
  });

  it('does not miss a write of another node made while it loads', async () => {
    const late = new Todo({ title: 'written during the load' });
    let written = false;
    const platform: ExecutorLink = {
      onCommit: host.platform.onCommit,
      async execute(request, nodeId) {
        const reply = await host.platform.execute(request, nodeId);
        // The last load has read the store; a browser client writes just then.
        if (request.action === 'load' && request.collection === 'todo' && !written) {
          written = true;
          await storeAsOtherNode('put', 'todo', late.toJson());
        }
        return reply;
      },
    };
    const page = openPageOf('page-a', { platform });

    await page.hub.start();
    await settle();

    expect(page.hub.items(page.repos.todo).map((t) => t.id)).toEqual([late.id]);
    expect(page.hub.lastCommitId).toBe(host.executor.lastCommitId);
  });

  it('in remote mode opens the live channel instead, and stops it with the hub', async () => {
    const local = localActionRunner(host.platform, 'remote-page');
    const runner: ActionRunner = {
      isRemote: true,
      nodeId: 'remote-page',
      runAction: local.runAction,
    };
    let stops = 0;
    const page = openPageOf('remote-page', {
      remote: {
        runner,
        link: { open: (listener) => ({ ready: listener.connected(), stop: () => stops++ }) },
      },
    });

    await page.hub.start();
    expect(page.hub.items(page.repos.category)).toEqual([]);
    expect(page.hub.isConnected).toBe(true);

    // The commit feed of this device is not followed in remote mode.
    await storeAsOtherNode('put', 'todo', new Todo({ title: 'not here' }).toJson());
    await settle();
    expect(page.hub.items(page.repos.todo)).toEqual([]);

    await page.hub.dispose();
    expect(stops).toBe(1);
  });

  it('stops a live channel that opens only after the hub was disposed', async () => {
    let open!: () => void;
    let stops = 0;
    const page = openPageOf('remote-page', {
      remote: {
        runner: { ...localActionRunner(host.platform, 'remote-page'), isRemote: true },
        link: {
          open: () => ({
            ready: new Promise<void>((resolve) => (open = resolve)),
            stop: () => stops++,
          }),
        },
      },
    });
    const started = page.hub.start();
    await page.hub.dispose();
    open();
    await started;
    expect(stops).toBe(1);
  });
});

describe('debounced put', () => {
  it('writes three puts 100 ms apart once, 300 ms after the third, with the state at that time', async () => {
    const { hub, repos } = await startedPage();
    const todo = new Todo({ title: 'one' });
    hub.put(repos.todo, todo);
    for (const title of ['two', 'three']) {
      await advance(100);
      todo.title = title;
      hub.put(repos.todo, todo);
    }

    await advance(299);
    await settle();
    expect(host.commits).toEqual([]);

    todo.content = 'changed after the last put';
    await advance(1);
    await settle();
    expect(host.commits.map((c) => c.action)).toEqual(['put']);
    expect(host.commits[0].params).toMatchObject({
      id: todo.id,
      title: 'three',
      content: 'changed after the last put',
    });
    expect(hub.pendingWrites).toBe(0);
  });

  it('never lets the puts of one record delay those of another', async () => {
    const { hub, repos } = await startedPage();
    const [a, b] = [new Todo({ title: 'a' }), new Todo({ title: 'b' })];
    hub.put(repos.todo, a);
    await advance(200);
    hub.put(repos.todo, b);

    await advance(100);
    await settle();
    expect(host.commits.map((c) => (c.params as { title: string }).title)).toEqual(['a']);

    await advance(200);
    await settle();
    expect(host.commits.map((c) => (c.params as { title: string }).title)).toEqual(['a', 'b']);
  });
});

describe.each(['put', 'putMany'] as const)('upsert by %s', (operation) => {
  async function save(page: TestPage, todo: Todo): Promise<void> {
    if (operation === 'put') page.hub.put(page.repos.todo, todo);
    else await page.hub.putMany(page.repos.todo, [todo]);
  }

  it('appends a new object with its own times, and touches a held one', async () => {
    const page = await startedPage();
    const todo = Todo.fromJson({ title: 'kept', createdAt: OLD, updatedAt: OLD });

    await save(page, todo);
    expect(page.hub.items(page.repos.todo)).toEqual([todo]);
    expect(todo.updatedAt.toText()).toBe(OLD);

    const before = DateTime.now().toText();
    await save(page, todo);
    expect(page.hub.items(page.repos.todo)).toHaveLength(1);
    expect(page.hub.items(page.repos.todo)[0]).toBe(todo);
    expect(todo.updatedAt.toText() >= before).toBe(true);
  });

  it('appends an object that is not held even when another with its id is', async () => {
    const page = await startedPage();
    const held = Todo.fromJson({ title: 'held', createdAt: OLD, updatedAt: OLD });
    await save(page, held);
    const copy = Todo.fromJson(held.toJson());

    await save(page, copy);

    const items = page.hub.items(page.repos.todo);
    expect(items).toHaveLength(2);
    expect(items[0]).toBe(held);
    expect(items[1]).toBe(copy);
    expect(copy.updatedAt.toText()).toBe(OLD);
  });
});

describe('delete', () => {
  it('of an object that is not held keeps the list and still deletes its id', async () => {
    const stored = new Todo({ title: 'stored' });
    await storeAsOtherNode('put', 'todo', stored.toJson());
    const page = await startedPage();
    const held = page.hub.items(page.repos.todo)[0];

    await page.hub.delete(page.repos.todo, Todo.fromJson(stored.toJson()));

    expect(page.hub.items(page.repos.todo)).toEqual([held]);
    expect(host.commits.at(-1)).toMatchObject({ action: 'delete', params: stored.id });
    expect(await storedTodos()).toEqual([]);
  });

  it('of a held object removes it and drops its write still waiting', async () => {
    const page = await startedPage();
    const todo = new Todo({ title: 'short-lived' });
    page.hub.put(page.repos.todo, todo);

    await page.hub.delete(page.repos.todo, todo);
    await advance(1000);
    await settle();

    expect(page.hub.items(page.repos.todo)).toEqual([]);
    expect(host.commits.map((c) => c.action)).toEqual(['delete']);
    expect(await storedTodos()).toEqual([]);
  });
});

describe('apply', () => {
  const WHOLE = 'the whole description, longer than what a listing would show';

  interface Fixture {
    page: TestPage;
    held: Todo;
    other: Todo;
  }

  async function fixture(): Promise<Fixture> {
    const page = await startedPage();
    const held = new Todo({ title: 'held', content: WHOLE, lazyFields: 'content' });
    const other = new Todo({ title: 'other' });
    await page.hub.putMany(page.repos.todo, [held, other]);
    await settle();
    return { page, held, other };
  }

  function following(
    hub: RepositoryHub,
    action: string,
    params: JsonValue,
    commitId = 'next',
  ): Commit {
    return new Commit(commitId, hub.lastCommitId, 'other-node', 'todo', action, params);
  }

  it('takes a commit of its own node as already applied: only the cursor moves', async () => {
    const { page, held, other } = await fixture();
    expect(page.hub.lastCommitId).toBe(host.executor.lastCommitId);
    expect(page.hub.items(page.repos.todo)).toEqual([held, other]);
    expect(page.hub.items(page.repos.todo)[0]).toBe(held);
    expect(actionsSince(page, 4).map((a) => a.action)).toEqual(['putMany']);
  });

  const newcomer = new Todo({ title: 'newcomer' });
  const cases: {
    name: string;
    action: string;
    params: (f: Fixture) => JsonValue;
    expected: (f: Fixture) => { title: string; content?: string; loaded?: boolean }[];
  }[] = [
    {
      name: 'put of a new id appends it',
      action: 'put',
      params: () => newcomer.toJson(),
      expected: () => [{ title: 'held' }, { title: 'other' }, { title: 'newcomer' }],
    },
    {
      name: 'put of a held id replaces it in place',
      action: 'put',
      params: ({ held }) => ({ ...held.toJson(), title: 'renamed', content: 'new text' }),
      expected: () => [{ title: 'renamed', content: 'new text' }, { title: 'other' }],
    },
    {
      name: 'put with abbreviated lazy fields keeps the held whole ones',
      action: 'put',
      params: ({ held }) => ({
        ...held.toJson(),
        title: 'renamed',
        content: 'the whole',
        loaded: false,
      }),
      expected: () => [{ title: 'renamed', content: WHOLE, loaded: true }, { title: 'other' }],
    },
    {
      name: 'putMany upserts every element in order',
      action: 'putMany',
      params: ({ other }) => [{ ...other.toJson(), title: 'other renamed' }, newcomer.toJson()],
      expected: () => [{ title: 'held' }, { title: 'other renamed' }, { title: 'newcomer' }],
    },
    {
      name: 'putMany that brings a new id twice holds it once, in its later state',
      action: 'putMany',
      params: () => [newcomer.toJson(), { ...newcomer.toJson(), title: 'newcomer again' }],
      expected: () => [{ title: 'held' }, { title: 'other' }, { title: 'newcomer again' }],
    },
    {
      name: 'deleteMany keeps the order of what is left',
      action: 'deleteMany',
      params: ({ held }) => [held.id, newcomer.id],
      expected: () => [{ title: 'other' }],
    },
    {
      name: 'delete removes the record with that id',
      action: 'delete',
      params: ({ held }) => held.id,
      expected: () => [{ title: 'other' }],
    },
    {
      name: 'deleteMany removes every id, missing ones aside',
      action: 'deleteMany',
      params: ({ held, other }) => [held.id, 'missing', other.id],
      expected: () => [],
    },
    { name: 'clear empties the list', action: 'clear', params: () => null, expected: () => [] },
  ];

  it.each(cases)('from another node: $name', async ({ action, params, expected }) => {
    const f = await fixture();
    const { page } = f;
    const actionCount = page.actions.length;
    let changes = 0;
    page.hub.onChanged(() => changes++);

    await page.hub.apply(following(page.hub, action, params(f)));

    expect(
      page.hub
        .items(page.repos.todo)
        .map((t) => ({ title: t.title, content: t.content, loaded: t.loaded })),
    ).toMatchObject(expected(f));
    expect(page.hub.lastCommitId).toBe('next');
    expect(actionsSince(page, actionCount)).toEqual([]);
    await settle();
    expect(changes).toBe(1);
  });

  it('replaces a held record by a new object, which detaches the old one', async () => {
    const { page, held } = await fixture();
    await page.hub.apply(following(page.hub, 'put', { ...held.toJson(), title: 'renamed' }));
    const now = page.hub.items(page.repos.todo)[0];
    expect(now).not.toBe(held);
    expect(now.id).toBe(held.id);
    expect(held.title).toBe('held');
  });

  it('counts as a reshape every change but a put of a held record, which readers take as the same list', async () => {
    const { page, held, other } = await fixture();
    const hub = page.hub;
    const steps: [string, () => unknown, boolean][] = [
      ['put of a held record', () => hub.put(page.repos.todo, held), false],
      ['put of a new record', () => hub.put(page.repos.todo, new Todo({ title: 'new' })), true],
      ['put from elsewhere', () => hub.apply(following(hub, 'put', other.toJson())), true],
      ['delete', () => hub.delete(page.repos.todo, held), true],
      ['reload', () => hub.reloadAll(), true],
    ];
    for (const [name, step, reshapes] of steps) {
      const before = hub.reshapes;
      await step();
      await settle();
      expect(hub.reshapes !== before, name).toBe(reshapes);
    }
  });

  it('reloads exactly once on a gap and leaves the cursor at that commit', async () => {
    const { page } = await fixture();
    const actionCount = page.actions.length;
    const before = page.hub.items(page.repos.todo);

    const ghost = new Todo({ title: 'only in the commit' });
    await page.hub.apply(
      new Commit('after-gap', 'missed', 'other-node', 'todo', 'put', ghost.toJson()),
    );

    expect(actionsSince(page, actionCount)).toEqual(LOADS);
    expect(page.hub.lastCommitId).toBe('after-gap');
    const after = page.hub.items(page.repos.todo);
    expect(after).not.toBe(before);
    expect(after.map((t) => t.title)).toEqual(['held', 'other']);
  });

  it('ignores the repetition of the commit just applied', async () => {
    const { page } = await fixture();
    const commit = following(page.hub, 'put', newcomer.toJson());
    await page.hub.apply(commit);
    const actionCount = page.actions.length;

    await page.hub.apply(commit);

    expect(actionsSince(page, actionCount)).toEqual([]);
    expect(page.hub.items(page.repos.todo)).toHaveLength(3);
    expect(page.hub.lastCommitId).toBe('next');
  });

  it.each([
    {
      name: 'an unknown collection',
      commit: (hub: RepositoryHub) => new Commit('bad', hub.lastCommitId, 'x', 'nope', 'put', {}),
    },
    {
      name: 'a record that does not decode',
      commit: (hub: RepositoryHub) =>
        new Commit('bad', hub.lastCommitId, 'x', 'todo', 'put', { title: 5 }),
    },
  ])('fails on $name and keeps the cursor, so the next commit reloads', async ({ commit }) => {
    const { page } = await fixture();
    const cursor = page.hub.lastCommitId;

    await expect(page.hub.apply(commit(page.hub))).rejects.toThrow();
    expect(page.hub.lastCommitId).toBe(cursor);

    const actionCount = page.actions.length;
    await page.hub.apply(new Commit('later', 'bad', 'x', 'todo', 'clear', null));
    expect(actionsSince(page, actionCount)).toEqual(LOADS);
    expect(page.hub.items(page.repos.todo)).toHaveLength(2);
  });
});

describe('a write from elsewhere between an own write and its commit', () => {
  /** This device's executor, with the page's writes held back until `release`. */
  function heldWrites(): { link: ExecutorLink; release: () => void } {
    let release = (): void => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    return {
      release,
      link: {
        async execute(request, nodeId) {
          if (request.action === 'put' || request.action === 'putMany') await gate;
          return host.executor.execute(request, nodeId);
        },
        onCommit: (listener) => host.executor.onCommit(listener),
      },
    };
  }

  const cases = [
    {
      name: 'a new value of a field the page left alone is written again after the own write',
      elsewhere: 'renamed elsewhere',
      ownWrites: ['put'],
      title: 'renamed elsewhere',
    },
    {
      name: 'so is it when two own writes were under way, once the last has landed',
      elsewhere: 'renamed elsewhere',
      ownWrites: ['putMany', 'put'],
      title: 'renamed elsewhere',
    },
    {
      name: 'a copy that brings back the value its editor replaced is not written again',
      elsewhere: 'first',
      ownWrites: ['putMany', 'put'],
      title: 'renamed by its editor',
    },
  ];
  it.each(cases)('$name', async ({ elsewhere, ownWrites, title }) => {
    const seeded = new Todo({ id: 'task', title: 'first', content: '' });
    await storeAsOtherNode('put', 'todo', seeded.toJson());
    const writes = heldWrites();
    const page = openPageOf('page-a', { platform: writes.link });
    await page.hub.start();
    const renamed = Todo.fromJson({ ...seeded.toJson(), title: 'renamed by its editor' });
    await host.executor.execute(
      { action: 'put', collection: 'todo', params: renamed.toJson() },
      'editor-node',
    );
    await settle();

    // Sent while the store holds the editor's title; they reach it only after the other write.
    const held = page.hub.items(page.repos.todo)[0];
    held.content = 'typed here';
    if (ownWrites.includes('putMany')) void page.hub.putMany(page.repos.todo, [held]);
    page.hub.put(page.repos.todo, held);
    await advance(300);
    const copy = Todo.fromJson({ ...seeded.toJson(), title: elsewhere, order: 7 });
    await host.executor.execute(
      { action: 'put', collection: 'todo', params: copy.toJson() },
      'other-node',
    );
    await settle();
    writes.release();
    for (let i = 0; i < 5; i++) await advance(300);

    const [stored] = (await storedTodos()) as { title: string; content: string; order: number }[];
    expect([stored.title, stored.content, stored.order]).toEqual([title, 'typed here', 7]);
    expect(page.hub.items(page.repos.todo).map((t) => t.title)).toEqual([title]);
  });

  it('a field set back to its stored value while its first write is under way keeps that value', async () => {
    const seeded = new Todo({ id: 'task', title: 'first', content: '' });
    await storeAsOtherNode('put', 'todo', seeded.toJson());
    const writes = heldWrites();
    const page = openPageOf('page-a', { platform: writes.link });
    await page.hub.start();

    // A pin and an unpin: the second put waits for the clock when the first one's commit lands.
    const held = page.hub.items(page.repos.todo)[0];
    held.title = 'second';
    page.hub.put(page.repos.todo, held);
    await advance(300);
    held.title = 'first';
    page.hub.put(page.repos.todo, held);
    writes.release();
    await settle();
    expect(page.hub.items(page.repos.todo).map((t) => t.title)).toEqual(['first']);
    for (let i = 0; i < 3; i++) await advance(300);

    const [stored] = (await storedTodos()) as { title: string }[];
    expect(stored.title).toBe('first');
  });

  it('a value merged from elsewhere before an own stale write landed is no edit of the page: the editor’s next value wins', async () => {
    const seeded = new Todo({ id: 'task', title: 'first', content: '' });
    await storeAsOtherNode('put', 'todo', seeded.toJson());
    const writes = heldWrites();
    const page = openPageOf('page-a', { platform: writes.link });
    await page.hub.start();
    const editor = async (title: string): Promise<void> => {
      const json = { ...seeded.toJson(), title, content: 'typed here' };
      await host.executor.execute({ action: 'put', collection: 'todo', params: json }, 'editor');
      await settle();
    };

    const held = page.hub.items(page.repos.todo)[0];
    held.content = 'typed here';
    page.hub.put(page.repos.todo, held);
    await advance(300);
    await editor('second');
    writes.release();
    await settle();
    // The page's write put "first" back; its fix-up waits for the clock, the editor does not.
    await editor('third');
    for (let i = 0; i < 5; i++) await advance(300);

    const [stored] = (await storedTodos()) as { title: string; content: string }[];
    expect([stored.title, stored.content]).toEqual(['third', 'typed here']);
  });

  it.each([
    {
      name: 'a stale copy that takes back the page’s own edit is written over',
      other: 'first',
      title: 'mine',
    },
    { name: 'a new value from elsewhere is taken as it is', other: 'theirs', title: 'theirs' },
  ])('$name', async ({ other, title }) => {
    const seeded = new Todo({ id: 'task', title: 'first', content: '' });
    await storeAsOtherNode('put', 'todo', seeded.toJson());
    const page = await startedPage();
    const held = page.hub.items(page.repos.todo)[0];
    held.title = 'mine';
    page.hub.put(page.repos.todo, held);
    await page.hub.flush();
    await settle();
    const puts = page.actions.length;

    // Encoded by a node that had not heard of the page's edit yet, or after it.
    const copy = Todo.fromJson({ ...seeded.toJson(), title: other, order: 3 });
    copy.updatedAt = DateTime.now();
    await storeAsOtherNode('put', 'todo', copy.toJson());
    for (let i = 0; i < 3; i++) await advance(300);

    const [stored] = (await storedTodos()) as { title: string; order: number }[];
    expect([stored.title, stored.order]).toEqual([title, 3]);
    expect(actionsSince(page, puts).length).toBe(title === 'mine' ? 1 : 0);
  });

  it('an older own write that lands after a newer one is followed by the newer state again', async () => {
    const seeded = new Todo({ id: 'task', title: 'first', content: '' });
    await storeAsOtherNode('put', 'todo', seeded.toJson());
    // As remote requests can: the first put is overtaken by what the page sends after it.
    let release = (): void => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let held = 0;
    const page = openPageOf('page-a', {
      platform: {
        async execute(request, nodeId) {
          if (request.action === 'put' && held++ === 0) await gate;
          return host.executor.execute(request, nodeId);
        },
        onCommit: (listener) => host.executor.onCommit(listener),
      },
    });
    await page.hub.start();

    const task = page.hub.items(page.repos.todo)[0];
    task.title = 'older';
    page.hub.put(page.repos.todo, task);
    await advance(300);
    task.title = 'newer';
    task.order = 2;
    await page.hub.putMany(page.repos.todo, [task]);
    release();
    for (let i = 0; i < 3; i++) await advance(300);

    const [stored] = (await storedTodos()) as { title: string; order: number }[];
    expect([stored.title, stored.order]).toEqual(['newer', 2]);
  });
});

describe('two pages on one executor', () => {
  it('see each other’s puts, putMany and deletes through the commits', async () => {
    const a = await startedPage('page-a');
    const b = await startedPage('page-b');
    const todo = new Todo({ title: 'shared' });

    a.hub.put(a.repos.todo, todo);
    await advance(300);
    await settle();
    const seen = b.hub.items(b.repos.todo);
    expect(seen.map((t) => [t.id, t.title])).toEqual([[todo.id, 'shared']]);
    expect(seen[0]).not.toBe(todo);

    seen[0].title = 'edited in b';
    await b.hub.putMany(b.repos.todo, [seen[0]]);
    await settle();
    expect(a.hub.items(a.repos.todo).map((t) => t.title)).toEqual(['edited in b']);

    await a.hub.delete(a.repos.todo, a.hub.items(a.repos.todo)[0]);
    await settle();
    expect(b.hub.items(b.repos.todo)).toEqual([]);

    for (const page of [a, b]) {
      expect(page.hub.lastCommitId).toBe(host.executor.lastCommitId);
      // Every change arrived as a following commit: no page reloaded after its start.
      expect(page.actions.filter((x) => x.action === 'load')).toHaveLength(3);
    }
  });

  it('keep the whole lazy fields of a held record when the other page writes an abbreviated one', async () => {
    const a = await startedPage('page-a');
    const whole = 'x'.repeat(120);
    const todo = new Todo({ title: 'long', content: whole, lazyFields: 'content' });
    await a.hub.putMany(a.repos.todo, [todo]);

    const b = await startedPage('page-b');
    const abbreviated = b.hub.items(b.repos.todo)[0];
    expect(abbreviated.loaded).toBe(false);
    expect(abbreviated.content).toHaveLength(50);

    abbreviated.title = 'renamed in b';
    await b.hub.putMany(b.repos.todo, [abbreviated]);
    await settle();

    const inA = a.hub.items(a.repos.todo)[0];
    expect(inA).toMatchObject({ title: 'renamed in b', content: whole, loaded: true });
    const stored = await host.executor.execute(
      { action: 'get', collection: 'todo', params: todo.id },
      'probe',
    );
    expect(stored.data).toMatchObject({ title: 'renamed in b', content: whole });
  });
});

describe('notifications', () => {
  it('reach every listener after the sending step, in the order sent', async () => {
    const notifier = new HubNotifier(() => undefined);
    const logs: string[][] = [[], []];
    for (const log of logs) {
      notifier.onChanged(() => log.push('changed'));
      notifier.onConnected((value) => log.push(`connected ${value}`));
    }

    notifier.connected(false);
    notifier.changed();
    notifier.changed();
    notifier.connected(true);
    expect(logs).toEqual([[], []]);

    await settle();
    for (const log of logs) expect(log).toEqual(['connected false', 'changed', 'connected true']);
  });

  it('go on past a throwing listener, whose error reaches the handler; unsubscribed ones hear nothing', async () => {
    const page = await startedPage();
    await settle();
    const heard: string[] = [];
    page.hub.onChanged(() => {
      throw new Error('listener broke');
    });
    page.hub.onChanged(() => heard.push('second'));
    const unsubscribe = page.hub.onChanged(() => heard.push('gone'));
    unsubscribe();

    page.hub.put(page.repos.todo, new Todo());
    await settle();

    expect(heard).toEqual(['second']);
    expect(page.errors).toEqual([new Error('listener broke')]);
  });
});

describe('failing actions', () => {
  function breakStore(): void {
    const path = host.databaseFile;
    rmSync(path, { force: true });
    mkdirSync(path);
  }

  it('a failing debounced put reaches the error handler and the list keeps the change', async () => {
    const page = await startedPage();
    breakStore();
    const todo = new Todo({ title: 'unsaved' });

    page.hub.put(page.repos.todo, todo);
    await advance(300);
    await settle();

    expect(page.errors).toHaveLength(1);
    expect(page.errors[0]).toBeInstanceOf(AppException);
    expect(page.errors[0]).toMatchObject({ type: 'AppException' });
    expect(page.hub.items(page.repos.todo)).toEqual([todo]);
  });

  it.each(['putMany', 'delete', 'load'] as const)(
    '%s raises the executor failure to its caller as an AppException',
    async (operation) => {
      const page = await startedPage();
      const todo = new Todo({ title: 'unsaved' });
      breakStore();
      const run = {
        putMany: () => page.hub.putMany(page.repos.todo, [todo]),
        delete: () => page.hub.delete(page.repos.todo, todo),
        load: () => page.hub.load(page.repos.todo),
      }[operation];
      const failure: unknown = await run().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(AppException);
      expect(failure).toMatchObject({ type: 'AppException' });
    },
  );

  it('a put that cannot reach the executor is kept, not reported, and sent once the link is back', async () => {
    let reachable = true;
    let setLink: (up: boolean) => void = () => undefined;
    const platform: ExecutorLink = {
      onCommit: host.platform.onCommit,
      execute(request, nodeId) {
        if (!reachable) return Promise.reject(new Error('The host connection was lost'));
        return host.platform.execute(request, nodeId);
      },
      onLink(listener) {
        setLink = listener;
        return () => undefined;
      },
    };
    const page = openPageOf('page-a', { platform });
    await page.hub.start();
    reachable = false;
    setLink(false);
    const todo = new Todo({ title: 'typed while the host was away' });
    page.hub.put(page.repos.todo, todo);
    await advance(300);
    await settle();
    expect(page.errors).toEqual([]);
    expect(page.hub.unsentWrites).toBe(1);
    expect(page.hub.items(page.repos.todo)).toEqual([todo]);

    reachable = true;
    setLink(true);
    await advance(0);
    await vi.waitFor(() => expect(page.hub.unsentWrites).toBe(0));
    await vi.waitFor(async () => expect(await storedTodos()).toHaveLength(1));
    await settle();
    expect(page.hub.unsentWrites).toBe(0);
    expect(((await storedTodos()) as { title: string }[]).map((t) => t.title)).toEqual([
      'typed while the host was away',
    ]);
    expect(page.hub.items(page.repos.todo).map((t) => t.title)).toEqual([
      'typed while the host was away',
    ]);
  });

  it('an action name that is not a DbAction never reaches the executor', async () => {
    const page = await startedPage();
    await expect(page.hub.runner.runAction('todo', 'drop' as DbAction)).rejects.toThrow(
      /Unknown action/,
    );
    await settle();
    expect(host.commits).toEqual([]);
  });
});

describe('flush and dispose', () => {
  it('flush writes a pending put at once and only once', async () => {
    const { hub, repos } = await startedPage();
    const todo = new Todo({ title: 'pending' });
    hub.put(repos.todo, todo);

    await hub.flush();
    await settle();
    expect(host.commits.map((c) => c.action)).toEqual(['put']);
    expect(hub.pendingWrites).toBe(0);

    await advance(1000);
    await settle();
    expect(host.commits).toHaveLength(1);
    expect(await storedTodos()).toMatchObject([{ id: todo.id, title: 'pending' }]);
  });

  it('dispose writes what is pending, then sends nothing and follows no more commits', async () => {
    const a = await startedPage('page-a');
    const b = await startedPage('page-b');
    a.hub.put(a.repos.todo, new Todo({ title: 'pending' }));

    await a.hub.dispose();
    await settle();
    expect(host.commits.map((c) => c.action)).toEqual(['put']);
    expect(a.hub.pendingWrites).toBe(0);
    const cursor = a.hub.lastCommitId;

    a.hub.put(a.repos.todo, new Todo({ title: 'too late' }));
    await expect(a.hub.putMany(a.repos.todo, [new Todo()])).rejects.toThrow(/disposed/);
    await advance(1000);
    expect(a.errors).toHaveLength(1);
    expect(a.hub.pendingWrites).toBe(0);

    await b.hub.putMany(b.repos.todo, [new Todo({ title: 'from b' })]);
    await settle();
    expect(host.commits.map((c) => c.action)).toEqual(['put', 'putMany']);
    expect(a.hub.lastCommitId).toBe(cursor);
    expect(a.hub.items(a.repos.todo).map((t) => t.title)).not.toContain('from b');
    await expect(a.hub.start()).rejects.toThrow(/disposed/);
  });
});
