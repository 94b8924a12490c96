import type { JsonValue } from '../../shared/json.js';

/** The preference that holds the list. */
export const HISTORY_KEY = 'history';
/** How many addresses are kept when the list is stored. */
export const MAX_STORED_ADDRESSES = 5;

export interface PreferenceStore {
  readPreference(key: string, defaultValue: JsonValue): Promise<JsonValue>;
  savePreference(key: string, value: JsonValue): Promise<void>;
}

/**
 * The addresses opened lately, newest first. Equal entries are kept: adding never looks for
 * one. The preference holds the JSON text of the array, so the array is encoded twice in the
 * store.
 */
export class RecentAddresses {
  readonly entries: readonly string[];

  constructor(entries: readonly string[] = []) {
    this.entries = [...entries];
  }

  get isEmpty(): boolean {
    return this.entries.length === 0;
  }

  /** The list with the address in front. */
  add(address: string): RecentAddresses {
    return new RecentAddresses([address, ...this.entries]);
  }

  /** The list without the first entry equal to the address. */
  remove(address: string): RecentAddresses {
    const at = this.entries.indexOf(address);
    if (at < 0) return this;
    return new RecentAddresses([...this.entries.slice(0, at), ...this.entries.slice(at + 1)]);
  }

  /** The stored form: the JSON text of the first five entries. */
  toJson(): string {
    return JSON.stringify(this.entries.slice(0, MAX_STORED_ADDRESSES));
  }

  /** Reads the stored form; anything unreadable counts as an empty list, not as a failure. */
  static fromJson(value: JsonValue): RecentAddresses {
    if (typeof value !== 'string') return new RecentAddresses();
    let decoded: unknown;
    try {
      decoded = JSON.parse(value);
    } catch {
      return new RecentAddresses();
    }
    if (!Array.isArray(decoded)) return new RecentAddresses();
    return new RecentAddresses(decoded.filter((e): e is string => typeof e === 'string'));
  }

  static async read(store: PreferenceStore): Promise<RecentAddresses> {
    return RecentAddresses.fromJson(await store.readPreference(HISTORY_KEY, '[]'));
  }

  async save(store: PreferenceStore): Promise<void> {
    await store.savePreference(HISTORY_KEY, this.toJson());
  }
}
