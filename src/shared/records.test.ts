import { afterEach, describe, expect, it, vi } from 'vitest';
import { Category } from './category.js';
import { DateTime, FormatException } from './dateTime.js';
import type { JsonObject, JsonValue } from './json.js';
import type { DataRecord } from './record.js';
import { Setting } from './setting.js';
import { Todo } from './todo.js';

interface RecordKind {
  readonly name: string;
  new (): DataRecord;
  fromJson(json: JsonValue): DataRecord;
}

/** A wrong value for a key, and the key the error names when not that one. */
type WrongType = [key: string, value: JsonValue, named?: string];

interface KindCase {
  readonly kind: RecordKind;
  /** Every key of the JSON form, in the order it is written. */
  readonly keys: readonly string[];
  readonly dateKeys: readonly string[];
  /** The defaults, id and times aside. */
  readonly defaults: JsonObject;
  /** Some keys null, which read as absent. */
  readonly someNull: JsonObject;
  /** A record with every field away from its default, and its JSON form. */
  readonly filled: () => DataRecord;
  readonly filledJson: JsonObject;
  /** Keys of other kinds or none, with values this kind would refuse if it read them. */
  readonly foreign: JsonObject;
  readonly wrongTypes: readonly WrongType[];
}

const KINDS: readonly KindCase[] = [
  {
    kind: Todo,
    keys: [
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
    ],
    dateKeys: ['doneAt', 'createdAt', 'updatedAt'],
    defaults: {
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
    },
    someNull: { attachments: null, doneAt: null, createdAt: null },
    filled: () =>
      new Todo({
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
      }),
    filledJson: {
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
      doneAt: '2025-03-14T09:26:53.589793',
      createdAt: '2025-03-13T08:00:00.000001',
      updatedAt: '2025-03-14T09:26:53.589',
      lazyFields: 'content',
    },
    foreign: { color: 'red', extra: [1], name: 5 },
    wrongTypes: [
      ['attachments', [1], 'attachments[0]'],
      ['attachments', ['a', null], 'attachments[1]'],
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
    ],
  },
  {
    kind: Category,
    keys: ['loaded', 'pid', 'id', 'name', 'color', 'order', 'createdAt', 'updatedAt', 'lazyFields'],
    dateKeys: ['createdAt', 'updatedAt'],
    defaults: { loaded: true, pid: null, name: '', color: 4291611852, order: 0, lazyFields: '' },
    someNull: { color: null, pid: null, order: null, createdAt: null },
    filled: () =>
      new Category({
        loaded: false,
        pid: 'parentCat1',
        id: 'c1',
        name: '工作',
        color: 4294198070,
        order: 3,
        createdAt: DateTime.parse('2025-03-14T09:26:53.589793'),
        updatedAt: DateTime.parse('2025-03-15T10:00:00.000'),
        lazyFields: 'name',
      }),
    filledJson: {
      loaded: false,
      pid: 'parentCat1',
      id: 'c1',
      name: '工作',
      color: 4294198070,
      order: 3,
      createdAt: '2025-03-14T09:26:53.589793',
      updatedAt: '2025-03-15T10:00:00.000',
      lazyFields: 'name',
    },
    foreign: { title: 5, attachments: 'a.png', done: 'yes' },
    wrongTypes: [
      ['color', 1.5],
      ['color', '4291611852'],
      ['order', 2.25],
      ['name', false],
      ['pid', {}],
      ['loaded', 'yes'],
    ],
  },
  {
    kind: Setting,
    keys: [
      'loaded',
      'id',
      'initialized',
      'orderType',
      'groupView',
      'detailView',
      'serverPort',
      'serverPassword',
      'serverAutoClose',
      'ddnsProvider',
      'ddnsDomain',
      'ddnsAccessKey',
      'ddnsAccessSecret',
      'createdAt',
      'updatedAt',
      'lazyFields',
    ],
    dateKeys: ['createdAt', 'updatedAt'],
    defaults: {
      loaded: true,
      initialized: false,
      orderType: 'createdAt',
      groupView: true,
      detailView: true,
      serverPort: 7790,
      serverPassword: '',
      serverAutoClose: 15,
      ddnsProvider: 'aliyun',
      ddnsDomain: '',
      ddnsAccessKey: '',
      ddnsAccessSecret: '',
      lazyFields: '',
    },
    someNull: { serverPort: null, orderType: null, updatedAt: null },
    filled: () =>
      new Setting({
        loaded: false,
        id: 'settingId1',
        initialized: true,
        // Any sort key text is kept, and an auto-close of 0 is not the default.
        orderType: 'title',
        groupView: false,
        detailView: false,
        serverPort: 8080,
        serverPassword: '123456',
        serverAutoClose: 0,
        ddnsProvider: 'other',
        ddnsDomain: 'home.example.com',
        ddnsAccessKey: 'key-id',
        ddnsAccessSecret: 'key-secret',
        createdAt: DateTime.parse('2025-03-13T08:00:00.000001'),
        updatedAt: DateTime.parse('2025-03-14T09:26:53.589'),
        lazyFields: 'ddnsDomain',
      }),
    filledJson: {
      loaded: false,
      id: 'settingId1',
      initialized: true,
      orderType: 'title',
      groupView: false,
      detailView: false,
      serverPort: 8080,
      serverPassword: '123456',
      serverAutoClose: 0,
      ddnsProvider: 'other',
      ddnsDomain: 'home.example.com',
      ddnsAccessKey: 'key-id',
      ddnsAccessSecret: 'key-secret',
      createdAt: '2025-03-13T08:00:00.000001',
      updatedAt: '2025-03-14T09:26:53.589',
      lazyFields: 'ddnsDomain',
    },
    foreign: { pid: 'x', category: 3, color: 'grey' },
    wrongTypes: [
      ['serverPort', '7790'],
      ['serverPort', 7790.5],
      ['serverPort', Number.NaN],
      ['serverAutoClose', Number.POSITIVE_INFINITY],
      ['groupView', 'yes'],
      ['initialized', 0],
      ['orderType', 1],
      ['ddnsAccessSecret', ['s']],
    ],
  },
];

function withoutKeys(json: JsonObject, keys: readonly string[]): JsonObject {
  return Object.fromEntries(Object.entries(json).filter(([k]) => !keys.includes(k)));
}

// The id counter runs on for ids made within one second, so each kind gets a second of its own.
let idSecond = Date.parse('2031-05-06T07:08:09.100Z');

describe.each(KINDS.map((c) => [c.kind.name, c] as const))('%s JSON form', (_, c) => {
  const { kind, keys } = c;

  afterEach(() => {
    vi.useRealTimers();
  });

  it.each<[string, JsonObject]>([
    ['no keys', {}],
    ['every key null', Object.fromEntries(keys.map((k) => [k, null]))],
    ['some keys null', c.someNull],
  ])('decodes %s to the defaults with a new id and times of now', (_, json) => {
    const before = DateTime.now();
    const record = kind.fromJson(json);
    const after = DateTime.now();
    expect(record).toMatchObject(c.defaults);
    expect(record.toJson()).toMatchObject(c.defaults);
    expect(Object.keys(record.toJson())).toEqual(keys);
    expect(record.id).toMatch(/^[1-9a-zA-Z_-]{10,}$/);
    for (const t of [record.createdAt, record.updatedAt]) {
      expect(t.isBefore(before) || t.isAfter(after)).toBe(false);
      expect(t.isUtc).toBe(false);
    }
    expect(record.createdAt.equals(record.updatedAt)).toBe(true);
  });

  it('constructs with no fields given to the same defaults', () => {
    const record = new kind();
    expect(record).toMatchObject(c.defaults);
    expect(record.createdAt.equals(record.updatedAt)).toBe(true);
    const back = kind.fromJson(record.toJson());
    expect(back.toJson()).toEqual(record.toJson());
  });

  it('gives two records decoded in the same second ids of 10 and 11 characters', () => {
    idSecond += 1000;
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(idSecond));
    expect([kind.fromJson({}).id.length, kind.fromJson({}).id.length]).toEqual([10, 11]);
  });

  it('writes every key in order and reads back the same record, microseconds included', () => {
    const record = c.filled();
    const json = record.toJson();
    expect(Object.keys(json)).toEqual(keys);
    expect(json).toEqual(c.filledJson);

    const back = kind.fromJson(JSON.parse(JSON.stringify(json)) as JsonValue);
    expect(back.toJson()).toEqual(json);
    expect(back).toMatchObject(withoutKeys(c.filledJson, c.dateKeys));
    expect(back.createdAt.equals(record.createdAt)).toBe(true);
    expect(back.updatedAt.epochMicros).toBe(record.updatedAt.epochMicros);
  });

  it('writes its own key order whatever order the keys arrive in', () => {
    const reversed = Object.fromEntries(Object.entries(c.filledJson).reverse());
    const json = kind.fromJson(reversed).toJson();
    expect(Object.keys(json)).toEqual(keys);
    expect(json).toEqual(c.filledJson);
  });

  it('ignores keys it does not know', () => {
    const record = kind.fromJson(c.foreign);
    expect(record).toMatchObject(c.defaults);
    expect(Object.keys(record.toJson())).toEqual(keys);
    expect(kind.fromJson({ ...c.foreign, ...c.filledJson }).toJson()).toEqual(c.filledJson);
  });

  it.each(c.wrongTypes)('rejects "%s": %j with a TypeError naming the key', (key, value, named) => {
    expect(() => kind.fromJson({ [key]: value })).toThrow(TypeError);
    expect(() => kind.fromJson({ [key]: value })).toThrow(`"${named ?? key}"`);
  });

  it.each(keys)('rejects an object as "%s"', (key) => {
    expect(() => kind.fromJson({ [key]: {} })).toThrow(TypeError);
    expect(() => kind.fromJson({ [key]: {} })).toThrow(`"${key}"`);
  });

  it.each(
    c.dateKeys.flatMap((key) => [
      [key, 'yesterday'],
      [key, '2025-02-30'],
    ]),
  )('rejects unreadable date text in "%s": %j', (key, text) => {
    expect(() => kind.fromJson({ [key]: text })).toThrow(FormatException);
    expect(() => kind.fromJson({ [key]: text })).toThrow(`"${key}"`);
  });

  it.each<JsonValue>([null, [], [{}], 'todo', 3, true])(
    'rejects %j, which is no object',
    (json) => {
      expect(() => kind.fromJson(json)).toThrow(TypeError);
    },
  );
});

describe('Todo fields beyond the common ones', () => {
  it('holds an attachment list of its own, whoever else holds the one it was given', () => {
    const attachments = ['a.txt'];
    const decoded = Todo.fromJson({ attachments, color: 'red', extra: [1] });
    const made = new Todo({ attachments });
    attachments.push('b.txt');
    expect(decoded.attachments).toEqual(['a.txt']);
    expect(made.attachments).toEqual(['a.txt']);

    const written = made.toJson().attachments as string[];
    written.push('c.txt');
    expect(made.attachments).toEqual(['a.txt']);
  });

  it('reads doneAt back to the microsecond, and writes an unset one as null', () => {
    const todo = new Todo({ doneAt: DateTime.parse('2025-03-14T09:26:53.589793') });
    const back = Todo.fromJson(JSON.parse(JSON.stringify(todo.toJson())) as JsonValue);
    expect(back.doneAt?.epochMicros).toBe(todo.doneAt?.epochMicros);
    back.doneAt = null;
    expect(back.toJson().doneAt).toBeNull();
  });
});
