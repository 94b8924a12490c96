import { describe, expect, it } from 'vitest';
import { mapCaret } from './followedText.js';

describe('mapCaret', () => {
  it.each([
    // Text added after the caret leaves it where it is.
    ['hello', 'hello world', 2, 2],
    ['hello', 'hello world', 5, 5],
    // Text added or removed before it keeps it at the same character.
    ['world', 'hello world', 2, 8],
    ['hello world', 'world', 8, 2],
    // A change around the caret puts it after the new part.
    ['abcdef', 'abXYef', 3, 4],
    ['abc', '', 2, 0],
    ['', 'abc', 0, 0],
    // Repeated letters: the shared prefix wins.
    ['aaa', 'aaaa', 3, 3],
    ['same', 'same', 2, 2],
  ])('%j → %j moves a caret at %i to %i', (prev, next, index, expected) => {
    expect(mapCaret(prev, next, index)).toBe(expected);
  });
});
