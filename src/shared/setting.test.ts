import { describe, expect, it } from 'vitest';
import type { JsonObject, JsonValue } from './json.js';
import { Setting } from './setting.js';

const KEYS = [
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
];

const DEFAULTS = {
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
};

describe('Setting JSON form', () => {
  it.each<JsonObject>([{}, Object.fromEntries(KEYS.map((k) => [k, null]))])(
    'decodes %j to the defaults',
    (json) => {
      const setting = Setting.fromJson(json);
      expect(setting).toMatchObject(DEFAULTS);
      expect(setting.id).toMatch(/^[1-9a-zA-Z_-]{10,}$/);
    },
  );

  it('writes every key in order, no "pid", and keeps any sort key text', () => {
    const setting = Setting.fromJson({
      pid: 'x',
      orderType: 'title',
      serverPort: 8080,
      serverAutoClose: 0,
      serverPassword: '123456',
      ddnsDomain: 'home.example.com',
    });
    const json = setting.toJson();
    expect(Object.keys(json)).toEqual(KEYS);
    expect(json).toMatchObject({ orderType: 'title', serverPort: 8080, serverAutoClose: 0 });
    expect(Setting.fromJson(JSON.parse(JSON.stringify(json)) as JsonValue).toJson()).toEqual(json);
  });

  it.each<[string, JsonValue]>([
    ['serverPort', '7790'],
    ['serverPort', 7790.5],
    ['serverPort', Number.NaN],
    ['serverAutoClose', Number.POSITIVE_INFINITY],
    ['groupView', 'yes'],
    ['initialized', 0],
    ['orderType', 1],
    ['ddnsAccessSecret', ['s']],
  ])('rejects "%s": %j with a TypeError naming the key', (key, value) => {
    expect(() => Setting.fromJson({ [key]: value })).toThrow(`"${key}"`);
    expect(() => Setting.fromJson({ [key]: value })).toThrow(TypeError);
  });
});
