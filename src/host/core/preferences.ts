import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, open, readFile, rename, unlink } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { Emitter } from '../../shared/emitter.js';
import { isJsonObject, type JsonValue } from '../../shared/json.js';

const APP_DIR = 'vantrel-todo';

export interface SavedPreference {
  key: string;
  value: JsonValue;
}

/**
 * Device preferences: one JSON file mapping each key to its stored text, the
 * JSON of a one-member object named by the key ({"viewRatio":0.5}). The file
 * may hold an auth code, so only the user can read it.
 */
export class Preferences {
  // Saves read the file, change one key and write it back; running them one
  // after another keeps two saves in flight from losing each other's key.
  #queue: Promise<unknown> = Promise.resolve();
  readonly #saved = new Emitter<SavedPreference>();

  constructor(readonly filePath: string) {}

  savePreference(key: string, value: JsonValue): Promise<void> {
    return this.#serialised(async () => {
      const entries = parseEntries(await readTextOrNull(this.filePath), this.filePath);
      entries.set(key, JSON.stringify({ [key]: value }));
      await this.#write(entries);
      this.#saved.emit({ key, value });
    });
  }

  /** Called after each save that reached the file; returns the removal. */
  onSaved(listener: (saved: SavedPreference) => void): () => void {
    return this.#saved.subscribe(listener);
  }

  /** The stored member, null when the stored text lacks it, or the default when nothing is stored. */
  readPreference<T extends JsonValue>(key: string, defaultValue: T): Promise<JsonValue> {
    return this.#serialised(async () => {
      const text = parseEntries(await readTextOrNull(this.filePath), this.filePath).get(key);
      if (text === undefined) return defaultValue;
      const decoded: unknown = JSON.parse(text);
      return isJsonObject(decoded) && Object.hasOwn(decoded, key) ? decoded[key] : null;
    });
  }

  /** The text stored under the key, as it is on disk. */
  rawPreference(key: string): string | undefined {
    let text: string;
    try {
      text = readFileSync(this.filePath, 'utf8');
    } catch (error) {
      if (isMissingFile(error)) return undefined;
      throw error;
    }
    return parseEntries(text, this.filePath).get(key);
  }

  #serialised<T>(work: () => Promise<T>): Promise<T> {
    const result = this.#queue.then(work);
    this.#queue = result.catch(() => undefined);
    return result;
  }

  async #write(entries: Map<string, string>): Promise<void> {
    const dir = dirname(this.filePath);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const temp = join(
      dir,
      `.${basename(this.filePath)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`,
    );
    try {
      const file = await open(temp, 'wx', 0o600);
      try {
        await file.writeFile(JSON.stringify(Object.fromEntries(entries)), 'utf8');
        await file.sync();
      } finally {
        await file.close();
      }
      await rename(temp, this.filePath);
    } catch (error) {
      await unlink(temp).catch(() => undefined);
      throw error;
    }
  }
}

/** Preferences live outside the data directory, which the connect server serves. */
export function defaultPreferencesPath(env: NodeJS.ProcessEnv = process.env): string {
  return join(baseDir(env.XDG_CONFIG_HOME, '.config'), APP_DIR, 'preferences.json');
}

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  return join(baseDir(env.XDG_DATA_HOME, join('.local', 'share')), APP_DIR);
}

// The XDG rules say a relative value is invalid and is to be ignored.
function baseDir(xdgValue: string | undefined, homeRelative: string): string {
  return xdgValue !== undefined && isAbsolute(xdgValue) ? xdgValue : join(homedir(), homeRelative);
}

async function readTextOrNull(path: string): Promise<string | null> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if (isMissingFile(error)) return null;
    throw error;
  }
}

function isMissingFile(error: unknown): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === 'ENOENT';
}

// A Map, so that a key such as "__proto__" is stored like any other.
function parseEntries(text: string | null, path: string): Map<string, string> {
  const entries = new Map<string, string>();
  if (text === null) return entries;
  const parsed: unknown = JSON.parse(text);
  if (!isJsonObject(parsed)) throw new SyntaxError(`${path}: expected a JSON object`);
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value === 'string') entries.set(key, value);
  }
  return entries;
}
