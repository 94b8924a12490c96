import { describe, expect, it } from 'vitest';
import { DataRequestError, parseDataRequest, recordKey } from './dataRequest.js';
import type { JsonValue } from './json.js';

const todo = { id: 't1', title: '买菜' };

describe('parseDataRequest', () => {
  it.each<[string, JsonValue]>([
    ['stat', null],
    ['load', null],
    // Ignored by the store, but a clear's commit carries them as sent.
    ['clear', { anything: 1 }],
    ['get', 't1'],
    ['delete', 't1'],
    ['put', todo],
    ['put', { key: 'display', id: 's1' }],
    ['putMany', [todo, { key: null, id: 't2' }]],
    ['putMany', []],
    ['deleteMany', ['t1', 't2']],
  ])('takes %s with %j as it is', (action, params) => {
    expect(parseDataRequest(action, 'todo', params)).toEqual({
      action,
      collection: 'todo',
      params,
    });
  });

  it.each<[unknown, unknown, JsonValue, string]>([
    ['drop', 'todo', null, 'Unknown action: drop'],
    [7, 'todo', null, 'Unknown action: 7'],
    ['load', 3, null, 'collection must be text'],
    ['put', 'todo', [todo], 'put: params must be a record object'],
    ['deleteMany', 'todo', ['t1', null], 'deleteMany: params[1] must be a record id'],
  ])('refuses %j on %j with %j', (action, collection, params, message) => {
    const refuse = () => parseDataRequest(action, collection, params);
    expect(refuse).toThrow(DataRequestError);
    expect(refuse).toThrow(message);
  });
});

describe('recordKey', () => {
  it.each([
    [{ key: 'display', id: 's1' }, 'display'],
    [{ key: null, id: 's1' }, 's1'],
    [{ id: 't1' }, 't1'],
  ])('of %j is %j', (record, key) => {
    expect(recordKey(record, 'put: params')).toBe(key);
  });

  it('does not fall back to the id when the key is not text', () => {
    expect(() => recordKey({ key: 3, id: 't1' }, 'put: params')).toThrow(
      'put: params needs a text "key" or "id"',
    );
  });
});
