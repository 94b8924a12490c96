import type { JsonObject } from '../../shared/json.js';

/**
 * A collection that an older installation kept in a key-value box file.
 * Keys inside the box are encoded with `encodeBoxKey`; no lazy-field handling.
 */
export interface LegacyBoxStore {
  listAll(): JsonObject[];
  get(id: string): JsonObject | null;
  put(key: string, object: JsonObject): void;
  delete(id: string): void;
  clear(): void;
}

/** What the executor needs from a platform's box store component. */
export interface BoxStorePlatform {
  boxExists(name: string, dir: string): boolean;
  openBox(name: string, dir: string): LegacyBoxStore;
}

/** Box files never existed on the desktop, so no box is ever found. */
export function boxExists(_name: string, _dir: string): boolean {
  return false;
}

export const noBoxStore: BoxStorePlatform = {
  boxExists,
  openBox(name: string): LegacyBoxStore {
    throw new Error(`box store not available: ${name}`);
  },
};

/** Percent-encodes every "|"-separated part of a record key as a URI component. */
export function encodeBoxKey(key: string): string {
  return key.split('|').map(encodeURIComponent).join('|');
}
