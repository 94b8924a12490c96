// A connect server in a child process of its own, over a data folder holding large records, so
// a test can bound the memory a load reply takes.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { CREATE_STORE_TABLE } from '../../src/host/core/documentStore.js';

const [dataDir, count, size] = process.argv.slice(2);
const db = new Database(join(dataDir, 'todo.db'));
db.exec(CREATE_STORE_TABLE);
const insert = db.prepare('REPLACE INTO store VALUES (?,?,?,?,?)');
for (let i = 0; i < Number(count); i++) {
  const at = '2024-01-02 03:04:05.000';
  const value = { id: `r${i}`, notes: 'x'.repeat(Number(size)), createdAt: at, updatedAt: at };
  insert.run(`r${i}`, 'todo', JSON.stringify(value), at, at);
}
db.close();
// The records are in place: the same server the crash tests run, over them.
await import('./crashHost.js');
