import { describe, expect, it } from 'vitest';
import { Category } from './category.js';
import { DateTime, FormatException } from './dateTime.js';
import type { JsonObject, JsonValue } from './json.js';

const KEYS = [
  'loaded',
  'pid',
  'id',
  'name',
  'color',
  'order',
  'createdAt',
  'updatedAt',
  'lazyFields',
];

describe('Category JSON form', () => {
  it.each<JsonObject>([{}, { color: null, pid: null, order: null, createdAt: null }])(
    'decodes %j to the defaults, grey included',
    (json) => {
      const category = Category.fromJson(json);
      expect(category).toMatchObject({
        loaded: true,
        pid: null,
        name: '',
        order: 0,
        lazyFields: '',
      });
      expect(category.color).toBe(4291611852);
      expect(category.id).toMatch(/^[1-9a-zA-Z_-]{10,}$/);
      expect(category.createdAt.equals(category.updatedAt)).toBe(true);
    },
  );

  it('writes every key in order and reads back colours above the signed 32-bit range', () => {
    const category = new Category({
      id: 'c1',
      name: '工作',
      color: 4294198070,
      order: 3,
      createdAt: DateTime.parse('2025-03-14T09:26:53.589793'),
    });
    const json = category.toJson();
    expect(Object.keys(json)).toEqual(KEYS);
    const back = Category.fromJson(JSON.parse(JSON.stringify(json)) as JsonValue);
    expect(back.toJson()).toEqual(json);
    expect(back.color).toBe(4294198070);
  });

  it.each<[string, JsonValue]>([
    ['color', 1.5],
    ['color', '4291611852'],
    ['order', 2.25],
    ['name', false],
    ['pid', {}],
    ['loaded', 'yes'],
  ])('rejects "%s": %j with a TypeError naming the key', (key, value) => {
    expect(() => Category.fromJson({ [key]: value })).toThrow(`"${key}"`);
    expect(() => Category.fromJson({ [key]: value })).toThrow(TypeError);
  });

  it('rejects unreadable date text and non-objects', () => {
    expect(() => Category.fromJson({ updatedAt: '2025-02-30' })).toThrow(FormatException);
    expect(() => Category.fromJson([{}])).toThrow(TypeError);
  });
});
