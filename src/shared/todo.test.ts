import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateTime, FormatException } from './dateTime.js';
import type { JsonObject, JsonValue } from './json.js';
import { Todo } from './todo.js';

const KEYS = [
  'loaded',
  'pid',
  'id',
  'title',
  'content',
  'attachments',
  'category',
  'order',
  'onTop',
  'done',
  'doneAt',
  'createdAt',
  'updatedAt',
  'lazyFields',
];

const DEFAULTS = {
  loaded: true,
  pid: null,
  title: '',
  content: '',
  attachments: [],
  category: '0',
  order: 0,
  onTop: false,
  done: false,
  doneAt: null,
  lazyFields: '',
};

const allNull: JsonObject = Object.fromEntries(KEYS.map((k) => [k, null]));

describe('Todo JSON form', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['no keys', {}],
    ['every key null', allNull],
  ])('decodes %s to the defaults with a new id and times of now', (_, json) => {
    const before = DateTime.now();
    const todo = Todo.fromJson(json);
    const after = DateTime.now();
    expect(todo).toMatchObject(DEFAULTS);
    expect(todo.id).toMatch(/^[1-9a-zA-Z_-]{10,}$/);
    for (const t of [todo.createdAt, todo.updatedAt]) {
      expect(t.isBefore(before) || t.isAfter(after)).toBe(false);
      expect(t.isUtc).toBe(false);
    }
    expect(todo.toJson().doneAt).toBeNull();
  });

  it('gives two records decoded in the same second ids of 10 and 11 characters', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2031-05-06T07:08:09.100Z'));
    expect([Todo.fromJson({}).id.length, Todo.fromJson({}).id.length]).toEqual([10, 11]);
  });

  it('writes every key in order and reads back the same record, microseconds included', () => {
    const todo = new Todo({
      loaded: false,
      pid: 'parentId01',
      id: 'abcdefghij',
      title: '买牛奶',
      content: 'two litres',
      attachments: ['a.png', 'b c.pdf'],
      category: 'cat1',
      order: 9999,
      onTop: true,
      done: true,
      doneAt: DateTime.parse('2025-03-14T09:26:53.589793'),
      createdAt: DateTime.parse('2025-03-13T08:00:00.000001'),
      updatedAt: DateTime.parse('2025-03-14T09:26:53.589'),
      lazyFields: 'content',
    });
    const json = todo.toJson();
    expect(Object.keys(json)).toEqual(KEYS);
    expect(json.doneAt).toBe('2025-03-14T09:26:53.589793');
    expect(json.createdAt).toBe('2025-03-13T08:00:00.000001');

    const back = Todo.fromJson(JSON.parse(JSON.stringify(json)) as JsonValue);
    expect(back.toJson()).toEqual(json);
    expect(back.createdAt.equals(todo.createdAt)).toBe(true);
    expect(back.doneAt?.epochMicros).toBe(todo.doneAt?.epochMicros);
  });

  it('ignores keys it does not know and does not share the attachment list', () => {
    const attachments = ['a.txt'];
    const todo = Todo.fromJson({ attachments, color: 'red', extra: [1] });
    attachments.push('b.txt');
    expect(todo.attachments).toEqual(['a.txt']);
    expect(Object.keys(todo.toJson())).toEqual(KEYS);
  });

  it.each<[string, JsonValue]>([
    ['attachments', [1]],
    ['attachments', ['a', null]],
    ['attachments', 'a.png'],
    ['done', 'true'],
    ['onTop', 1],
    ['loaded', 'false'],
    ['order', 1.5],
    ['order', '3'],
    ['title', 5],
    ['pid', 7],
    ['category', 0],
    ['doneAt', 1741944413589],
    ['lazyFields', ['content']],
  ])('rejects "%s": %j with a TypeError naming the key', (key, value) => {
    expect(() => Todo.fromJson({ [key]: value })).toThrow(TypeError);
    expect(() => Todo.fromJson({ [key]: value })).toThrow(`"${key}`);
  });

  it.each(['doneAt', 'createdAt', 'updatedAt'])('rejects unreadable date text in "%s"', (key) => {
    expect(() => Todo.fromJson({ [key]: 'yesterday' })).toThrow(FormatException);
  });

  it.each<JsonValue>([null, [], 'todo', 3, true])('rejects %j, which is no object', (json) => {
    expect(() => Todo.fromJson(json)).toThrow(TypeError);
  });
});
