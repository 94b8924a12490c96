import Database from 'better-sqlite3';
import { existsSync, mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import type { Category } from '../../../src/shared/category.js';
import type { Setting } from '../../../src/shared/setting.js';
import type { Todo } from '../../../src/shared/todo.js';

export type StoredRecord = Record<string, unknown>;

/** The records of one collection as todo.db holds them now, in table order. */
export function storedRecords(
  dataDir: string,
  type: 'todo' | 'category' | 'setting',
): StoredRecord[] {
  const file = join(dataDir, 'todo.db');
  if (!existsSync(file)) return [];
  const db = new Database(file, { readonly: true });
  try {
    const rows = db.prepare('SELECT value FROM store WHERE type = ?').all(type) as {
      value: string;
    }[];
    return rows.map((row) => JSON.parse(row.value) as StoredRecord);
  } finally {
    db.close();
  }
}

/** The stored rows of one collection exactly as todo.db holds them: the value text by id. */
export function storedValues(dataDir: string, type: 'todo' | 'category'): Map<string, string> {
  const db = new Database(join(dataDir, 'todo.db'), { readonly: true });
  try {
    const rows = db
      .prepare('SELECT id, value, createdAt, updatedAt FROM store WHERE type = ?')
      .all(type) as { id: string; value: string; createdAt: string; updatedAt: string }[];
    return new Map(rows.map((r) => [r.id, `${r.value}\u0000${r.createdAt}\u0000${r.updatedAt}`]));
  } finally {
    db.close();
  }
}

/** The stored record of that collection with the field equal to the value, if any. */
export function storedWhere(
  dataDir: string,
  type: 'todo' | 'category',
  field: string,
  value: unknown,
): StoredRecord | undefined {
  return storedRecords(dataDir, type).find((r) => r[field] === value);
}

/** Ports each worker running at once hands out, below the range the system picks from. */
const PORTS_PER_WORKER = 200;
const FIRST_PORT = 20_000;
let handedOut = 0;

/**
 * A port nothing listens on at the moment, which stays free for the test. A port the system
 * picks (port 0) is freed again at once and may be given to any outgoing connection or to
 * another worker before the host binds it; these come from a block of this worker's own.
 */
export async function freePort(): Promise<number> {
  const worker = Number(process.env.TEST_PARALLEL_INDEX ?? 0);
  for (let tries = 0; tries < PORTS_PER_WORKER; tries++) {
    const port = FIRST_PORT + worker * PORTS_PER_WORKER + (handedOut++ % PORTS_PER_WORKER);
    if (await canBind(port)) return port;
  }
  throw new Error("no free port in this worker's block");
}

/** Whether a server can listen on the port now, closing again at once. */
function canBind(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** Writes records straight into a data directory's todo.db, as the host's store lays them out. */
export function writeRecords(
  dataDir: string,
  records: { type: string; record: Setting | Todo | Category }[],
): void {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'todo.db'));
  try {
    db.exec(
      'CREATE TABLE IF NOT EXISTS store (id TEXT NOT NULL PRIMARY KEY, type TEXT NOT NULL, ' +
        'value TEXT NOT NULL, createdAt TEXT NOT NULL, updatedAt TEXT NOT NULL)',
    );
    const put = db.prepare(
      'REPLACE INTO store (id, type, value, createdAt, updatedAt) VALUES (?,?,?,?,?)',
    );
    for (const { type, record } of records) {
      const json = record.toJson();
      put.run(record.id, type, JSON.stringify(json), json.createdAt, json.updatedAt);
    }
  } finally {
    db.close();
  }
}
