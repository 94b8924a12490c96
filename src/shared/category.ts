import { DateTime } from './dateTime.js';
import type { JsonObject, JsonValue } from './json.js';
import { RecordJson, type DataRecord } from './record.js';
import { newRecordId } from './recordId.js';

/** Opaque grey (204, 204, 204) as ARGB. */
export const DEFAULT_CATEGORY_COLOR = 4291611852;

/** The fields of a record; the constructor takes any subset of them. */
export type CategoryInit = Omit<Category, 'toJson'>;

/** A category of top-level tasks. */
export class Category implements DataRecord {
  loaded: boolean;
  pid: string | null;
  readonly id: string;
  name: string;
  /** 32-bit ARGB; the values exceed the signed 32-bit range. */
  color: number;
  order: number;
  createdAt: DateTime;
  updatedAt: DateTime;
  lazyFields: string;

  constructor(init: Partial<CategoryInit> = {}) {
    const now = DateTime.now();
    this.loaded = init.loaded ?? true;
    this.pid = init.pid ?? null;
    this.id = init.id ?? newRecordId();
    this.name = init.name ?? '';
    this.color = init.color ?? DEFAULT_CATEGORY_COLOR;
    this.order = init.order ?? 0;
    this.createdAt = init.createdAt ?? now;
    this.updatedAt = init.updatedAt ?? now;
    this.lazyFields = init.lazyFields ?? '';
  }

  toJson(): JsonObject {
    return {
      loaded: this.loaded,
      pid: this.pid,
      id: this.id,
      name: this.name,
      color: this.color,
      order: this.order,
      createdAt: this.createdAt.toText(),
      updatedAt: this.updatedAt.toText(),
      lazyFields: this.lazyFields,
    };
  }

  static fromJson(json: JsonValue): Category {
    const r = RecordJson.of('Category', json);
    return new Category({
      loaded: r.boolean('loaded'),
      pid: r.text('pid'),
      id: r.text('id'),
      name: r.text('name'),
      color: r.integer('color'),
      order: r.integer('order'),
      createdAt: r.dateTime('createdAt'),
      updatedAt: r.dateTime('updatedAt'),
      lazyFields: r.text('lazyFields'),
    });
  }
}
