import { DateTime } from './dateTime.js';
import type { JsonObject, JsonValue } from './json.js';
import { RecordJson, type DataRecord } from './record.js';
import { newRecordId } from './recordId.js';

/** The fields of a record; the constructor takes any subset of them. */
export type TodoInit = Omit<Todo, 'toJson'>;

/** One task; tasks form a tree through `pid`. */
export class Todo implements DataRecord {
  loaded: boolean;
  pid: string | null;
  readonly id: string;
  title: string;
  content: string;
  attachments: string[];
  category: string;
  order: number;
  onTop: boolean;
  done: boolean;
  doneAt: DateTime | null;
  createdAt: DateTime;
  updatedAt: DateTime;
  lazyFields: string;

  constructor(init: Partial<TodoInit> = {}) {
    const now = DateTime.now();
    this.loaded = init.loaded ?? true;
    this.pid = init.pid ?? null;
    this.id = init.id ?? newRecordId();
    this.title = init.title ?? '';
    this.content = init.content ?? '';
    this.attachments = init.attachments ? [...init.attachments] : [];
    this.category = init.category ?? '0';
    this.order = init.order ?? 0;
    this.onTop = init.onTop ?? false;
    this.done = init.done ?? false;
    this.doneAt = init.doneAt ?? null;
    this.createdAt = init.createdAt ?? now;
    this.updatedAt = init.updatedAt ?? now;
    this.lazyFields = init.lazyFields ?? '';
  }

  toJson(): JsonObject {
    return {
      loaded: this.loaded,
      pid: this.pid,
      id: this.id,
      title: this.title,
      content: this.content,
      attachments: [...this.attachments],
      category: this.category,
      order: this.order,
      onTop: this.onTop,
      done: this.done,
      doneAt: this.doneAt === null ? null : this.doneAt.toText(),
      createdAt: this.createdAt.toText(),
      updatedAt: this.updatedAt.toText(),
      lazyFields: this.lazyFields,
    };
  }

  static fromJson(json: JsonValue): Todo {
    const r = RecordJson.of('Todo', json);
    return new Todo({
      loaded: r.boolean('loaded'),
      pid: r.text('pid'),
      id: r.text('id'),
      title: r.text('title'),
      content: r.text('content'),
      attachments: r.textList('attachments'),
      category: r.text('category'),
      order: r.integer('order'),
      onTop: r.boolean('onTop'),
      done: r.boolean('done'),
      doneAt: r.dateTime('doneAt'),
      createdAt: r.dateTime('createdAt'),
      updatedAt: r.dateTime('updatedAt'),
      lazyFields: r.text('lazyFields'),
    });
  }
}
