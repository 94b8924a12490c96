import { DateTime, FormatException } from './dateTime.js';
import { isJsonObject, type JsonObject, type JsonValue } from './json.js';
import { newRecordId } from './recordId.js';

/** What every stored record kind has in common. */
export interface DataRecord {
  readonly id: string;
  createdAt: DateTime;
  updatedAt: DateTime;
  loaded: boolean;
  lazyFields: string;
  toJson(): JsonObject;
}

/**
 * Typed reads of a record's JSON form. Absent and null keys read as undefined so that the
 * record's defaults apply; a value of the wrong JSON type is a TypeError naming the key.
 */
export class RecordJson {
  private constructor(
    private readonly kind: string,
    private readonly json: JsonObject,
  ) {}

  static of(kind: string, json: JsonValue): RecordJson {
    if (!isJsonObject(json)) {
      throw new TypeError(`${kind}: expected a JSON object, got ${describe(json)}`);
    }
    return new RecordJson(kind, json);
  }

  private value(key: string): JsonValue | undefined {
    // A key Object.prototype lacks is read straight: only an own member can answer to it.
    const v = INHERITED.has(key) && !Object.hasOwn(this.json, key) ? undefined : this.json[key];
    return v === null ? undefined : v;
  }

  private wrongType(key: string, expected: string, v: JsonValue): TypeError {
    return new TypeError(`${this.kind}: "${key}" must be ${expected}, got ${describe(v)}`);
  }

  boolean(key: string): boolean | undefined {
    const v = this.value(key);
    if (v === undefined || typeof v === 'boolean') return v;
    throw this.wrongType(key, 'a boolean', v);
  }

  text(key: string): string | undefined {
    const v = this.value(key);
    if (v === undefined || typeof v === 'string') return v;
    throw this.wrongType(key, 'text', v);
  }

  integer(key: string): number | undefined {
    const v = this.value(key);
    if (v === undefined || (typeof v === 'number' && Number.isInteger(v))) return v;
    throw this.wrongType(key, 'an integer', v);
  }

  /** The JSON list itself, checked; the record's field holds a copy of its own. */
  textList(key: string): string[] | undefined {
    const v = this.value(key);
    if (v === undefined) return undefined;
    if (!Array.isArray(v)) throw this.wrongType(key, 'a list of text', v);
    for (let i = 0; i < v.length; i++) {
      const item = v[i];
      if (typeof item !== 'string') throw this.wrongType(`${key}[${i}]`, 'text', item);
    }
    return v as string[];
  }

  dateTime(key: string): DateTime | undefined {
    const v = this.value(key);
    if (v === undefined) return undefined;
    if (typeof v !== 'string') throw this.wrongType(key, 'date-time text', v);
    try {
      return DateTime.parse(v);
    } catch (e) {
      if (e instanceof FormatException) {
        throw new FormatException(`${this.kind}: "${key}" is not a date-time`, v);
      }
      throw e;
    }
  }
}

/** Names Object.prototype answers to, which a plain read of a JSON object would find. */
const INHERITED = new Set(Object.getOwnPropertyNames(Object.prototype));

function describe(v: JsonValue): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  if (typeof v === 'object') return 'an object';
  if (typeof v === 'string')
    return `text ${JSON.stringify(v.length > 40 ? v.slice(0, 40) + '…' : v)}`;
  return `${typeof v} ${String(v)}`;
}

/**
 * One field of a record kind: how its JSON value is read and written, and what a record holds
 * when it is not given one. The key it goes by is its name in the kind's field table.
 */
export interface Field<T> {
  read(json: RecordJson, key: string): T | undefined;
  write(value: T): JsonValue;
  /** The value held for `given`; absent or null takes the default, read at `now`. */
  take(given: T | null | undefined, now: DateTime | undefined): T;
  /** Whether its default is the time the record is made: `take` then needs `now`. */
  readonly defaultsToNow?: boolean;
}

/** A kind's fields by JSON key, in the order its JSON form writes them. */
export type FieldTable = Readonly<Record<string, Field<unknown>>>;

/** What every table holds, so that its records are data records. */
interface BookkeepingFields {
  readonly loaded: Field<boolean>;
  readonly id: Field<string>;
  readonly createdAt: Field<DateTime>;
  readonly updatedAt: Field<DateTime>;
  readonly lazyFields: Field<string>;
}

type FieldValue<F> = F extends Field<infer T> ? T : never;

/** The values a table's records hold, by property name (which is the JSON key). */
export type FieldValues<F extends FieldTable> = { -readonly [K in keyof F]: FieldValue<F[K]> };

/** A record of a table's kind: its values, the id fixed once made. */
export type RecordOf<F extends FieldTable> = Omit<FieldValues<F>, 'id'> & {
  readonly id: string;
  toJson(): JsonObject;
};

/** The class made from a field table; a kind's own class extends it. */
export interface RecordClass<F extends FieldTable> {
  /** Any subset of the fields; the others take their defaults. */
  new (init?: Partial<FieldValues<F>>): RecordOf<F>;
  readonly fields: F;
  /** A new record from its JSON form: unknown keys are ignored, absent and null ones default. */
  fromJson<R>(this: new (init: Partial<FieldValues<F>>) => R, json: JsonValue): R;
}

/** The base class of a record kind whose fields are `fields`; `kind` names it in errors. */
export function recordClass<F extends FieldTable & BookkeepingFields>(
  kind: string,
  fields: F,
): RecordClass<F> {
  const keys = Object.keys(fields);
  const table = keys.map((key) => fields[key]);
  const nowKeys = keys.filter((key) => fields[key].defaultsToNow === true);
  const { Fields, read } = straightLine(keys, table);
  return class extends Fields {
    static readonly fields = fields;

    constructor(init: Partial<FieldValues<F>> = {}) {
      const given = valuesOf(init);
      // One now for every time field, so a new record's times are equal; read only when a
      // time is missing, which a record read from its JSON form seldom is.
      let now: DateTime | undefined;
      for (const key of nowKeys) {
        if (given[key] === undefined || given[key] === null) {
          now = DateTime.now();
          break;
        }
      }
      super(given, now);
    }

    toJson(): JsonObject {
      const held = valuesOf(this);
      const json: JsonObject = {};
      for (let i = 0; i < keys.length; i++) json[keys[i]] = table[i].write(held[keys[i]]);
      return json;
    }

    static fromJson<R>(this: new (init: Partial<FieldValues<F>>) => R, json: JsonValue): R {
      return new this(read(RecordJson.of(kind, json)) as Partial<FieldValues<F>>);
    }
    // The fields are set from the table at run time, which a class body cannot declare.
  } as unknown as RecordClass<F>;
}

interface StraightLine {
  /** A class whose constructor sets every field from the given values, or its default. */
  Fields: new (given: Readonly<Record<string, unknown>>, now?: DateTime) => object;
  /** The values of the fields in a record's JSON form. */
  read(json: RecordJson): Record<string, unknown>;
}

/**
 * A kind's field-by-field work as straight-line code, one statement per field of the table:
 * a load makes tens of thousands of records one after another, and a loop over the fields
 * by name costs nearly twice as much (every statement of it sees every field). The fields are
 * set in a constructor's own body, as `this.name = …`, so the engine keeps them inside the
 * object rather than in a second array beside it (about 40 bytes a record). The code is made
 * only from the names of the kind's own field table, never from any data.
 */
function straightLine(keys: readonly string[], table: readonly Field<unknown>[]): StraightLine {
  for (const key of keys) {
    if (!/^[A-Za-z_$][\w$]*$/.test(key)) throw new Error(`field name ${key} is not a plain name`);
  }
  const assign = keys.map((key, i) => `this.${key} = table[${i}].take(given.${key}, now);`);
  const read = keys.map((key, i) => `${key}: table[${i}].read(json, ${JSON.stringify(key)}),`);
  const make = new Function(
    'table',
    `return {
      Fields: class { constructor(given, now) { ${assign.join('\n')} } },
      read(json) { return { ${read.join('\n')} }; },
    };`,
  ) as (table: readonly Field<unknown>[]) => StraightLine;
  return make(table);
}

const NO_TEXTS: readonly string[] = Object.freeze([]);

/** The values sharedText has read; dropped when it grows past its bound. */
const sharedValues = new Map<string, string>();
const SHARED_VALUES_MAX = 4096;

function shared(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  const held = sharedValues.get(value);
  if (held !== undefined) return held;
  if (sharedValues.size >= SHARED_VALUES_MAX) sharedValues.clear();
  sharedValues.set(value, value);
  return value;
}

function valuesOf(o: object): Readonly<Record<string, unknown>> {
  return o as Record<string, unknown>;
}

/** The kinds of field records are made of, each with its default. */
export const field = {
  boolean(initial: boolean): Field<boolean> {
    return { read: (r, key) => r.boolean(key), write: (v) => v, take: (v) => v ?? initial };
  },

  text(initial = ''): Field<string> {
    return { read: (r, key) => r.text(key), write: (v) => v, take: (v) => v ?? initial };
  },

  /**
   * Text that many records hold the same of, such as a category's id: each value read is kept
   * once, so 100 000 records of 20 categories hold 20 strings rather than 100 000 copies.
   */
  sharedText(initial = ''): Field<string> {
    return { read: (r, key) => shared(r.text(key)), write: (v) => v, take: (v) => v ?? initial };
  },

  /** Text or null, null by default. */
  optionalText(): Field<string | null> {
    return { read: (r, key) => r.text(key), write: (v) => v, take: (v) => v ?? null };
  },

  integer(initial: number): Field<number> {
    return { read: (r, key) => r.integer(key), write: (v) => v, take: (v) => v ?? initial };
  },

  /**
   * A list of text, empty by default; the record holds a list of its own. Records replace
   * their lists, never change them in place: an empty one is one frozen list shared by all
   * (100 000 tasks without attachments hold no 100 000 empty lists), and a change in place
   * would fail loudly rather than reach every record.
   */
  textList(): Field<string[]> {
    return {
      read: (r, key) => r.textList(key),
      write: (v) => [...v],
      take: (v) => (v && v.length > 0 ? [...v] : (NO_TEXTS as string[])),
    };
  },

  /** A date-time, now by default. */
  dateTime(): Field<DateTime> {
    return {
      read: (r, key) => r.dateTime(key),
      write: (v) => v.toText(),
      take: (v, now) => v ?? (now as DateTime),
      defaultsToNow: true,
    };
  },

  /** A date-time or null, null by default. */
  optionalDateTime(): Field<DateTime | null> {
    return {
      read: (r, key) => r.dateTime(key),
      write: (v) => (v === null ? null : v.toText()),
      take: (v) => v ?? null,
    };
  },

  /** The record id, new by default. */
  recordId(): Field<string> {
    return { read: (r, key) => r.text(key), write: (v) => v, take: (v) => v ?? newRecordId() };
  },
};
