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
/** Where the one notice about an unreadable preferences file goes. */
export type PreferencesReport = (line: string) => void;

/**
 * Device preferences: one JSON file mapping each key to its stored text, the
 * JSON of a one-member object named by the key ({"viewRatio":0.5}). The file
 * may hold an auth code, so only the user can read it.
 *
 * A file that cannot be read as such (garbage, a list, cut short, a folder)
 * must not break every preference: it is moved aside as "<name>.bad-<time>",
 * said so once, and the preferences start empty.
 */
export class Preferences {
  // Saves read the file, change one key and write it back; running them one
  // after another keeps two saves in flight from losing each other's key.
  #queue: Promise<unknown> = Promise.resolve();
  readonly #saved = new Emitter<SavedPreference>();
  #toldUnmovable = false;

  constructor(
    readonly filePath: string,
    private readonly report: PreferencesReport = (line) => console.error(line),
  ) {}

  savePreference(key: string, value: JsonValue): Promise<void> {
    return this.#serialised(async () => {
      const entries = await this.#readEntries();
      entries.set(key, JSON.stringify({ [key]: value }));
      await this.#write(entries);
      this.#saved.emit({ key, value });
    });
  }

  /** Called after each save that reached the file; returns the removal. */
  onSaved(listener: (saved: SavedPreference) => void): () => void {
    return this.#saved.subscribe(listener);
  }

  /**
   * The stored member, null when the stored text lacks it, or the default when nothing usable is
   * stored (no entry, an entry that is not a text, a text that is not JSON).
   */
  readPreference<T extends JsonValue>(key: string, defaultValue: T): Promise<JsonValue> {
    return this.#serialised(async () => {
      const text = (await this.#readEntries()).get(key);
      if (text === undefined) return defaultValue;
      let decoded: unknown;
      try {
        decoded = JSON.parse(text);
      } catch {
        return defaultValue;
      }
      return isJsonObject(decoded) && Object.hasOwn(decoded, key) ? decoded[key] : null;
    });
  }

  /** The text stored under the key, as it is on disk; undefined when the file is unreadable. */
  rawPreference(key: string): string | undefined {
    let text: string;
    try {
      text = readFileSync(this.filePath, 'utf8');
    } catch (error) {
      if (isMissingFile(error) || isFolder(error)) return undefined;
      throw error;
    }
    return parseEntries(text)?.get(key);
  }

  /** The stored entries; an unreadable file is moved aside and read as empty. */
  async #readEntries(): Promise<Map<string, string>> {
    let text: string;
    try {
      text = await readFile(this.filePath, 'utf8');
    } catch (error) {
      if (isMissingFile(error)) return new Map();
      if (!isFolder(error)) throw error;
      await this.#setAside('it is a folder');
      return new Map();
    }
    const entries = parseEntries(text);
    if (entries !== null) return entries;
    await this.#setAside('it is not a JSON object');
    return new Map();
  }

  async #setAside(why: string): Promise<void> {
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    const aside = `${this.filePath}.bad-${stamp}`;
    try {
      await rename(this.filePath, aside);
    } catch (error) {
      if (this.#toldUnmovable) return;
      this.#toldUnmovable = true;
      this.report(
        `Preferences: ${this.filePath} cannot be read (${why}) nor moved aside (${String(error)}); reading it as empty`,
      );
      return;
    }
    this.report(
      `Preferences: ${this.filePath} cannot be read (${why}); kept as ${aside}, starting empty`,
    );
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

function isMissingFile(error: unknown): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === 'ENOENT';
}

function isFolder(error: unknown): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === 'EISDIR';
}

/**
 * The entries of the file's text, or null when it is not a JSON object. A Map, so that a key
 * such as "__proto__" is stored like any other; a value that is not a text is no entry.
 */
function parseEntries(text: string): Map<string, string> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(parsed)) return null;
  const entries = new Map<string, string>();
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value === 'string') entries.set(key, value);
  }
  return entries;
}
