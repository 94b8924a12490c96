import { field, recordClass, type DataRecord } from './record.js';

const TODO_FIELDS = {
  loaded: field.boolean(true),
  /** The parent task; null for a top-level one. */
  pid: field.optionalText(),
  id: field.recordId(),
  title: field.text(),
  content: field.text(),
  attachments: field.textList(),
  /** "0" is the inbox. */
  category: field.sharedText('0'),
  order: field.integer(0),
  onTop: field.boolean(false),
  done: field.boolean(false),
  doneAt: field.optionalDateTime(),
  createdAt: field.dateTime(),
  updatedAt: field.dateTime(),
  lazyFields: field.text(),
};

/** One task; tasks form a tree through `pid`. */
export class Todo extends recordClass('Todo', TODO_FIELDS) implements DataRecord {}
