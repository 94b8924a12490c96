import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

export type StoredRecord = Record<string, unknown>;

/** The records of one collection as todo.db holds them now, in table order. */
export function storedRecords(dataDir: string, type: 'todo' | 'category'): StoredRecord[] {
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

/** The stored record of that collection with the field equal to the value, if any. */
export function storedWhere(
  dataDir: string,
  type: 'todo' | 'category',
  field: string,
  value: unknown,
): StoredRecord | undefined {
  return storedRecords(dataDir, type).find((r) => r[field] === value);
}
