import type { Entry, ZipFile } from 'yauzl';
import { fromRandomAccessReaderPromise } from 'yauzl';
import { BlockReader } from './blockReader.js';
import { isSafeRelativePath } from './storedPath.js';

/** The archive cannot be restored; nothing in the data directory was changed. */
export class InvalidArchive extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'InvalidArchive';
  }
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

/** One archive entry, checked, with where it goes. */
export interface PlannedEntry {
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
export function plan(entry: Entry): PlannedEntry | null {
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

export interface OpenArchive {
  zip: ZipFile;
  reader: BlockReader;
  entries: Entry[];
}

export async function readEntries(archive: string): Promise<OpenArchive> {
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

export function crcMismatch(name: string): InvalidArchive {
  return new InvalidArchive(`Damaged entry (CRC mismatch): ${name}`);
}

export function sizeMismatch(name: string): InvalidArchive {
  return new InvalidArchive(`Entry larger or smaller than it claims: ${name}`);
}
