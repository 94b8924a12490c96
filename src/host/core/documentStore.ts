import Database from 'better-sqlite3';
import { mkdirSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { isJsonObject, type JsonObject, type JsonValue } from '../../shared/json.js';

type Connection = Database.Database;

/**
 * Sent on every opening of a connection. The text, leading blanks included, is what existing
 * todo.db files were created with, so it must not be reformatted.
 */
export const CREATE_STORE_TABLE =
  '        CREATE TABLE IF NOT EXISTS store (\n' +
  '            id TEXT NOT NULL PRIMARY KEY,\n' +
  '            type TEXT NOT NULL,\n' +
  '            value TEXT NOT NULL,\n' +
  '            createdAt TEXT NOT NULL,\n' +
  '            updatedAt TEXT NOT NULL\n' +
  '        );\n' +
  '    ';

/** How many characters of a lazy field a listing keeps. */
export const LAZY_FIELD_PREVIEW_LENGTH = 50;

const SELECT_ALL = 'SELECT * FROM store WHERE type=?';
// A text that is not JSON comes back as NULL, so it never goes out unread inside a listing.
const SELECT_VALUES = 'SELECT iif(json_valid(value), value, NULL) FROM store WHERE type=?';
const SELECT_IDS = 'SELECT id FROM store WHERE type=?';
// In the order of a listing: the table is read by rowid, which a REPLACE moves to the end.
const SELECT_SLICE =
  'SELECT rowid AS at, type, iif(json_valid(value), value, NULL) AS value FROM store ' +
  'WHERE rowid > ? ORDER BY rowid LIMIT ?';
const SELECT_ID_AT = 'SELECT id FROM store WHERE rowid=?';
const SELECT_ONE = 'SELECT * FROM store WHERE type=? AND id=?';
const SELECT_TYPE = 'SELECT type FROM store WHERE id=?';
/**
 * The table is keyed by the id alone, so a plain REPLACE would delete another collection's
 * record of that id: this one writes only where the id is free or already the collection's,
 * and changes nothing otherwise. One statement, so a put takes the file's lock once.
 */
const REPLACE_OWN =
  'REPLACE INTO store (id, type, value, createdAt, updatedAt) SELECT ?,?,?,?,? ' +
  'WHERE NOT EXISTS (SELECT 1 FROM store WHERE id=? AND type<>?)';
const DELETE_ONE = 'DELETE FROM store WHERE type=? AND id=?';
const DELETE_ALL = 'DELETE FROM store WHERE type=?';

interface StoreRow {
  id: string;
  type: string;
  value: string;
  createdAt: string;
  updatedAt: string;
}

export interface StoreEntry {
  key: string;
  object: JsonObject;
  /** The object's JSON text, when the caller has made it already. */
  text?: string;
}

/** A write whose id is held by a record of another collection, which it would replace. */
export class IdOfAnotherCollection extends Error {
  constructor(id: string, collection: string, holder: string) {
    super(`The id "${id}" belongs to a record of "${holder}", not of "${collection}"`);
    this.name = 'IdOfAnotherCollection';
  }
}

/** The most a journal keeps of its size between writes. */
const JOURNAL_KEPT_BYTES = 1 << 20;

/** Rows already reported as unreadable, by file and id, so each is told of once. */
const reportedRows = new Map<string, Set<string>>();

/** Says once on stderr which rows of the file cannot be read; they stay in it untouched. */
function reportUnreadable(dbPath: string, collection: string, ids: readonly string[]): void {
  let reported = reportedRows.get(dbPath);
  if (reported === undefined) {
    reported = new Set();
    reportedRows.set(dbPath, reported);
  }
  const fresh = ids.filter((id) => !reported.has(id));
  if (fresh.length === 0) return;
  for (const id of fresh) reported.add(id);
  console.error(
    `${dbPath}: ${fresh.length} row(s) of "${collection}" cannot be read and are left out, ` +
      `kept in the file as they are: ${fresh.map((id) => JSON.stringify(id)).join(', ')}`,
  );
}

/** Paths whose connections stay open; the least recently used beyond this is closed. */
const OPEN_FILES_KEPT = 8;

/** One open todo.db, its statements, and the file it was opened on. */
interface OpenStore {
  db: Connection;
  dev: number;
  ino: number;
  generation: number;
}

const openStores = new Map<string, OpenStore>();
const statements = new WeakMap<Connection, Map<string, Database.Statement>>();

/** The connection's statement for the text, prepared on first use. */
function prepared(db: Connection, sql: string): Database.Statement {
  let byText = statements.get(db);
  if (byText === undefined) {
    byText = new Map();
    statements.set(db, byText);
  }
  let statement = byText.get(sql);
  if (statement === undefined) {
    statement = db.prepare(sql);
    byText.set(sql, statement);
  }
  return statement;
}
const generations = new Map<string, number>();

/** Writes and replacements of each file so far: what was read ahead holds while this stays. */
const changeCounts = new Map<string, number>();

function noteChange(dbPath: string): void {
  changeCounts.set(dbPath, (changeCounts.get(dbPath) ?? 0) + 1);
}

/**
 * Says that the file at the path was replaced (a restore, say) in a way its inode may not
 * show: the next operation opens it afresh.
 */
export function markStoreReplaced(dbPath: string): void {
  generations.set(dbPath, (generations.get(dbPath) ?? 0) + 1);
  noteChange(dbPath);
}

/**
 * The open connection for the path. Import, migration and restore rename a new todo.db over
 * the old one: a connection still on the old file would write to an unlinked file and lose
 * those writes silently, so a file with another inode (or a bumped generation, or none at
 * all) is opened afresh.
 */
function storeFor(dbPath: string): OpenStore {
  const open = openStores.get(dbPath);
  // A transaction runs in one synchronous stretch and was opened on a checked file.
  if (open?.db.inTransaction === true) return open;
  const file = statSync(dbPath, { throwIfNoEntry: false });
  const generation = generations.get(dbPath) ?? 0;
  const kept = openStores.get(dbPath);
  if (kept !== undefined) {
    openStores.delete(dbPath);
    if (
      file !== undefined &&
      file.ino === kept.ino &&
      file.dev === kept.dev &&
      generation === kept.generation
    ) {
      openStores.set(dbPath, kept);
      return kept;
    }
    kept.db.close();
  }
  if (file === undefined) mkdirSync(dirname(dbPath), { recursive: true });
  const db = new Database(dbPath);
  let opened: OpenStore;
  try {
    // A rollback journal, not WAL: a todo.db renamed over the old one on import would meet the
    // old file's -wal and -shm files. Kept after each write with its header zeroed, which
    // spares every write the journal's creation (or truncation) and its sync; a journal with a
    // zeroed header is never replayed. A large write's journal is cut back after its commit.
    db.pragma('journal_mode = PERSIST');
    db.pragma(`journal_size_limit = ${JOURNAL_KEPT_BYTES}`);
    db.exec(CREATE_STORE_TABLE);
    const created = statSync(dbPath);
    opened = { db, dev: created.dev, ino: created.ino, generation };
  } catch (error) {
    db.close();
    throw error;
  }
  openStores.set(dbPath, opened);
  for (const [path, store] of openStores) {
    if (openStores.size <= OPEN_FILES_KEPT) break;
    store.db.close();
    openStores.delete(path);
  }
  return opened;
}

/**
 * Runs the work in one transaction on the file's connection: every store operation on that
 * file inside it commits together or not at all. Nested, it is a savepoint, so a failing inner
 * part undoes only itself.
 */
export function inStoreTransaction<T>(dbPath: string, work: () => T): T {
  return storeFor(dbPath).db.transaction(work)();
}

/**
 * Whether a transaction is open on the file's connection. SQLite ends the whole of one itself
 * on some failures (a full disk, say), undoing everything in it.
 */
export function storeTransactionOpen(dbPath: string): boolean {
  return openStores.get(dbPath)?.db.inTransaction === true;
}

/**
 * The records of one collection in the shared `store` table of todo.db, over a connection
 * kept open per file with its prepared statements.
 */
export class DocumentStore {
  constructor(
    readonly collection: string,
    readonly dbPath: string,
  ) {}

  /** All records, oldest write first, with lazy fields cut to a preview. */
  listAll(): JsonObject[] {
    return this.#withConnection((db) => {
      const records: JsonObject[] = [];
      const unreadable: string[] = [];
      // Row by row, so the stored texts are never all held beside the records parsed from them.
      const rows = prepared(db, SELECT_ALL).iterate(this.collection) as IterableIterator<StoreRow>;
      for (const row of rows) {
        let record: JsonObject;
        try {
          record = decodeValue(row);
        } catch {
          // One damaged row must not take the collection down with it.
          unreadable.push(row.id);
          continue;
        }
        records.push(abbreviateLazyFields(record));
      }
      if (unreadable.length > 0) reportUnreadable(this.dbPath, this.collection, unreadable);
      return records;
    });
  }

  /**
   * The listing as JSON texts, in the order of listAll: a row the lazy-field rule leaves whole
   * is its stored text as it is, so a large collection is neither parsed nor written again; the
   * others are listAll's abbreviated copies. A stored text is a JSON object written by this
   * store, and only one that could name lazy fields is read.
   */
  listAllTexts(): string[] {
    return this.#withConnection((db) => {
      // The stored column alone, all at once: the texts are held as the reply anyway.
      const stored = prepared(db, SELECT_VALUES).pluck().all(this.collection) as (string | null)[];
      let ids: string[] | undefined;
      const texts: string[] = [];
      const unreadable: string[] = [];
      for (let i = 0; i < stored.length; i++) {
        // The ids, in the same order, only for the rows that are read.
        const listed = listingText(stored[i], () => {
          ids ??= prepared(db, SELECT_IDS).pluck().all(this.collection) as string[];
          return ids[i];
        });
        if (typeof listed === 'string') texts.push(listed);
        else unreadable.push(listed.unreadable);
      }
      if (unreadable.length > 0) reportUnreadable(this.dbPath, this.collection, unreadable);
      return texts;
    });
  }

  get(id: string): JsonObject | null {
    return this.#withConnection((db) => this.#get(db, id));
  }

  /** text: the object's JSON text, when the caller has made it already. */
  put(key: string, object: JsonObject, text?: string): void {
    this.#withConnection((db) => this.#put(db, key, object, text));
  }

  /** Writes every entry in order, in one transaction: all or nothing. */
  putMany(entries: readonly StoreEntry[]): void {
    this.#withConnection((db) =>
      db.transaction(() => {
        for (const { key, object, text } of entries) this.#put(db, key, object, text);
      })(),
    );
  }

  /** Deleting a missing id, or an id of another collection, changes nothing. */
  delete(id: string): void {
    noteChange(this.dbPath);
    this.#withConnection((db) => prepared(db, DELETE_ONE).run(this.collection, id));
  }

  /** Deletes every id in one transaction: all or nothing. */
  deleteMany(ids: readonly string[]): void {
    noteChange(this.dbPath);
    this.#withConnection((db) =>
      db.transaction(() => {
        const statement = prepared(db, DELETE_ONE);
        for (const id of ids) statement.run(this.collection, id);
      })(),
    );
  }

  clear(): void {
    noteChange(this.dbPath);
    this.#withConnection((db) => prepared(db, DELETE_ALL).run(this.collection));
  }

  /** The stored record, or null when there is none or it cannot be read. */
  #readableOrNull(db: Connection, id: string): JsonObject | null {
    try {
      return this.#get(db, id);
    } catch (error) {
      if (error instanceof SyntaxError) return null;
      throw error;
    }
  }

  #get(db: Connection, id: string): JsonObject | null {
    const row = prepared(db, SELECT_ONE).get(this.collection, id) as StoreRow | undefined;
    return row === undefined ? null : decodeValue(row);
  }

  #put(db: Connection, key: string, object: JsonObject, known?: string): void {
    noteChange(this.dbPath);
    let text = known ?? JSON.stringify(object);
    const names = lazyFieldNames(object);
    if (names.length > 0 && object.loaded === false) {
      // Filled in on a copy, so the caller's object is never changed.
      const copy = JSON.parse(text) as JsonObject;
      const stored = typeof copy.id === 'string' ? this.#readableOrNull(db, copy.id) : null;
      for (const name of names) {
        if (typeof copy[name] !== 'string') continue;
        const full = stored?.[name];
        if (full !== undefined && full !== null) copy[name] = full;
      }
      copy.loaded = true;
      text = JSON.stringify(copy);
    }
    const written = prepared(db, REPLACE_OWN).run(
      key,
      this.collection,
      text,
      timeColumn(object, 'createdAt'),
      timeColumn(object, 'updatedAt'),
      key,
      this.collection,
    );
    if (written.changes === 0) {
      const holder = prepared(db, SELECT_TYPE).get(key) as { type: string } | undefined;
      throw new IdOfAnotherCollection(key, this.collection, holder?.type ?? '');
    }
  }

  #withConnection<T>(work: (db: Connection) => T): T {
    return work(storeFor(this.dbPath).db);
  }
}

/**
 * A stored text as a listing gives it: as it is where the lazy-field rule leaves it whole, else
 * abbreviated; `id` is asked for only for a row that is read. Unreadable: the row's id.
 */
function listingText(text: string | null, id: () => string): string | { unreadable: string } {
  if (text !== null && isWholeAsStored(text)) return text;
  let record: JsonObject;
  try {
    if (text === null) throw new SyntaxError(`stored value of "${id()}" is not JSON`);
    record = decodeValue({ id: id(), value: text });
  } catch {
    // Left out as listAll leaves it out.
    return { unreadable: id() };
  }
  return JSON.stringify(abbreviateLazyFields(record));
}

/** Rows read ahead per turn of the event loop: about a millisecond, all a request waits. */
const ROWS_PER_SLICE = 512;

/**
 * Every collection's listing of one file, as listAllTexts gives it, read ahead in slices so
 * that the host answers other requests between them: read while a page starts up, the load it
 * then asks for is ready. Given out only while nothing has written to or replaced the file
 * since the start.
 */
export class ListingsAhead {
  private readonly texts = new Map<string, string[]>();
  private readonly unreadable = new Map<string, string[]>();
  private readonly given = new Set<string>();
  private after = Number.MIN_SAFE_INTEGER;
  private finished = false;
  private readonly changes: number;
  private readonly file: { dev: number; ino: number } | undefined;

  constructor(readonly dbPath: string) {
    this.changes = changeCounts.get(dbPath) ?? 0;
    this.file = statSync(dbPath, { throwIfNoEntry: false });
  }

  /** Whether what was read still stands for the file. */
  get current(): boolean {
    if ((changeCounts.get(this.dbPath) ?? 0) !== this.changes || this.file === undefined) {
      return false;
    }
    const now = statSync(this.dbPath, { throwIfNoEntry: false });
    return now !== undefined && now.dev === this.file.dev && now.ino === this.file.ino;
  }

  /** Reads the next slice; true once every row is read. */
  step(): boolean {
    // A file that was not there is not made by a read.
    if (this.finished || this.file === undefined) return true;
    const db = storeFor(this.dbPath).db;
    const rows = prepared(db, SELECT_SLICE).all(this.after, ROWS_PER_SLICE) as {
      at: number;
      type: string;
      value: string | null;
    }[];
    for (const row of rows) {
      const listed = listingText(row.value, () => {
        const found = prepared(db, SELECT_ID_AT).pluck().get(row.at);
        return typeof found === 'string' ? found : String(row.at);
      });
      let texts = this.texts.get(row.type);
      if (texts === undefined) this.texts.set(row.type, (texts = []));
      if (typeof listed === 'string') texts.push(listed);
      else {
        const unreadable = this.unreadable.get(row.type) ?? [];
        unreadable.push(listed.unreadable);
        this.unreadable.set(row.type, unreadable);
      }
    }
    if (rows.length > 0) this.after = rows[rows.length - 1].at;
    this.finished = rows.length < ROWS_PER_SLICE;
    return this.finished;
  }

  /**
   * The collection's listing, read to the end first if need be, or undefined when the file
   * changed since the start; each is given out once.
   */
  take(collection: string): string[] | undefined {
    if (this.given.has(collection) || !this.current) return undefined;
    this.given.add(collection);
    while (!this.step());
    // Read to the end in one stretch: nothing can have written in between.
    const texts = this.texts.get(collection) ?? [];
    this.texts.delete(collection);
    const unreadable = this.unreadable.get(collection);
    if (unreadable !== undefined) reportUnreadable(this.dbPath, collection, unreadable);
    this.unreadable.delete(collection);
    return texts;
  }
}

function decodeValue(row: Pick<StoreRow, 'id' | 'value'>): JsonObject {
  const value: unknown = JSON.parse(row.value);
  if (!isJsonObject(value)) {
    throw new SyntaxError(`stored value of "${row.id}" is not a JSON object`);
  }
  return value;
}

const LAZY_NAME_END = 'lazyFields"';

/**
 * Whether listing a stored text leaves it as it is: an object whose every "lazyFields" member
 * is empty text, or that has none. Inside a JSON string every quote is escaped, so the name
 * followed by its closing quote is a member name wherever it occurs; one not followed at once
 * by empty text, and any \u escape (which could spell the name), send the row through the
 * parsed path.
 */
function isWholeAsStored(text: string): boolean {
  if (text.charCodeAt(0) !== 0x7b || text.charCodeAt(text.length - 1) !== 0x7d) return false;
  if (text.includes('\\u')) return false;
  for (let at = text.indexOf(LAZY_NAME_END); at >= 0; at = text.indexOf(LAZY_NAME_END, at + 1)) {
    if (!text.startsWith(':""', at + LAZY_NAME_END.length)) return false;
  }
  return true;
}

function lazyFieldNames(object: JsonObject): string[] {
  const lazy = object.lazyFields;
  return typeof lazy === 'string' && lazy !== '' ? lazy.split('|') : [];
}

function abbreviateLazyFields(object: JsonObject): JsonObject {
  const names = lazyFieldNames(object);
  if (names.length === 0) return object;
  for (const name of names) {
    const value = object[name];
    if (typeof value === 'string') object[name] = preview(value);
  }
  object.loaded = false;
  return object;
}

function preview(text: string): string {
  if (text.length <= LAZY_FIELD_PREVIEW_LENGTH) return text;
  const cut = text.slice(0, LAZY_FIELD_PREVIEW_LENGTH);
  // Do not leave half of a surrogate pair (an emoji, say) at the end.
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** A missing time binds NULL, so SQLite's NOT NULL check reports it. */
function timeColumn(object: JsonObject, name: 'createdAt' | 'updatedAt'): string | number | null {
  const value: JsonValue | undefined = object[name];
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number') return value;
  throw new TypeError(`"${name}" must be a date-time text`);
}
