import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { PassThrough, Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import * as zlib from 'node:zlib';
import { fromRandomAccessReaderPromise, type Entry, type ZipFile } from 'yauzl';
import { BlockReader } from './blockReader.js';
import { DATABASE_FILE } from '../core/dataExecutor.js';
import { belongsToDataSet, databaseCompanions, SET_ASIDE_SUFFIX } from './dataSet.js';
import { uniqueDownloadName } from './downloadName.js';
import { noProgress, watchProgress, type ProgressSink } from './progress.js';
import { isSafeRelativePath } from './storedPath.js';

/** The archive cannot be restored; nothing in the data directory was changed. */
export class InvalidArchive extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'InvalidArchive';
  }
}

/** Whatever an archive claims, it may expand to this much at least... */
export const EXPANSION_FLOOR_BYTES = 1024 ** 3;
/** ...and beyond that to this many times its own size. Deflate itself reaches about 1000. */
export const EXPANSION_RATIO = 100;

export interface ExtractOptions {
  onProgress?: ProgressSink;
  /** Refuse archives whose entries add up to more bytes; default from the archive's size. */
  maxExpandedBytes?: number;
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

/** One archive entry, checked, with where it goes. */
interface PlannedEntry {
  entry: Entry;
  /** "/"-separated, relative to the data directory, without a trailing "/". */
  path: string;
  /** The first segment of path: the top-level entry of the data directory it writes into. */
  top: string;
  isDirectory: boolean;
}

/** The Unix mode an entry carries, or 0 when its maker recorded none. */
function unixMode(entry: Entry): number {
  return entry.externalFileAttributes >>> 16;
}

/** The entry's name as a relative path, or an InvalidArchive. */
function plan(entry: Entry): PlannedEntry | null {
  const name = entry.fileName.replace(/\\/g, '/');
  if (!isSafeRelativePath(name)) {
    throw new InvalidArchive(`Entry outside the data directory: ${JSON.stringify(name)}`);
  }
  if ((unixMode(entry) & S_IFMT) === S_IFLNK) {
    throw new InvalidArchive(`Link entries are not restored: ${JSON.stringify(name)}`);
  }
  const isDirectory = name.endsWith('/');
  const segments = name.split('/').filter((segment) => segment !== '' && segment !== '.');
  if (segments.length === 0) {
    // "./": the data directory itself, which exists.
    if (isDirectory) return null;
    throw new InvalidArchive(`File entry without a name: ${JSON.stringify(name)}`);
  }
  if (!isDirectory && !entry.canDecodeFileData()) {
    throw new InvalidArchive(`Entry cannot be decoded: ${JSON.stringify(name)}`);
  }
  return { entry, path: segments.join('/'), top: segments[0], isDirectory };
}

interface OpenArchive {
  zip: ZipFile;
  reader: BlockReader;
  entries: Entry[];
}

async function readEntries(archive: string): Promise<OpenArchive> {
  const reader = await BlockReader.open(archive);
  let zip: ZipFile;
  try {
    zip = await fromRandomAccessReaderPromise(reader, reader.size, {
      autoClose: false,
      strictFileNames: false,
    });
  } catch (error) {
    reader.close(() => undefined);
    throw new InvalidArchive(`Not a zip archive: ${(error as Error).message}`, { cause: error });
  }
  const entries: Entry[] = [];
  try {
    for await (const entry of zip.eachEntry()) entries.push(entry);
  } catch (error) {
    zip.close();
    throw new InvalidArchive(`Unreadable zip archive: ${(error as Error).message}`, {
      cause: error,
    });
  }
  return { zip, reader, entries };
}

function crcMismatch(name: string): InvalidArchive {
  return new InvalidArchive(`Damaged entry (CRC mismatch): ${name}`);
}

function sizeMismatch(name: string): InvalidArchive {
  return new InvalidArchive(`Entry larger or smaller than it claims: ${name}`);
}

/**
 * Checks what an entry decodes to against what the archive claims: never more bytes than its
 * size (stopped at once, so a lying entry cannot fill the disk) and, at the end, exactly its
 * size and CRC-32. yauzl checks neither when it hands over the raw data.
 */
class EntryCheck extends Transform {
  #crc = 0;
  bytes = 0;

  constructor(private readonly entry: Entry) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.bytes += chunk.length;
    if (this.bytes > this.entry.uncompressedSize) {
      done(sizeMismatch(this.entry.fileName));
      return;
    }
    this.#crc = zlib.crc32(chunk, this.#crc);
    done(null, chunk);
  }

  override _flush(done: TransformCallback): void {
    if (this.bytes !== this.entry.uncompressedSize) done(sizeMismatch(this.entry.fileName));
    else if (this.#crc >>> 0 !== this.entry.crc32 >>> 0) done(crcMismatch(this.entry.fileName));
    else done();
  }
}

const inflateRaw = promisify(zlib.inflateRaw);

/** A replaced top-level entry and the name it waits under until the restore is over. */
interface SetAside {
  name: string;
  aside: string;
}

/**
 * Restores the archive's entries into dataDir, replacing its data set.
 *
 * Every entry is checked before anything changes: a name that is absolute or steps up with
 * "..", a link, an entry that cannot be decoded or a total size beyond the limit refuse the
 * whole archive. Then the data set (and any top-level entry the archive writes into) is set
 * aside under ".old" names, the entries are written, and the set-aside entries are deleted.
 * When anything fails after the setting aside, what was written is removed and the set-aside
 * entries get their names back, so the data directory is as it was.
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
    // to go again; left out, they cannot meet the set-aside entries either.
    const writable = planned.filter((item) => !item.top.endsWith(SET_ASIDE_SUFFIX));

    const setAside = await setAsideDataSet(dataDir, new Set(writable.map((item) => item.top)));
    const written = new Set<string>();
    try {
      const folders = new Map<string, Promise<unknown>>();
      await writeEntries({ zip, reader, dataDir, written, onProgress, total, folders }, writable);
    } catch (error) {
      await rollBack(dataDir, setAside, written);
      throw error;
    }
  } finally {
    zip.close();
  }
  await cleanUp(dataDir);
}

/** Renames the data set, and what the archive would write into, to ".old" names. */
async function setAsideDataSet(
  dataDir: string,
  archiveTops: ReadonlySet<string>,
): Promise<SetAside[]> {
  const names = await readdir(dataDir);
  const companions = new Set(databaseCompanions(DATABASE_FILE));
  const moving = names.filter(
    (name) =>
      !name.endsWith(SET_ASIDE_SUFFIX) &&
      (belongsToDataSet(name) || companions.has(name) || archiveTops.has(name)),
  );
  const done: SetAside[] = [];
  try {
    for (const name of moving) {
      // A ".old" entry already there (a restore cut short) is kept under another free name.
      const aside = await uniqueDownloadName(dataDir, name + SET_ASIDE_SUFFIX);
      await rename(join(dataDir, name), join(dataDir, aside));
      done.push({ name, aside });
    }
  } catch (error) {
    await rollBack(dataDir, done, new Set());
    throw error;
  }
  return done;
}

/** Entries up to this size are read, decoded and written whole; larger ones stream. */
const WHOLE_ENTRY_BYTES = 1024 * 1024;
/** Entries being written at once, and the bytes they may hold between them. */
const PARALLEL_ENTRIES = 16;
const PARALLEL_BYTES = 8 * 1024 * 1024;
/** Compressed entries up to this size take well under a millisecond to inflate. */
const INFLATE_HERE_BYTES = 128 * 1024;

interface WriteContext {
  zip: ZipFile;
  reader: BlockReader;
  dataDir: string;
  /** Top-level names the restore has written to, for the roll-back. */
  written: Set<string>;
  onProgress: ProgressSink;
  total: number;
  /** Folders made so far, each as the promise of its making. */
  folders: Map<string, Promise<unknown>>;
}

/**
 * Writes the entries, several at a time: one after the other, each small file would wait for
 * a handful of disk and inflate round trips. Where two entries name the same file the last one
 * is written, as writing them in order would leave it.
 */
async function writeEntries(context: WriteContext, items: readonly PlannedEntry[]): Promise<void> {
  const last = new Map<string, PlannedEntry>();
  for (const item of items) last.set(`${item.isDirectory ? 'd' : 'f'}:${item.path}`, item);
  const queue = [...last.values()];
  // Folders first: files find their parents made, and no two tasks make the same one.
  for (const item of queue) {
    if (item.isDirectory) {
      context.written.add(item.top);
      await makeFolder(context, join(context.dataDir, ...item.path.split('/')));
    }
  }

  let finished = 0;
  const streaming = new Set<EntryCheck>();
  const stop = watchProgress(context.onProgress, 'extract', context.total, () => {
    let done = finished;
    for (const check of streaming) done += check.bytes;
    return done;
  });
  const running = new Set<Promise<void>>();
  let held = 0;
  // The first failure stops new entries; the ones under way are let finish before it is thrown.
  const failures: unknown[] = [];
  try {
    for (const item of queue) {
      if (item.isDirectory) continue;
      const weight = Math.min(item.entry.uncompressedSize, WHOLE_ENTRY_BYTES);
      while (
        failures.length === 0 &&
        running.size > 0 &&
        (running.size >= PARALLEL_ENTRIES || held + weight > PARALLEL_BYTES)
      ) {
        await Promise.race(running);
      }
      if (failures.length > 0) break;
      held += weight;
      const task = writeFileEntry(context, item, streaming).then(
        () => {
          finished += item.entry.uncompressedSize;
        },
        (error: unknown) => {
          failures.push(error);
        },
      );
      const tracked = task.finally(() => {
        held -= weight;
        running.delete(tracked);
      });
      running.add(tracked);
    }
    await Promise.all(running);
  } finally {
    stop();
  }
  if (failures.length > 0) throw failures[0];
}

/** mkdir once per folder: thousands of files share a few hundred folders. */
function makeFolder(context: WriteContext, folder: string): Promise<unknown> {
  let made = context.folders.get(folder);
  if (made === undefined) {
    made = mkdir(folder, { recursive: true });
    context.folders.set(folder, made);
  }
  return made;
}

async function writeFileEntry(
  context: WriteContext,
  item: PlannedEntry,
  streaming: Set<EntryCheck>,
): Promise<void> {
  const { dataDir, written } = context;
  written.add(item.top);
  const target = join(dataDir, ...item.path.split('/'));
  await makeFolder(context, dirname(target));
  // A top-level file (the database) is written beside its place and renamed into it, so an
  // action that opens it meanwhile never meets half a file.
  const temporary =
    item.path === item.top ? `${item.top}.${randomBytes(6).toString('hex')}.part` : null;
  if (temporary !== null) written.add(temporary);
  const output = temporary === null ? target : join(dataDir, temporary);

  const { entry } = item;
  if (entry.uncompressedSize <= WHOLE_ENTRY_BYTES && entry.compressedSize <= WHOLE_ENTRY_BYTES) {
    await writeFile(output, await decodeWhole(context, entry));
  } else {
    const raw = await context.zip.openReadStreamPromise(entry, { decodeFileData: false });
    const check = new EntryCheck(entry);
    streaming.add(check);
    try {
      await pipeline(
        raw,
        entry.compressionMethod === 0
          ? new PassThrough()
          : zlib.createInflateRaw({ chunkSize: 256 * 1024 }),
        check,
        createWriteStream(output),
      );
    } finally {
      streaming.delete(check);
    }
  }
  if (temporary !== null) {
    await rename(output, target);
    written.delete(temporary);
  }
}

/** A small entry's bytes, decoded and checked like EntryCheck does. */
async function decodeWhole(context: WriteContext, entry: Entry): Promise<Buffer> {
  const { fileDataStart } = await context.zip.readLocalFileHeaderPromise(entry, { minimal: true });
  const raw = await context.reader.readRange(fileDataStart, fileDataStart + entry.compressedSize);
  if (raw.length !== entry.compressedSize) throw sizeMismatch(entry.fileName);
  let data: Buffer;
  if (entry.compressionMethod === 0) data = raw;
  else {
    try {
      // One byte more than claimed is enough to know it claims too little. Small entries are
      // inflated here at once, which leaves the thread pool to the file writes.
      const limit = { maxOutputLength: entry.uncompressedSize + 1 };
      data =
        raw.length <= INFLATE_HERE_BYTES
          ? zlib.inflateRawSync(raw, limit)
          : await inflateRaw(raw, limit);
    } catch (error) {
      throw new InvalidArchive(`Entry cannot be inflated: ${entry.fileName}`, { cause: error });
    }
  }
  if (data.length !== entry.uncompressedSize) throw sizeMismatch(entry.fileName);
  if (zlib.crc32(data) >>> 0 !== entry.crc32 >>> 0) throw crcMismatch(entry.fileName);
  return data;
}

/**
 * Removes what the restore wrote and gives the set-aside entries their names back. Every step
 * is tried even when one fails, so as much as possible comes back.
 */
async function rollBack(
  dataDir: string,
  setAside: readonly SetAside[],
  written: ReadonlySet<string>,
): Promise<void> {
  const occupied = new Set([...written, ...setAside.map((entry) => entry.name)]);
  const steps = [
    ...[...occupied].map((name) => () => rm(join(dataDir, name), { recursive: true, force: true })),
    ...[...setAside].reverse().map(
      ({ name, aside }) =>
        () =>
          rename(join(dataDir, aside), join(dataDir, name)),
    ),
  ];
  for (const step of steps) {
    try {
      await step();
    } catch (error) {
      console.error('A failed restore could not be undone in full:', error);
    }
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
