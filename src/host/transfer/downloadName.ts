import { lstat } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * The name after name when it is taken: the part before the last "." (all of it when there is
 * none) gets "_1", or its "_<n>" ending becomes "_<n+1>". "a.txt" → "a_1.txt" → "a_2.txt",
 * "x.tar.gz" → "x.tar_1.gz", "report" → "report_1".
 */
export function nextDownloadName(name: string): string {
  const dot = name.lastIndexOf('.');
  const base = dot < 0 ? name : name.slice(0, dot);
  const extension = dot < 0 ? '' : name.slice(dot);
  const parts = base.split('_');
  const last = parts[parts.length - 1];
  if (parts.length >= 2 && /^\d+$/.test(last)) {
    // BigInt: a counter of any length still counts on rather than rounding.
    parts[parts.length - 1] = String(BigInt(last) + 1n);
    return parts.join('_') + extension;
  }
  return `${base}_1${extension}`;
}

async function exists(path: string): Promise<boolean> {
  try {
    // lstat: a dangling link still takes the name.
    await lstat(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

/** The first of name, nextDownloadName(name), ... that no entry of the folder has. */
export async function uniqueDownloadName(folder: string, name: string): Promise<string> {
  let candidate = name;
  while (await exists(join(folder, candidate))) candidate = nextDownloadName(candidate);
  return candidate;
}
