import { createWriteStream } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';

/** write replaces the content, append adds to it; both create the file when missing. */
export type WriteMode = 'write' | 'append';

/**
 * Bytes, or chunks in order: a Node Readable, any async iterable of bytes, or a list of chunks
 * (a parsed part's content without joining it).
 */
export type FileSource = Uint8Array | AsyncIterable<Uint8Array> | Iterable<Uint8Array>;

const FLAGS: Readonly<Record<WriteMode, string>> = { write: 'w', append: 'a' };

/**
 * Writes the source to folder/name, creating missing folders. A stream is written chunk by
 * chunk as it arrives, so a large file is never held whole.
 */
export async function writeFileData(
  name: string,
  folder: string,
  source: FileSource,
  mode: WriteMode = 'write',
): Promise<void> {
  const target = join(folder, name);
  await mkdir(dirname(target), { recursive: true });
  const flag = FLAGS[mode];
  if (source instanceof Uint8Array) {
    await writeFile(target, source, { flag });
    return;
  }
  // The write stream opens (and truncates, or creates) the file before the first chunk, so an
  // empty stream still leaves the file written in the given mode.
  await pipeline(source, createWriteStream(target, { flags: flag }));
}

/** Deletes folder/name, or the folder itself for an empty name, with everything below it. */
export async function removeStoredPath(folder: string, name: string): Promise<void> {
  await rm(name === '' ? folder : join(folder, name), { recursive: true, force: true });
}
