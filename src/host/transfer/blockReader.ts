import { createReadStream } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { RandomAccessReader } from 'yauzl';

/** The unit the archive is read and kept in. */
const BLOCK_BYTES = 1024 * 1024;
/** Blocks kept: the central directory and the neighbourhood of the entries being written. */
const CACHED_BLOCKS = 6;
/** Chunk size of the streams of large entries. */
const STREAM_CHUNK_BYTES = 1024 * 1024;

/**
 * The archive file for yauzl, read in blocks of a megabyte that are kept for a while. yauzl
 * asks for every header separately, a few dozen bytes at a time; answered from memory, a
 * central directory of thousands of entries is read in a handful of reads instead of
 * thousands, and small entries come from the same blocks as their headers.
 */
export class BlockReader extends RandomAccessReader {
  readonly #blocks = new Map<number, Promise<Buffer>>();

  private constructor(
    private readonly path: string,
    private readonly handle: FileHandle,
    readonly size: number,
  ) {
    super();
  }

  static async open(path: string): Promise<BlockReader> {
    const handle = await open(path, 'r');
    try {
      return new BlockReader(path, handle, (await handle.stat()).size);
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  #block(index: number): Promise<Buffer> {
    const held = this.#blocks.get(index);
    if (held !== undefined) {
      // Most recently used last.
      this.#blocks.delete(index);
      this.#blocks.set(index, held);
      return held;
    }
    const start = index * BLOCK_BYTES;
    const length = Math.max(0, Math.min(BLOCK_BYTES, this.size - start));
    const loading = this.handle
      .read(Buffer.allocUnsafe(length), 0, length, start)
      .then(({ buffer, bytesRead }) => buffer.subarray(0, bytesRead));
    loading.catch(() => this.#blocks.delete(index));
    this.#blocks.set(index, loading);
    while (this.#blocks.size > CACHED_BLOCKS) {
      const oldest = this.#blocks.keys().next().value as number;
      this.#blocks.delete(oldest);
    }
    return loading;
  }

  /** The bytes from start (inclusive) to end (exclusive), or fewer at the end of the file. */
  async readRange(start: number, end: number): Promise<Buffer> {
    const stop = Math.min(end, this.size);
    if (stop <= start) return Buffer.alloc(0);
    if (stop - start > 2 * BLOCK_BYTES) {
      const direct = Buffer.allocUnsafe(stop - start);
      const { bytesRead } = await this.handle.read(direct, 0, direct.length, start);
      return direct.subarray(0, bytesRead);
    }
    const first = Math.floor(start / BLOCK_BYTES);
    const last = Math.floor((stop - 1) / BLOCK_BYTES);
    const blocks: Promise<Buffer>[] = [];
    for (let index = first; index <= last; index++) blocks.push(this.#block(index));
    const joined = blocks.length === 1 ? await blocks[0] : Buffer.concat(await Promise.all(blocks));
    const offset = start - first * BLOCK_BYTES;
    return joined.subarray(offset, offset + (stop - start));
  }

  override read(
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
    callback: (error: Error | null, bytesRead?: number) => void,
  ): void {
    this.readRange(position, position + length).then(
      (bytes) => {
        bytes.copy(buffer, offset);
        callback(null, bytes.length);
      },
      (error: unknown) => callback(error as Error),
    );
  }

  override _readStreamForRange(start: number, end: number): Readable {
    // A descriptor of its own: streams sharing the FileHandle stalled when several ran at once.
    return createReadStream(this.path, { start, end: end - 1, highWaterMark: STREAM_CHUNK_BYTES });
  }

  override close(callback: (error: Error | null) => void): void {
    this.#blocks.clear();
    this.handle.close().then(
      () => callback(null),
      (error: unknown) => callback(error as Error),
    );
  }
}
