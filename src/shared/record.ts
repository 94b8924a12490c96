import { DateTime, FormatException } from './dateTime.js';
import { isJsonObject, type JsonObject, type JsonValue } from './json.js';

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
    const v = Object.hasOwn(this.json, key) ? this.json[key] : undefined;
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

  textList(key: string): string[] | undefined {
    const v = this.value(key);
    if (v === undefined) return undefined;
    if (!Array.isArray(v)) throw this.wrongType(key, 'a list of text', v);
    return v.map((item, i) => {
      if (typeof item !== 'string') throw this.wrongType(`${key}[${i}]`, 'text', item);
      return item;
    });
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

function describe(v: JsonValue): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  if (typeof v === 'object') return 'an object';
  if (typeof v === 'string')
    return `text ${JSON.stringify(v.length > 40 ? v.slice(0, 40) + '…' : v)}`;
  return `${typeof v} ${String(v)}`;
}
