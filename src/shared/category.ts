import { field, recordClass, type DataRecord, type FieldValues } from './record.js';

/** Opaque grey (204, 204, 204) as ARGB. */
export const DEFAULT_CATEGORY_COLOR = 4291611852;

const CATEGORY_FIELDS = {
  loaded: field.boolean(true),
  pid: field.optionalText(),
  id: field.recordId(),
  name: field.text(),
  /** 32-bit ARGB; the values exceed the signed 32-bit range. */
  color: field.integer(DEFAULT_CATEGORY_COLOR),
  order: field.integer(0),
  createdAt: field.dateTime(),
  updatedAt: field.dateTime(),
  lazyFields: field.text(),
};

/** The fields of a record; the constructor takes any subset of them. */
export type CategoryInit = FieldValues<typeof CATEGORY_FIELDS>;

/** A category of top-level tasks. */
export class Category extends recordClass('Category', CATEGORY_FIELDS) implements DataRecord {}
