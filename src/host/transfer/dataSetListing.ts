import { readdir, realpath, stat } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { join } from 'node:path';
import { belongsToDataSet } from './dataSet.js';

/** Archives carry whole seconds; zip readers show nothing finer anyway. */
function wholeSeconds(info: Stats): Date {
  return new Date(Math.floor(info.mtimeMs / 1000) * 1000);
}

export interface FileItem {
  kind: 'file';
  /** Entry name, "/"-separated, relative to the data directory. */
  name: string;
  source: string;
  size: number;
  mtime: Date;
  mode: number;
}

export interface DirectoryItem {
  kind: 'directory';
  name: string;
  mtime: Date;
  mode: number;
}

export type Item = FileItem | DirectoryItem;

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ENOENT';
}

/** stat that follows links; null for an entry that vanished or a dangling link. */
export async function statOrNull(path: string): Promise<Stats | null> {
  try {
    return await stat(path);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/**
 * Every directory (as "<prefix>/p/") and file ("<prefix>/p") below dir, links followed, in the
 * order the listing gives them. A linked directory that leads back to one of its own ancestors
 * is left out, so a link loop cannot make the walk endless.
 */
async function walk(
  dir: string,
  realDir: string,
  prefix: string,
  ancestors: ReadonlySet<string>,
  items: Item[],
): Promise<void> {
  const children = await readdir(dir, { withFileTypes: true });
  const infos = await Promise.all(children.map((child) => statOrNull(join(dir, child.name))));
  for (let i = 0; i < children.length; i++) {
    const child = children[i];
    const info = infos[i];
    if (info === null) continue;
    const path = join(dir, child.name);
    const name = `${prefix}/${child.name}`;
    if (info.isFile()) {
      items.push({ kind: 'file', name, source: path, size: info.size, ...metadata(info) });
    } else if (info.isDirectory()) {
      const real = child.isSymbolicLink() ? await realpath(path) : join(realDir, child.name);
      if (ancestors.has(real)) continue;
      items.push({ kind: 'directory', name: `${name}/`, ...metadata(info) });
      await walk(path, real, name, new Set([...ancestors, real]), items);
    }
  }
}

function metadata(info: Stats): { mtime: Date; mode: number } {
  return { mtime: wholeSeconds(info), mode: info.mode };
}

/** The entries of the data set of dataDir, in archive order. */
export async function listDataSet(dataDir: string): Promise<Item[]> {
  const items: Item[] = [];
  for (const name of await readdir(dataDir)) {
    if (!belongsToDataSet(name)) continue;
    const path = join(dataDir, name);
    const info = await statOrNull(path);
    if (info === null) continue;
    if (info.isFile()) {
      items.push({ kind: 'file', name, source: path, size: info.size, ...metadata(info) });
    } else if (info.isDirectory()) {
      const real = await realpath(path);
      await walk(path, real, name, new Set([real]), items);
    }
  }
  return items;
}
