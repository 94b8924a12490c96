import type { JsonObject } from '../../shared/json.js';
import type { DataRecord } from '../../shared/record.js';
import type { AnyCodec } from './collectionCodec.js';

/**
 * What the store held of a record when the hub last heard of it: the JSON form the record class
 * writes, or, for a record of a load, a copy of the record as decoded (sharing its values, which
 * are never changed in place), so a large load keeps no second JSON form of every record. A load
 * keeps the copies as plain values and makes a record of one when asked for it.
 */
export type StoredBase = JsonObject | DataRecord;

/** Whether the base is still the copy a load made, not a state heard of since. */
export function isLoadCopy(base: StoredBase): base is DataRecord {
  // JSON holds no functions, so only a record answers to toJson.
  return typeof base.toJson === 'function';
}

/** The values a record holds, copied as they are now: later edits of the record leave them. */
export type RecordValues = Readonly<Record<string, unknown>>;

export function valuesOf(record: DataRecord): RecordValues {
  // A plain copy: several times quicker to make than another record, which only a rebase needs.
  return { ...record };
}

/** The JSON form the record class writes for the base, so that stored spellings compare equal. */
export function canonicalBase(repo: AnyCodec, base: StoredBase): JsonObject {
  return isLoadCopy(base) ? repo.toJson(base) : base;
}

/** Lookups answered by a scan of the load before its map is built. */
const SCANNED_LOOKUPS = 16;

/**
 * The bases of one collection: the copies a load made, in its order, found by id through a map
 * built on the first lookup (seldom needed: only a record with a write under way is rebased),
 * and the bases set or removed since.
 */
export class CollectionBases {
  private index: Map<string, number> | undefined;
  private indexed = 0;
  private scans = 0;
  /** Set or removed since the load; a removed one holds null. */
  private readonly later = new Map<string, StoredBase | null>();

  /** loaded: the values of a load's records, all of the kind whose prototype is given. */
  constructor(
    private readonly loaded: readonly RecordValues[] = [],
    private readonly prototype: object | null = null,
  ) {}

  get(id: string): StoredBase | undefined {
    const later = this.later.get(id);
    if (later !== undefined) return later ?? undefined;
    const at = this.placeOf(id);
    if (at < 0 || this.prototype === null) return undefined;
    return Object.assign(Object.create(this.prototype) as DataRecord, this.loaded[at]);
  }

  /** Where the load holds the id, the last place when it holds it twice; -1 when it does not. */
  private placeOf(id: string): number {
    const loaded = this.loaded;
    // A scan costs a fraction of building the map: the first edits of a session wait for neither.
    if (this.index === undefined && this.scans < SCANNED_LOOKUPS) {
      this.scans++;
      for (let i = loaded.length - 1; i >= 0; i--) if (loaded[i].id === id) return i;
      return -1;
    }
    // Taken in up to the copies made so far: a load may still be adding them.
    this.index ??= new Map();
    for (; this.indexed < loaded.length; this.indexed++) {
      this.index.set(loaded[this.indexed].id as string, this.indexed);
    }
    return this.index.get(id) ?? -1;
  }

  has(id: string): boolean {
    return this.get(id) !== undefined;
  }

  set(id: string, base: StoredBase): void {
    this.later.set(id, base);
  }

  delete(id: string): void {
    this.later.set(id, null);
  }
}

/** The bases of each collection by record id. */
export class StoredBases {
  private readonly byCollection = new Map<string, CollectionBases>();

  private of(collection: string): CollectionBases {
    let bases = this.byCollection.get(collection);
    if (bases === undefined) {
      bases = new CollectionBases();
      this.byCollection.set(collection, bases);
    }
    return bases;
  }

  get(collection: string, id: string): StoredBase | undefined {
    return this.byCollection.get(collection)?.get(id);
  }

  set(collection: string, id: string, base: StoredBase): void {
    this.of(collection).set(id, base);
  }

  delete(collection: string, id: string): void {
    this.byCollection.get(collection)?.delete(id);
  }

  /** Every base of the collection, which then holds the copies of a load and nothing else. */
  replaceAll(
    collection: string,
    loaded: readonly RecordValues[],
    prototype: object | null,
  ): CollectionBases {
    const previous = this.byCollection.get(collection) ?? new CollectionBases();
    this.byCollection.set(collection, new CollectionBases(loaded, prototype));
    return previous;
  }
}
