// Helpers for the archive tests: zip files with exactly the bytes a hostile or damaged archive
// has (a well-behaved writer refuses to make them), and a digest of a folder tree.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { lstatSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateRawSync } from 'node:zlib';

export interface RawEntry {
  /** Stored as given, backslashes and all. */
  name: string;
  data?: Uint8Array;
  /** Unix mode with its type bits; default a regular file 0644, or a folder for a "/" name. */
  mode?: number;
  deflate?: boolean;
  /** Deflated bytes to store in place of data's (the same bytes may serve many entries). */
  compressed?: Buffer;
  /** What the headers claim in place of the real size and CRC. */
  claimedSize?: number;
  claimedCrc?: number;
}

/**
 * The bytes of a todo.db: the store's table made by setup (default the store's own statement)
 * with the todo rows given as id → value text.
 */
export function databaseBytes(
  rows: Record<string, string> = {},
  setup = `CREATE TABLE store (id TEXT NOT NULL PRIMARY KEY, type TEXT NOT NULL,
    value TEXT NOT NULL, createdAt TEXT NOT NULL, updatedAt TEXT NOT NULL)`,
): Buffer {
  const folder = mkdtempSync(join(tmpdir(), 'vantrel-db-bytes-'));
  try {
    const path = join(folder, 'todo.db');
    const db = new Database(path);
    db.exec(setup);
    const entries = Object.entries(rows);
    if (entries.length > 0) {
      const insert = db.prepare("INSERT INTO store VALUES (?, 'todo', ?, 'c', 'u')");
      for (const [id, value] of entries) insert.run(id, value);
    }
    db.close();
    return readFileSync(path);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** A zip file of the entries, UTF-8 names, made by "Unix". */
export function buildZip(entries: readonly RawEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const data = Buffer.from(entry.data ?? new Uint8Array());
    const deflate = entry.deflate ?? entry.compressed !== undefined;
    const stored = entry.compressed ?? (deflate ? deflateRawSync(data) : data);
    const method = deflate ? 8 : 0;
    const crc = entry.claimedCrc ?? crc32(data);
    const size = entry.claimedSize ?? data.length;
    const mode = entry.mode ?? (entry.name.endsWith('/') ? 0o40755 : 0o100644);

    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt16LE(0, 10);
    local.writeUInt16LE(0x21, 12);
    local.writeUInt32LE(crc >>> 0, 14);
    local.writeUInt32LE(stored.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    locals.push(local, name, stored);

    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((3 << 8) | 20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt16LE(0, 12);
    central.writeUInt16LE(0x21, 14);
    central.writeUInt32LE(crc >>> 0, 16);
    central.writeUInt32LE(stored.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE((mode << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    offset += local.length + name.length + stored.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/**
 * Every entry below root (root itself left out) with what it is: "dir", "file <sha256>" or
 * "link <target>". Two folders with equal digests hold the same bytes under the same names.
 */
export function treeDigest(root: string): Record<string, string> {
  const digest: Record<string, string> = {};
  const walk = (dir: string, prefix: string): void => {
    for (const name of readdirSync(dir).sort()) {
      const path = join(dir, name);
      const rel = prefix === '' ? name : `${prefix}/${name}`;
      const info = lstatSync(path);
      // The store keeps SQLite's journal beside the database between writes, its header
      // zeroed: it holds nothing to replay, comes and goes with the writes, and belongs to no
      // data set.
      if (prefix === '' && name.endsWith('-journal') && info.isFile()) continue;
      if (info.isSymbolicLink()) digest[rel] = `link ${readlinkSync(path)}`;
      else if (info.isDirectory()) {
        digest[rel] = 'dir';
        walk(path, rel);
      } else {
        digest[rel] = `file ${createHash('sha256').update(readFileSync(path)).digest('hex')}`;
      }
    }
  };
  walk(root, '');
  return digest;
}
