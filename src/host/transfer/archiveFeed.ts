import { createReadStream, readFile, type ReadStream, type WriteStream } from 'node:fs';
import { open } from 'node:fs/promises';
import { PassThrough, Transform, type TransformCallback } from 'node:stream';
import { deflateRawSync } from 'node:zlib';
import { ZipFile } from 'yazl';
import type { FileItem, Item } from './dataSetListing.js';
import { useNativeZipChecksum } from './zipChecksum.js';

useNativeZipChecksum();

/** fs.readFile with a callback: for small files it costs a fraction of the promise form. */
function readWhole(path: string): Promise<Buffer> {
  return new Promise((done, fail) =>
    readFile(path, (error, content) => (error === null ? done(content) : fail(error))),
  );
}

/** zlib's default: what zip programs use unless told otherwise. */
export const DEFAULT_LEVEL = 6;
/** Files up to this size are read ahead whole; larger ones stream from disk. */
const WHOLE_FILE_BYTES = 2 * 1024 * 1024;
/**
 * yazl compresses a file given as bytes at once, on the thread pool, beside the others; a file
 * given as a stream waits for the one before it and costs a few round trips to the pool of its
 * own. But yazl keeps the compressed bytes of the former until the archive is finished, so only
 * small files (where those round trips outweigh the work) go that way, this many bytes of them.
 */
const BUFFERED_BYTES = 24 * 1024 * 1024;
/** Files up to this size may go that way. */
const BUFFERED_FILE_BYTES = 64 * 1024;
/** What may be read ahead of the entry yazl is writing. */
const AHEAD_BYTES = 8 * 1024 * 1024;
const AHEAD_FILES = 16;
const STREAM_CHUNK_BYTES = 1024 * 1024;
/** A file whose first bytes shrink by less than 5 % at the fast level gets that level. */
const PROBE_BYTES = 256 * 1024;
const SMALL_PROBE_BYTES = 4 * 1024;
/** Below this, a file costs too little to compress to be worth the sample. */
const MIN_PROBED_BYTES = 4 * 1024;
const FAST_LEVEL = 1;
const INCOMPRESSIBLE = 0.95;

/** A read-ahead file's bytes, held until yazl takes them and then let go. */
interface Held {
  content: Buffer | null;
}

/**
 * Hands the items to yazl in order. The first small files go whole, up to BUFFERED_BYTES;
 * every other file goes as a stream that yazl asks for when it gets to it. yazl compresses
 * those one after the other, so the small files after the current one are read meanwhile and
 * wait in memory within a fixed budget; each is let go as soon as yazl has taken it.
 */
export class ArchiveFeed {
  readonly #zip = new ZipFile();
  readonly #items: readonly Item[];
  readonly #level: number;
  #finished = 0;
  #current: ReadStream | null = null;
  #failure: { error: unknown } | null = null;
  /** Bytes and files read ahead that yazl has not taken yet, and who waits for room. */
  #aheadBytes = 0;
  #aheadFiles = 0;
  #bufferedLeft = BUFFERED_BYTES;
  #wakeFeeder: (() => void) | null = null;

  constructor(items: readonly Item[], level: number) {
    this.#items = items;
    this.#level = level;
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
        this.#wake();
        zip.outputStream.unpipe();
        this.#current?.destroy();
        output.destroy();
      };
      zip.on('error', failed);
      output.on('error', failed);
      zip.outputStream.pipe(new Coalescer()).pipe(output);
      this.#feed().then(() => zip.end(), failed);
    });
  }

  #options(item: FileItem, level: number): { mtime: Date; mode: number; compressionLevel: number } {
    return { mtime: item.mtime, mode: item.mode, compressionLevel: level };
  }

  /**
   * Photos, audio and video are compressed already: for them the default level spends its
   * extra time searching for matches that are not there. A sample of the start tells.
   */
  #levelOf(sample: Buffer): number {
    if (this.#level <= FAST_LEVEL || sample.length < MIN_PROBED_BYTES) return this.#level;
    const packed = deflateRawSync(sample, { level: FAST_LEVEL });
    return packed.length > sample.length * INCOMPRESSIBLE ? FAST_LEVEL : this.#level;
  }

  /**
   * Waits until the read-ahead budget has room for bytes more (always for the first file), or
   * the archive has failed. (Not a race with a promise of the failure: every race would stay
   * attached to that promise, and keep its result, until the end.)
   */
  async #room(bytes: number): Promise<void> {
    while (
      this.#failure === null &&
      this.#aheadFiles > 0 &&
      (this.#aheadFiles >= AHEAD_FILES || this.#aheadBytes + bytes > AHEAD_BYTES)
    ) {
      await new Promise<void>((wake) => (this.#wakeFeeder = wake));
    }
  }

  #wake(): void {
    const wake = this.#wakeFeeder;
    this.#wakeFeeder = null;
    wake?.();
  }

  #taken(bytes: number): void {
    this.#aheadBytes -= bytes;
    this.#aheadFiles--;
    this.#wake();
  }

  async #feed(): Promise<void> {
    const zip = this.#zip;
    // Reads run ahead of the adding, in order; each file is added once its bytes are in.
    const reads: { item: FileItem; content: Promise<Buffer> }[] = [];
    let before = 0;
    let next = 0;
    const readAhead = (): void => {
      while (next < this.#items.length && reads.length < AHEAD_FILES) {
        const item = this.#items[next];
        if (item.kind === 'directory') break;
        if (item.size > WHOLE_FILE_BYTES) break;
        if (this.#aheadFiles + reads.length > 0 && this.#aheadBytes + item.size > AHEAD_BYTES)
          break;
        reads.push({ item, content: readWhole(item.source) });
        next++;
      }
    };
    for (let i = 0; i < this.#items.length && this.#failure === null;) {
      const item = this.#items[i];
      if (item.kind === 'directory') {
        zip.addEmptyDirectory(item.name, { mtime: item.mtime, mode: item.mode });
        i++;
        next = Math.max(next, i);
        continue;
      }
      if (item.size > WHOLE_FILE_BYTES) {
        this.#addStreamed(item, await this.#levelFor(item), before);
        before += item.size;
        i++;
        next = Math.max(next, i);
        continue;
      }
      await this.#room(item.size);
      readAhead();
      const read = reads.shift();
      if (read === undefined || read.item !== item) throw new Error('read-ahead out of order');
      const content = await read.content;
      if (this.#failure !== null) break;
      const level = this.#levelOf(content.subarray(0, SMALL_PROBE_BYTES));
      if (content.length <= BUFFERED_FILE_BYTES && content.length <= this.#bufferedLeft) {
        this.#bufferedLeft -= content.length;
        zip.addBuffer(content, item.name, this.#options(item, level));
      } else {
        this.#aheadBytes += content.length;
        this.#aheadFiles++;
        this.#addRead(item, { content }, level, before);
      }
      before += item.size;
      i++;
      readAhead();
    }
  }

  /** The level for a large file, from a sample of its start. */
  async #levelFor(item: FileItem): Promise<number> {
    const handle = await open(item.source, 'r');
    try {
      const { buffer, bytesRead } = await handle.read(Buffer.alloc(PROBE_BYTES), 0, PROBE_BYTES, 0);
      return this.#levelOf(buffer.subarray(0, bytesRead));
    } finally {
      await handle.close();
    }
  }

  /** A large file, read as yazl writes it. */
  #addStreamed(item: FileItem, level: number, before: number): void {
    this.#zip.addReadStreamLazy(item.name, this.#options(item, level), (give) => {
      this.#finished = before;
      const stream = createReadStream(item.source, { highWaterMark: STREAM_CHUNK_BYTES });
      stream.on('error', (error) => this.#zip.emit('error', error));
      this.#current = stream;
      give(null, stream);
    });
  }

  /** A file read ahead; its bytes leave the holder when yazl takes them. */
  #addRead(item: FileItem, held: Held, level: number, before: number): void {
    this.#zip.addReadStreamLazy(item.name, this.#options(item, level), (give) => {
      this.#finished = before;
      this.#current = null;
      const content = held.content ?? Buffer.alloc(0);
      held.content = null;
      this.#taken(content.length);
      give(null, new PassThrough().end(content));
    });
  }
}

/** Bytes gathered before they go to the file in one write. */
const WRITE_BYTES = 1024 * 1024;

/**
 * Joins yazl's many small pieces (a header, a descriptor, a small file's data) into writes of
 * a megabyte: each write is a trip to the thread pool that the compression also needs.
 */
class Coalescer extends Transform {
  #held: Buffer[] = [];
  #bytes = 0;

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.#held.push(chunk);
    this.#bytes += chunk.length;
    if (this.#bytes >= WRITE_BYTES) this.#release();
    done();
  }

  override _flush(done: TransformCallback): void {
    this.#release();
    done();
  }

  #release(): void {
    if (this.#bytes === 0) return;
    this.push(this.#held.length === 1 ? this.#held[0] : Buffer.concat(this.#held, this.#bytes));
    this.#held = [];
    this.#bytes = 0;
  }
}
