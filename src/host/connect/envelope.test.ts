/*
 * Checks that the pieces of a reply envelope join to exactly the text that serialising the
 * envelope whole would give, for lists as well as for other data. A second test covers how a list
 * is split and emptied.
 */
import { describe, expect, it } from 'vitest';
import { ApiResponse } from '../../shared/apiResponse.js';
import type { JsonValue } from '../../shared/json.js';
import { envelopePieces } from './envelope.js';

describe('envelopePieces', () => {
  it.each<[string, boolean, string, JsonValue]>([
    ['no data', true, 'success', null],
    ['an object', true, 'success', { lastCommitId: 'abc' }],
    ['an empty list', true, 'success', []],
    ['a list of records', true, 'success', [{ id: 'a', title: '买菜 😀' }, { id: 'b' }]],
    ['a list of lists and scalars', true, 'success', [[1, [2]], 'x', null, false, 0.5]],
    ['a failure', false, 'AuthError', false],
    ['a message that needs escapes', false, 'bad "quote"\n\u2028', null],
  ])('join to the JSON text of the envelope for %s', (_what, success, message, data) => {
    const expected = JSON.stringify(new ApiResponse(success, message, data).toJson());
    expect(envelopePieces(success, message, data).join('')).toBe(expected);
  });

  it('keeps each element of a list in a piece of its own, releasing them when asked', () => {
    const records = Array.from({ length: 5 }, (_, i) => ({ id: `r${i}`, title: 'x'.repeat(i) }));
    // The release run overwrites the list's elements with null, so it works on a clone, comes
    // last, and leaves the records intact for comparison.
    const copy = structuredClone(records);
    const kept = envelopePieces(true, 'success', copy);
    expect(copy).toEqual(records);
    for (const record of records) expect(kept).toContain(JSON.stringify(record));
    expect(envelopePieces(true, 'success', copy, true)).toEqual(kept);
    expect(copy).toEqual(records.map(() => null));
  });
});
