import Database from 'better-sqlite3';
import {
  createReadStream,
  createWriteStream,
  type ReadStream,
  type Stats,
  type WriteStream,
} from 'node:fs';
import { mkdtemp, open, readFile, readdir, realpath, rm, stat, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { deflateRawSync } from 'node:zlib';
import { ZipFile } from 'yazl';
import { DATABASE_FILE } from '../core/dataExecutor.js';
import { belongsToDataSet } from './dataSet.js';
import { noProgress, watchProgress, type ProgressSink } from './progress.js';

/** Archives carry whole seconds; zip readers show nothing finer anyway. */
function wholeSeconds(info: Stats): Date {
  return new Date(Math.floor(info.mtimeMs / 1000) * 1000);
}

interface FileItem {
  kind: 'file';
  /** Entry name, "/"-separated, relative to the data directory. */
  name: string;
  source: string;
  size: number;
  mtime: Date;
  mode: number;
}

interface DirectoryItem {
  kind: 'directory';
  name: string;
  mtime: Date;
  mode: number;
}

type Item = FileItem | DirectoryItem;

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ENOENT';
}

/** stat that follows links; null for an entry that vanished or a dangling link. */
async function statOrNull(path: string): Promise<Stats | null> {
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

/** How long a backup waits for another process's write to the database to end. */
const LOCKED_RETRY_MS = 100;
const LOCKED_ATTEMPTS = 100;

/**
 * A consistent copy of the live database, made by SQLite itself: a write in progress is either
 * wholly in it or not at all, which reading the file could not promise.
 */
async function snapshotDatabase(item: FileItem, folder: string): Promise<FileItem> {
  const copy = join(folder, DATABASE_FILE);
  // No busy wait inside SQLite: it would stop the whole host while another process writes.
  const db = new Database(item.source, { readonly: true, fileMustExist: true, timeout: 0 });
  try {
    for (let attempt = 1; ; attempt++) {
      const { totalPages } = await db.backup(copy);
      // A locked database is reported as a finished copy of nothing, and no file is made; an
      // empty one makes the file.
      if (totalPages > 0 || (await exists(copy))) break;
      if (attempt === LOCKED_ATTEMPTS) throw new Error('The database stayed locked by a writer');
      await new Promise((resolve) => setTimeout(resolve, LOCKED_RETRY_MS));
    }
  } finally {
    db.close();
  }
  return { ...item, source: copy, size: (await stat(copy)).size };
}

async function exists(path: string): Promise<boolean> {
  return (await statOrNull(path)) !== null;
}

export interface ArchiveWriteOptions {
  /** Folder for the database snapshot; default the system's temporary folder. */
  scratchDir?: string;
  onProgress?: ProgressSink;
  compressionLevel?: number;
}

export interface ArchiveSummary {
  entries: number;
  /** Bytes of the files archived, before compression. */
  bytes: number;
}

/**
 * Writes the archive of dataDir's data set to target, entry by entry as a stream. The target
 * must not exist yet; it is created readable by the user only, since it holds the whole data
 * set, and removed again when the archive cannot be completed.
 */
export async function writeDataArchive(
  dataDir: string,
  target: string,
  options: ArchiveWriteOptions = {},
): Promise<ArchiveSummary> {
  const onProgress = options.onProgress ?? noProgress;
  const scratch = await mkdtemp(join(options.scratchDir ?? tmpdir(), 'snapshot-'));
  let created = false;
  try {
    const items = await listDataSet(dataDir);
    const live = join(dataDir, DATABASE_FILE);
    for (let i = 0; i < items.length; i++) {
      const item = items[i];
      if (item.kind === 'file' && item.source === live)
        items[i] = await snapshotDatabase(item, scratch);
    }
    const total = items.reduce((sum, item) => sum + (item.kind === 'file' ? item.size : 0), 0);

    const output = createWriteStream(target, { flags: 'wx', mode: 0o600 });
    await new Promise<void>((done, fail) => {
      output.once('open', () => done());
      output.once('error', fail);
    });
    created = true;

    const feed = new ArchiveFeed(items, options.compressionLevel ?? DEFAULT_LEVEL);
    const stop = watchProgress(onProgress, 'archive', total, () => feed.done);
    try {
      await feed.run(output);
    } finally {
      stop();
    }
    return { entries: items.length, bytes: total };
  } catch (error) {
    if (created) await unlink(target).catch(() => undefined);
    throw error;
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

/** zlib's default: what zip programs use unless told otherwise. */
const DEFAULT_LEVEL = 6;
/** Files up to this size are read whole and compressed side by side; larger ones stream. */
const WHOLE_FILE_BYTES = 2 * 1024 * 1024;
/** Whole files are read in groups of at most this many bytes and files... */
const GROUP_BYTES = 4 * 1024 * 1024;
const GROUP_FILES = 16;
/** ...and at most this many groups are held before the archive has taken them. */
const GROUPS_AHEAD = 3;
const STREAM_CHUNK_BYTES = 1024 * 1024;
/** A large file whose first bytes shrink by less than 5 % at the fast level gets that level. */
const PROBE_BYTES = 256 * 1024;
const FAST_LEVEL = 1;
const INCOMPRESSIBLE = 0.95;

/**
 * Hands the items to yazl in order. yazl writes one entry after the other, but it compresses
 * a file given as bytes at once, on the thread pool: small files given that way are compressed
 * side by side instead of each waiting for the round trips of the one before. A group's last
 * file is given as a stream instead, because yazl asks for it only when everything before it
 * is written: that is the moment the group's memory may be reused.
 */
class ArchiveFeed {
  readonly #zip = new ZipFile();
  readonly #items: readonly Item[];
  readonly #level: number;
  #finished = 0;
  #current: ReadStream | null = null;
  #failure: { error: unknown } | null = null;
  #abort: (error: unknown) => void = () => undefined;
  readonly #aborted: Promise<never>;

  constructor(items: readonly Item[], level: number) {
    this.#items = items;
    this.#level = level;
    this.#aborted = new Promise<never>((_, fail) => (this.#abort = fail));
    this.#aborted.catch(() => undefined);
  }

  /** Bytes of files written to the archive so far. */
  get done(): number {
    return this.#finished + (this.#current?.bytesRead ?? 0);
  }

  /** Writes the archive to output; settles once output is closed, so a failed one can go. */
  run(output: WriteStream): Promise<void> {
    const zip = this.#zip;
    return new Promise<void>((done, fail) => {
      output.once('close', () => {
        if (this.#failure !== null) return fail(this.#failure.error);
        this.#finished = this.#items.reduce(
          (sum, item) => sum + (item.kind === 'file' ? item.size : 0),
          0,
        );
        this.#current = null;
        done();
      });
      const failed = (error: unknown): void => {
        if (this.#failure !== null) return;
        this.#failure = { error };
        this.#abort(error);
        zip.outputStream.unpipe(output);
        this.#current?.destroy();
        output.destroy();
      };
      zip.on('error', failed);
      output.on('error', failed);
      zip.outputStream.pipe(output);
      this.#feed().then(() => zip.end(), failed);
    });
  }

  #options(item: FileItem): { mtime: Date; mode: number; compressionLevel: number } {
    return { mtime: item.mtime, mode: item.mode, compressionLevel: this.#level };
  }

  async #feed(): Promise<void> {
    const zip = this.#zip;
    const groups: Promise<void>[] = [];
    let before = 0;
    let i = 0;
    while (i < this.#items.length && this.#failure === null) {
      const item = this.#items[i];
      if (item.kind === 'directory') {
        zip.addEmptyDirectory(item.name, { mtime: item.mtime, mode: item.mode });
        i++;
      } else if (item.size > WHOLE_FILE_BYTES) {
        this.#addStreamed(item, await this.#levelFor(item), before);
        before += item.size;
        i++;
      } else {
        const group: Item[] = [];
        let bytes = 0;
        let files = 0;
        for (; i < this.#items.length; i++) {
          const next = this.#items[i];
          if (next.kind === 'file') {
            const full = bytes + next.size > GROUP_BYTES || files === GROUP_FILES;
            if (next.size > WHOLE_FILE_BYTES || (files > 0 && full)) break;
            bytes += next.size;
            files++;
          }
          group.push(next);
        }
        while (groups.length >= GROUPS_AHEAD) await Promise.race([groups.shift(), this.#aborted]);
        const contents = await Promise.all(
          group.map((member) => (member.kind === 'file' ? readFile(member.source) : null)),
        );
        const last = group.findLastIndex((member) => member.kind === 'file');
        group.forEach((member, k) => {
          if (member.kind === 'directory') {
            zip.addEmptyDirectory(member.name, { mtime: member.mtime, mode: member.mode });
            return;
          }
          const content = contents[k] as Buffer;
          if (k === last) groups.push(this.#addLast(member, content, before));
          else zip.addBuffer(content, member.name, this.#options(member));
          before += member.size;
        });
      }
    }
  }

  /** A large file, read as yazl writes it. */
  /**
   * The level for a large file: photos, audio and video are compressed already, and for them
   * the default level spends its extra time searching for matches that are not there.
   */
  async #levelFor(item: FileItem): Promise<number> {
    if (this.#level <= FAST_LEVEL) return this.#level;
    const handle = await open(item.source, 'r');
    try {
      const { buffer, bytesRead } = await handle.read(Buffer.alloc(PROBE_BYTES), 0, PROBE_BYTES, 0);
      const sample = buffer.subarray(0, bytesRead);
      const packed = deflateRawSync(sample, { level: FAST_LEVEL });
      return packed.length > sample.length * INCOMPRESSIBLE ? FAST_LEVEL : this.#level;
    } finally {
      await handle.close();
    }
  }

  #addStreamed(item: FileItem, level: number, before: number): void {
    const options = { ...this.#options(item), compressionLevel: level };
    this.#zip.addReadStreamLazy(item.name, options, (give) => {
      this.#finished = before;
      const stream = createReadStream(item.source, { highWaterMark: STREAM_CHUNK_BYTES });
      stream.on('error', (error) => this.#zip.emit('error', error));
      this.#current = stream;
      give(null, stream);
    });
  }

  /** A group's last file; resolves when yazl has written everything before it. */
  #addLast(item: FileItem, content: Buffer, before: number): Promise<void> {
    return new Promise<void>((reached) => {
      this.#zip.addReadStreamLazy(item.name, this.#options(item), (give) => {
        this.#finished = before;
        this.#current = null;
        reached();
        give(null, new PassThrough().end(content));
      });
    });
  }
}
