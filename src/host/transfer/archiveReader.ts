import { readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { DATABASE_FILE } from '../core/dataExecutor.js';
import { InvalidArchive, plan, readEntries, type PlannedEntry } from './archiveEntries.js';
import { belongsToDataSet, databaseCompanions, SET_ASIDE_SUFFIX } from './dataSet.js';
import { nextDownloadName, uniqueDownloadName } from './downloadName.js';
import { writeEntries } from './entryWriter.js';
import { noProgress, type ProgressSink } from './progress.js';
import {
  beginRestore,
  markWritten,
  recoverRestore,
  RESTORE_JOURNAL,
  type SetAside,
} from './restoreJournal.js';

export { InvalidArchive } from './archiveEntries.js';

/** Whatever an archive claims, it may expand to this much at least... */
export const EXPANSION_FLOOR_BYTES = 1024 ** 3;
/** ...and beyond that to this many times its own size. Deflate itself reaches about 1000. */
export const EXPANSION_RATIO = 100;

export interface ExtractOptions {
  onProgress?: ProgressSink;
  /** Refuse archives whose entries add up to more bytes; default from the archive's size. */
  maxExpandedBytes?: number;
}

/**
 * Restores the archive's entries into dataDir, replacing its data set.
 *
 * Every entry is checked before anything changes: a name that is absolute or steps up with
 * "..", a link, an entry that cannot be decoded or a total size beyond the limit refuse the
 * whole archive. Then the data set (and any top-level entry the archive writes into) is set
 * aside under ".old" names, the entries are written, and the set-aside entries are deleted.
 * When anything fails after the setting aside, what was written is removed and the set-aside
 * entries get their names back, so the data directory is as it was. A journal in the data
 * directory lets a host killed part way do the same at its next start (recoverRestore).
 */
export async function extractArchive(
  archive: string,
  dataDir: string,
  options: ExtractOptions = {},
): Promise<void> {
  const onProgress = options.onProgress ?? noProgress;
  const { zip, reader, entries } = await readEntries(archive);
  try {
    const planned: PlannedEntry[] = [];
    let total = 0;
    for (const entry of entries) {
      const item = plan(entry);
      if (item === null) continue;
      planned.push(item);
      if (!item.isDirectory) total += entry.uncompressedSize;
    }
    const limit =
      options.maxExpandedBytes ?? Math.max(EXPANSION_FLOOR_BYTES, reader.size * EXPANSION_RATIO);
    if (total > limit) {
      throw new InvalidArchive(`The archive expands to ${total} bytes, more than ${limit}`);
    }
    // The clean-up deletes every ".old" entry, so entries of such names would be written only
    // to go again; left out, they cannot meet the set-aside entries either. Nor may an entry
    // overwrite the journal.
    const writable = planned.filter(
      (item) => !item.top.endsWith(SET_ASIDE_SUFFIX) && !item.top.startsWith(RESTORE_JOURNAL),
    );

    // A restore cut short before this one is finished or undone first.
    await recoverRestore(dataDir);
    const tops = new Set(writable.map((item) => item.top));
    try {
      await setAsideDataSet(dataDir, tops);
      const written = new Set<string>();
      const folders = new Map<string, Promise<unknown>>();
      await writeEntries({ zip, reader, dataDir, written, onProgress, total, folders }, writable);
      await markWritten(dataDir);
    } catch (error) {
      await rollBack(dataDir);
      throw error;
    }
  } finally {
    zip.close();
  }
  try {
    await recoverRestore(dataDir);
  } catch (error) {
    console.error('Set-aside entries are left after a restore:', error);
  }
  await cleanUp(dataDir);
}

/**
 * Renames the data set, and what the archive would write into, to ".old" names, once the
 * journal holds every renaming.
 */
async function setAsideDataSet(dataDir: string, archiveTops: ReadonlySet<string>): Promise<void> {
  const names = await readdir(dataDir);
  const companions = new Set(databaseCompanions(DATABASE_FILE));
  const moving = names.filter(
    (name) =>
      !name.endsWith(SET_ASIDE_SUFFIX) &&
      (belongsToDataSet(name) || companions.has(name) || archiveTops.has(name)),
  );
  const setAside: SetAside[] = [];
  const taken = new Set<string>();
  for (const name of moving) {
    // A ".old" entry already there is kept under another free name.
    let aside = await uniqueDownloadName(dataDir, name + SET_ASIDE_SUFFIX);
    while (taken.has(aside)) aside = await uniqueDownloadName(dataDir, nextDownloadName(aside));
    taken.add(aside);
    setAside.push({ name, aside });
  }
  await beginRestore(dataDir, setAside, [...archiveTops]);
  for (const { name, aside } of setAside) await rename(join(dataDir, name), join(dataDir, aside));
}

/**
 * Removes what the restore wrote and gives the set-aside entries their names back. When that
 * fails, the journal stays for the host's next start to try again.
 */
async function rollBack(dataDir: string): Promise<void> {
  try {
    await recoverRestore(dataDir);
  } catch (error) {
    console.error('A failed restore could not be undone in full:', error);
  }
}

/** Deletes every top-level ".old" entry; the restore itself has already succeeded. */
async function cleanUp(dataDir: string): Promise<void> {
  try {
    for (const name of await readdir(dataDir)) {
      if (name.endsWith(SET_ASIDE_SUFFIX)) {
        await rm(join(dataDir, name), { recursive: true, force: true });
      }
    }
  } catch (error) {
    console.error('Set-aside entries are left after a restore:', error);
  }
}
