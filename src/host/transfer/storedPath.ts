import { isAbsolute, join, relative, resolve, sep, win32 } from 'node:path';

/** A client-supplied path that would reach outside the folder it is joined to. */
export class PathRefused extends Error {
  constructor(label: string, value: string) {
    super(`Refused ${label}: ${JSON.stringify(value)}`);
    this.name = 'PathRefused';
  }
}

// Backslashes count as separators too: on Windows they are, and elsewhere no stored name needs
// a ".." between them.
function segmentsOf(text: string): string[] {
  return text.split(/[\\/]/);
}

/** A relative path whose segments never step up: no absolute form, no "..", no NUL. */
export function isSafeRelativePath(text: string): boolean {
  if (text.includes('\0')) return false;
  if (isAbsolute(text) || win32.isAbsolute(text)) return false;
  return !segmentsOf(text).includes('..');
}

/** One path segment: not empty, not "." or "..", no separator, no NUL. */
export function isPlainName(text: string): boolean {
  return text !== '.' && text !== '..' && !text.includes('\0') && /^[^\\/]+$/.test(text);
}

export interface PathPart {
  /** Names the part in the refusal. */
  label: string;
  value: string;
}

/**
 * root joined with the parts (empty ones left out), after the lexical checks; throws
 * PathRefused when a part is unsafe or the result is not strictly below root.
 */
export function joinBelow(root: string, parts: readonly PathPart[]): string {
  for (const { label, value } of parts) {
    if (!isSafeRelativePath(value)) throw new PathRefused(label, value);
  }
  const base = resolve(root);
  const target = join(base, ...parts.map((part) => part.value));
  const rel = relative(base, target);
  if (rel === '' || rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) {
    throw new PathRefused('target', parts.map((part) => part.value).join('/'));
  }
  return target;
}
