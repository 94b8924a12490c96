import Database from 'better-sqlite3';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../shared/json.js';
import {
  DocumentStore,
  IdOfAnotherCollection,
  ListingsAhead,
  markStoreReplaced,
} from './documentStore.js';

/**
 * The table definition as SQLite keeps it in sqlite_master: the leading blanks, IF NOT EXISTS and
 * the closing semicolon of the statement sent are gone, while the line breaks and indents inside
 * the parentheses stay. Reformatting CREATE_STORE_TABLE in the store therefore fails the schema
 * test.
 */
const STORED_TABLE_SQL =
  'CREATE TABLE store (\n' +
  '            id TEXT NOT NULL PRIMARY KEY,\n' +
  '            type TEXT NOT NULL,\n' +
  '            value TEXT NOT NULL,\n' +
  '            createdAt TEXT NOT NULL,\n' +
  '            updatedAt TEXT NOT NULL\n' +
  '        )';

/**
 * Ten characters over the 50 a listing keeps, so a preview of LONG is exactly CUT.
 */
const LONG = 'x'.repeat(60);
const CUT = 'x'.repeat(50);

let dir: string;
let dbPath: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-store-'));
  dbPath = join(dir, 'todo.db');
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Both times are filled in because their columns are NOT NULL. The given fields are spread last,
 * so they can override the defaults, and their keys follow the three standard ones in the stored
 * JSON.
 */
function record(id: string, fields: JsonObject = {}): JsonObject {
  return {
    id,
    createdAt: '2024-01-02 03:04:05.000',
    updatedAt: '2024-01-02 03:04:06.000',
    ...fields,
  };
}

/**
 * Reads the file over a connection of its own, so the rows seen are those on disk at that path,
 * even if the store were still writing to an unlinked file. Rowid order is the order of the last
 * writes.
 */
function rawRows(path = dbPath): Record<string, string>[] {
  const db = new Database(path, { readonly: true });
  try {
    return db.prepare('SELECT * FROM store ORDER BY rowid').all() as Record<string, string>[];
  } finally {
    db.close();
  }
}

describe('opening the database', () => {
  it('creates todo.db with exactly the store table on first use', () => {
    expect(existsSync(dbPath)).toBe(false);
    for (const collection of ['todo', 'category', 'setting']) {
      // The first listing opens the path and creates the file; the other two collections reuse
      // that connection, because connections are kept by path and not by collection.
      expect(new DocumentStore(collection, dbPath).listAll()).toEqual([]);
    }
    const db = new Database(dbPath, { readonly: true });
    try {
      const schema = db.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name').all();
      // SQLite makes the index itself to enforce the TEXT primary key, hence its null sql. It
      // sorts first by name because "sq" comes before "st".
      expect(schema).toEqual([
        { type: 'index', name: 'sqlite_autoindex_store_1', sql: null },
        { type: 'table', name: 'store', sql: STORED_TABLE_SQL },
      ]);
      // WAL mode is recorded in the database file, whereas PERSIST belongs to the connection that
      // set it. A new connection reporting "delete" thus shows that the store did not turn the
      // file to WAL.
      expect(db.pragma('journal_mode', { simple: true })).toBe('delete');
    } finally {
      db.close();
    }
    expect(existsSync(`${dbPath}-wal`)).toBe(false);
  });

  it('uses a database file renamed over todo.db from the next operation on', () => {
    const store = new DocumentStore('todo', dbPath);
    store.put('old', record('old'));

    const otherPath = join(dir, 'incoming.db');
    new DocumentStore('todo', otherPath).putMany([
      { key: 'a', object: record('a') },
      { key: 'b', object: record('b') },
    ]);
    // The old file's journal stays, with the pages of its last write, and meets the new file.
    expect(statSync(`${dbPath}-journal`).size).toBeGreaterThan(0);
    // Only the database file moves. The store's connection still has the old inode open, and the
    // next operation must notice that the path now leads to a different one.
    renameSync(otherPath, dbPath);

    expect(store.listAll().map((r) => r.id)).toEqual(['a', 'b']);
    store.put('c', record('c'));
    expect(rawRows().map((r) => r.id)).toEqual(['a', 'b', 'c']);
    // Had the leftover journal been replayed into the new file, pages of the old database would
    // have overwritten its own; the integrity check would show such damage.
    const db = new Database(dbPath, { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      db.close();
    }
  });

  it('cuts the journal a large write leaves back to a megabyte', () => {
    const store = new DocumentStore('todo', dbPath);
    // 4000 rows of 1000 characters make about 4 MB of text, well over the 1,048,576 bytes a
    // journal may keep.
    const big = 'x'.repeat(1000);
    store.putMany(
      Array.from({ length: 4000 }, (_, i) => ({ key: `t${i}`, object: record(`t${i}`, { big }) })),
    );
    // The delete has to save the old content of the pages it changes before it commits, which
    // makes this the write with the large journal.
    store.clear();
    expect(statSync(`${dbPath}-journal`).size).toBeLessThanOrEqual(1 << 20);
    expect(store.listAll()).toEqual([]);
  });
});

describe('the kept connection', () => {
  // Each way todo.db can be swapped under a running store; the next operation sees the new file.
  const swaps: [string, (incoming: string) => void][] = [
    [
      'copied over in place, with the restore said',
      (incoming) => {
        // Copying over an existing file keeps its inode, so comparing device and inode cannot
        // reveal this swap. The mark raises the path's generation, and that mismatch is what makes
        // the store reopen.
        copyFileSync(incoming, dbPath);
        markStoreReplaced(dbPath);
      },
    ],
    [
      'deleted, then renamed into place',
      (incoming) => {
        unlinkSync(dbPath);
        renameSync(incoming, dbPath);
      },
    ],
    [
      'replaced with its whole directory',
      (incoming) => {
        // The incoming file lies inside the directory about to be removed, so it is parked outside
        // first. The process id in the name keeps parallel test processes from sharing the parking
        // place.
        const kept = join(tmpdir(), `vantrel-kept-${process.pid}.db`);
        renameSync(incoming, kept);
        rmSync(dir, { recursive: true, force: true });
        mkdirSync(dir);
        renameSync(kept, join(dir, 'todo.db'));
      },
    ],
  ];

  it.each(swaps)('follows todo.db %s', (_, swap) => {
    const store = new DocumentStore('todo', dbPath);
    store.put('old', record('old'));
    const incoming = join(dir, 'incoming.db');
    new DocumentStore('todo', incoming).put('new', record('new'));
    swap(incoming);
    expect(store.listAll().map((r) => r.id)).toEqual(['new']);
    // A listing alone would not show where writes go. Reading the file separately afterwards
    // proves that this one reached the new database and not the replaced one.
    store.put('more', record('more'));
    expect(rawRows().map((r) => r.id)).toEqual(['new', 'more']);
  });

  it('creates the directory and the file again once they are gone', () => {
    const store = new DocumentStore('todo', dbPath);
    store.put('old', record('old'));
    rmSync(dir, { recursive: true, force: true });
    // With no file at the path, the store closes its old connection, makes the directory, and
    // creates the database and table again before writing. Nothing of the earlier content comes
    // back.
    store.put('fresh', record('fresh'));
    expect(rawRows().map((r) => r.id)).toEqual(['fresh']);
  });
});

describe('rows', () => {
  it('stores compact JSON and the two time members in their columns', () => {
    const todo = record('t1', { title: 'Buy milk', tags: [1, 2], nested: { a: null } });
    new DocumentStore('todo', dbPath).put('t1', todo);
    expect(rawRows()).toEqual([
      {
        id: 't1',
        type: 'todo',
        value:
          '{"id":"t1","createdAt":"2024-01-02 03:04:05.000","updatedAt":"2024-01-02 03:04:06.000","title":"Buy milk","tags":[1,2],"nested":{"a":null}}',
        createdAt: '2024-01-02 03:04:05.000',
        updatedAt: '2024-01-02 03:04:06.000',
      },
    ]);
  });

  it('keys the row by the given key, not by the id member', () => {
    const store = new DocumentStore('setting', dbPath);
    // The key goes to the id column while the JSON keeps its own id member, so only "display"
    // finds the row and "s1" finds none.
    store.put('display', record('s1', { key: 'display' }));
    expect(store.get('display')).toMatchObject({ id: 's1' });
    expect(store.get('s1')).toBeNull();
  });

  it.each([['createdAt'], ['updatedAt']])('rejects a record without %s', (member) => {
    const store = new DocumentStore('todo', dbPath);
    const todo = record('t1');
    // The store does not check for the member itself: a missing time is bound as NULL, and the
    // column's NOT NULL constraint rejects the row.
    delete todo[member];
    expect(() => store.put('t1', todo)).toThrow(`NOT NULL constraint failed: store.${member}`);
    expect(store.listAll()).toEqual([]);
  });

  it('lists in the order of the last write, a replace moving the row to the end', () => {
    const store = new DocumentStore('todo', dbPath);
    for (const id of ['a', 'b', 'c']) store.put(id, record(id));
    // A REPLACE deletes the old row and inserts one with a new rowid: a, b, c hold 1, 2, 3, and
    // writing a again gives it 4, after c.
    store.put('a', record('a', { title: 'again' }));
    expect(store.listAll().map((r) => r.id)).toEqual(['b', 'c', 'a']);
  });

  it('leaves out rows that cannot be read, keeps them in the file and says so once', () => {
    const store = new DocumentStore('todo', dbPath);
    store.put('good', record('good'));
    const db = new Database(dbPath);
    // Inserting directly bypasses the store, which serialises objects and could not produce these
    // texts. The first does not parse; the second is valid JSON but an array, which the store
    // refuses as a record.
    const insert = db.prepare('INSERT INTO store VALUES (?,?,?,?,?)');
    insert.run('bad', 'todo', '{oops', 'x', 'y');
    insert.run('list', 'todo', '[1, 2]', 'x', 'y');
    // Braced like an object, so only a real read tells it is no JSON.
    insert.run('braced', 'todo', '{"id":"braced",}', 'x', 'y');
    db.close();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      expect(store.listAll().map((r) => r.id)).toEqual(['good']);
      // Repeated on purpose, and followed by the text listing, which finds bad rows by another
      // route. The ids already reported are remembered per path, so all three calls together give
      // one message.
      expect(store.listAll().map((r) => r.id)).toEqual(['good']);
      expect(store.listAllTexts().map((t) => (JSON.parse(t) as { id: string }).id)).toEqual([
        'good',
      ]);
      expect(errors).toHaveBeenCalledTimes(1);
      expect(String(errors.mock.calls[0][0])).toMatch(
        /3 row\(s\) of "todo".*"bad", "list", "braced"/,
      );
    } finally {
      errors.mockRestore();
    }
    // Leaving a row out is a rule of listings only: asking for the damaged record by id throws, so
    // the caller can tell it from a missing one, which gives null.
    expect(() => store.get('bad')).toThrow(SyntaxError);
    expect(store.get('good')).toMatchObject({ id: 'good' });
    const check = new Database(dbPath, { readonly: true });
    expect(check.prepare("SELECT value FROM store WHERE id = 'bad'").get()).toEqual({
      value: '{oops',
    });
    check.close();
  });

  it.each<[string, (store: DocumentStore) => void]>([
    ['put', (store) => store.put('shared', record('shared', { title: 'not a setting' }))],
    [
      'putMany',
      (store) =>
        store.putMany([
          { key: 'fine', object: record('fine') },
          { key: 'shared', object: record('shared') },
        ]),
    ],
  ])('refuses a %s whose id is held by another collection, writing nothing', (_label, write) => {
    const settings = new DocumentStore('setting', dbPath);
    settings.put('shared', record('shared', { serverPassword: 'kept' }));
    const todos = new DocumentStore('todo', dbPath);
    expect(() => write(todos)).toThrow(/belongs to a record of "setting"/);
    expect(settings.get('shared')).toMatchObject({ serverPassword: 'kept' });
    // In the putMany case "fine" was already written when "shared" was refused, so the empty
    // listing shows that the transaction took it back.
    expect(todos.listAll()).toEqual([]);
  });

  it('does not change the object handed to put', () => {
    // With loaded false and a named lazy field, put takes the branch that fills in members and
    // sets loaded to true. That must happen on a copy, or this object would come back changed.
    const todo = record('t1', { lazyFields: 'content', loaded: false, content: 'short' });
    const before = structuredClone(todo);
    new DocumentStore('todo', dbPath).put('t1', todo);
    expect(todo).toEqual(before);
  });
});

describe('lazy fields', () => {
  // The emoji takes code units 49 and 50, so a plain cut at 50 would end on its first half. The
  // preview drops that half and keeps 49 characters.
  const emoji = 'x'.repeat(49) + '😀' + 'tail';

  // The columns are the case name, the fields stored, and the fields the listing should show; null
  // in the last means the listing equals the stored record.
  it.each<[string, JsonObject, JsonObject | null]>([
    [
      'cuts every named text member to 50 characters and marks it not loaded',
      { lazyFields: 'content|title', content: LONG, title: LONG, other: LONG },
      { lazyFields: 'content|title', content: CUT, title: CUT, other: LONG, loaded: false },
    ],
    [
      'keeps a member of exactly 50 characters whole',
      { lazyFields: 'content', content: CUT, loaded: true },
      { lazyFields: 'content', content: CUT, loaded: false },
    ],
    [
      'leaves named members that are not text',
      { lazyFields: 'content|count', content: null, count: 7 },
      { lazyFields: 'content|count', content: null, count: 7, loaded: false },
    ],
    [
      'does not split a character made of two code units',
      { lazyFields: 'content', content: emoji },
      { lazyFields: 'content', content: 'x'.repeat(49), loaded: false },
    ],
    ['returns a record with empty lazyFields as stored', { lazyFields: '', content: LONG }, null],
    ['returns a record with non-text lazyFields as stored', { lazyFields: 5, content: LONG }, null],
    ['returns a record without lazyFields as stored', { content: LONG }, null],
  ])('listAll %s; get returns it whole', (_name, fields, listed) => {
    const store = new DocumentStore('todo', dbPath);
    // A put with "loaded" true (or no lazy fields) stores the object as given.
    const stored = record('t1', { loaded: true, ...fields });
    store.put('t1', stored);
    expect(store.listAll()).toEqual([listed === null ? stored : record('t1', listed)]);
    // The two listings take different paths, one parsing every row and the other passing whole
    // texts through, so they are compared with each other as well.
    expect(store.listAllTexts().map((text) => JSON.parse(text) as unknown)).toEqual(
      store.listAll(),
    );
    expect(store.get('t1')).toEqual(stored);
  });

  // Rows as other writers may have left them: the texts listed read as listAll's records, and
  // a row the rule leaves whole is its stored text to the byte.
  it.each<[string, string, boolean]>([
    ['compact, empty lazyFields', `{"id":"t1","lazyFields":"","content":"${LONG}"}`, true],
    ['no lazyFields at all', `{"id":"t1","content":"${LONG}"}`, true],
    ['the name inside a text', `{"id":"t1","title":"\\"lazyFields\\":\\"content\\""}`, true],
    [
      'spaces around the colon',
      `{"id":"t1", "lazyFields" : "content", "content":"${LONG}"}`,
      false,
    ],
    [
      'the name spelt with an escape',
      `{"id":"t1","lazy\\u0046ields":"content","content":"${LONG}"}`,
      false,
    ],
    [
      'a nested empty one beside a real one',
      `{"x":{"lazyFields":""},"lazyFields":"content","content":"${LONG}"}`,
      false,
    ],
  ])('listAllTexts of a row with %s', (_name, text, whole) => {
    const db = new Database(dbPath);
    // The table must exist before the store opens the file, since the row is planted first. The
    // store's own CREATE TABLE IF NOT EXISTS then changes nothing.
    db.exec(STORED_TABLE_SQL);
    db.prepare('INSERT INTO store VALUES (?,?,?,?,?)').run('t1', 'todo', text, 'x', 'y');
    db.close();
    const store = new DocumentStore('todo', dbPath);
    const [listed] = store.listAllTexts();
    expect(JSON.parse(listed)).toEqual(store.listAll()[0]);
    // Identity of the text tells which path was taken. In the nested case the first lazyFields is
    // followed by empty text and passes, the second by "content" does not, so the row is parsed,
    // cut and written out anew.
    expect(listed === text).toBe(whole);
  });

  // The columns are the row already stored (null for none), the record then put, and what get must
  // return. A false loaded marks the named texts as possibly cut: a 50-character content is
  // swapped for the stored 60, while title, not being named, keeps its new value.
  it.each<[string, JsonObject | null, JsonObject, JsonObject]>([
    [
      'restores shortened members from the stored row',
      { lazyFields: 'content', loaded: true, content: LONG, title: 'old' },
      { lazyFields: 'content', loaded: false, content: CUT, title: 'new' },
      { lazyFields: 'content', loaded: true, content: LONG, title: 'new' },
    ],
    [
      'stores the shortened text when there is no stored row',
      null,
      { lazyFields: 'content', loaded: false, content: CUT },
      { lazyFields: 'content', loaded: true, content: CUT },
    ],
    [
      'keeps its own text where the stored member is null or missing',
      { lazyFields: 'content|title', loaded: true, content: null },
      { lazyFields: 'content|title', loaded: false, content: 'a', title: 'b' },
      { lazyFields: 'content|title', loaded: true, content: 'a', title: 'b' },
    ],
    [
      'restores only members that are text in the written record',
      { lazyFields: 'content', loaded: true, content: LONG },
      { lazyFields: 'content', loaded: false, content: null },
      { lazyFields: 'content', loaded: true, content: null },
    ],
    [
      'restores nothing from a record already loaded',
      { lazyFields: 'content', loaded: true, content: LONG },
      { lazyFields: 'content', loaded: true, content: 'edited' },
      { lazyFields: 'content', loaded: true, content: 'edited' },
    ],
    [
      'restores nothing without lazy fields',
      { lazyFields: '', loaded: true, content: LONG },
      { lazyFields: '', loaded: false, content: 'edited' },
      { lazyFields: '', loaded: false, content: 'edited' },
    ],
  ])('put %s', (_name, stored, written, expected) => {
    const store = new DocumentStore('todo', dbPath);
    if (stored !== null) store.put('t1', record('t1', stored));
    store.put('t1', record('t1', written));
    expect(store.get('t1')).toEqual(record('t1', expected));
  });

  it('restores from a row written earlier in the same putMany', () => {
    const store = new DocumentStore('todo', dbPath);
    // The second entry looks up the stored row on the same connection inside the open transaction,
    // so it sees the first entry before anything is committed.
    store.putMany([
      { key: 't1', object: record('t1', { lazyFields: 'content', loaded: true, content: LONG }) },
      { key: 't1', object: record('t1', { lazyFields: 'content', loaded: false, content: CUT }) },
    ]);
    expect(store.get('t1')).toMatchObject({ content: LONG, loaded: true });
  });
});

describe('collections share one table', () => {
  function seed(): void {
    new DocumentStore('todo', dbPath).putMany([
      { key: 't1', object: record('t1') },
      { key: 't2', object: record('t2') },
    ]);
    new DocumentStore('category', dbPath).put('c1', record('c1'));
    new DocumentStore('setting', dbPath).put('s1', record('s1'));
  }

  it('clear of one collection leaves the others', () => {
    seed();
    new DocumentStore('todo', dbPath).clear();
    expect(rawRows().map((r) => [r.type, r.id])).toEqual([
      ['category', 'c1'],
      ['setting', 's1'],
    ]);
  });

  it.each([
    ['delete', (store: DocumentStore) => store.delete('c1')],
    ['deleteMany', (store: DocumentStore) => store.deleteMany(['c1', 's1', 't1'])],
  ])('%s of ids in another collection deletes nothing of them', (_name, run) => {
    seed();
    run(new DocumentStore('todo', dbPath));
    expect(new DocumentStore('category', dbPath).get('c1')).not.toBeNull();
    expect(new DocumentStore('setting', dbPath).get('s1')).not.toBeNull();
    expect(new DocumentStore('todo', dbPath).get('c1')).toBeNull();
  });

  it('a put of an id held by another collection is refused and the row stays', () => {
    seed();
    expect(() => new DocumentStore('todo', dbPath).put('c1', record('c1'))).toThrow(
      IdOfAnotherCollection,
    );
    expect(new DocumentStore('category', dbPath).get('c1')).not.toBeNull();
    expect(new DocumentStore('todo', dbPath).get('c1')).toBeNull();
  });

  it('delete of a missing id is no error', () => {
    expect(() => new DocumentStore('todo', dbPath).delete('nope')).not.toThrow();
  });
});

describe('putMany', () => {
  it('writes nothing when a later element fails', () => {
    const store = new DocumentStore('todo', dbPath);
    store.put('t0', record('t0', { title: 'kept' }));
    // The failing record comes last, after t0 has been replaced and t2 inserted. The listing must
    // then show t0 with its old title and no t2.
    const bad = record('t3');
    delete bad.updatedAt;
    expect(() =>
      store.putMany([
        { key: 't0', object: record('t0', { title: 'changed' }) },
        { key: 't2', object: record('t2') },
        { key: 't3', object: bad },
      ]),
    ).toThrow('NOT NULL constraint failed: store.updatedAt');
    expect(store.listAll()).toEqual([record('t0', { title: 'kept' })]);
  });
});

describe('listings read ahead', () => {
  /** Three collections, over several slices, with rows of every kind a listing meets. */
  function fill(): void {
    const todos = new DocumentStore('todo', dbPath);
    // With the five writes below, one of which replaces t5, the file holds 1304 rows. Slices of
    // 512 read them as 512, 512 and 280, and the short third slice ends the reading.
    todos.putMany(
      Array.from({ length: 1300 }, (_, i) => ({ key: `t${i}`, object: record(`t${i}`) })),
    );
    todos.put('lazy', record('lazy', { lazyFields: 'content', loaded: true, content: LONG }));
    // Written again: its row moves to the end of the listing.
    todos.put('t5', record('t5', { title: 'again' }));
    new DocumentStore('category', dbPath).put('c1', record('c1'));
    const db = new Database(dbPath);
    db.prepare('INSERT INTO store VALUES (?,?,?,?,?)').run('bad', 'todo', '{oops', 'x', 'y');
    db.close();
    new DocumentStore('setting', dbPath).put('s1', record('s1'));
  }

  it('gives each collection once, text for text as its listing, in slices', () => {
    fill();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const ahead = new ListingsAhead(dbPath);
      // Starts at one because the step that returns true is not counted in the loop: two false
      // results and one true give 3.
      let slices = 1;
      while (!ahead.step()) slices++;
      expect(slices).toBeGreaterThan(2);
      for (const collection of ['todo', 'category', 'setting', 'none']) {
        const listed = new DocumentStore(collection, dbPath).listAllTexts();
        // The direct listing has already reported "bad", so take finds nothing new to say and the
        // single message below holds for both. For "none" the first take gives an empty array, and
        // only the second gives undefined.
        expect(ahead.take(collection), collection).toEqual(listed);
        expect(ahead.take(collection), `${collection} again`).toBeUndefined();
      }
      expect(errors.mock.calls.map((call) => String(call[0]))).toEqual([
        expect.stringMatching(/1 row\(s\) of "todo".*"bad"/),
      ]);
    } finally {
      errors.mockRestore();
    }
  });

  it.each<[string, () => void]>([
    ['a put', () => new DocumentStore('todo', dbPath).put('t1', record('t1', { title: 'new' }))],
    ['a delete', () => new DocumentStore('category', dbPath).delete('c1')],
    ['a marked replacement', () => markStoreReplaced(dbPath)],
    [
      'a file renamed over it',
      () => {
        // The copy has the same content but another inode, and neither call goes through the
        // store, so no change is counted. Only the file comparison can notice this one.
        copyFileSync(dbPath, join(dir, 'copy.db'));
        renameSync(join(dir, 'copy.db'), dbPath);
      },
    ],
  ])('gives nothing once %s changed the file, read so far or not', (_name, change) => {
    fill();
    // Covers nothing read, one slice read, and everything read. The change is repeated in each
    // round; deleting c1 again removes no row but still counts as a change, since the store counts
    // before it runs the delete.
    for (const slicesBefore of [0, 1, Infinity]) {
      const ahead = new ListingsAhead(dbPath);
      for (let i = 0; i < slicesBefore && !ahead.step(); i++);
      change();
      expect(ahead.take('todo')).toBeUndefined();
      expect(ahead.take('category')).toBeUndefined();
    }
  });
});
