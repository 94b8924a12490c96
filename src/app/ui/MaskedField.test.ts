import { describe, expect, it } from 'vitest';
import { maskedEdit } from './MaskedField.js';

describe('maskedEdit', () => {
  // password before, the field's text after the edit, selection before, caret after → password
  it.each([
    { was: 'abc', shown: '***d', sel: [3, 3], caret: 4, now: 'abcd', edit: 'type at the end' },
    { was: 'abc', shown: 'x***', sel: [0, 0], caret: 1, now: 'xabc', edit: 'type at the start' },
    { was: 'abc', shown: '*x**', sel: [1, 1], caret: 2, now: 'axbc', edit: 'type in the middle' },
    { was: 'abc', shown: '****', sel: [3, 3], caret: 4, now: 'abc*', edit: 'type a star' },
    { was: 'abc', shown: '**', sel: [3, 3], caret: 2, now: 'ab', edit: 'backspace at the end' },
    {
      was: 'abc',
      shown: '**',
      sel: [1, 1],
      caret: 0,
      now: 'bc',
      edit: 'backspace after the first',
    },
    { was: 'abc', shown: '**', sel: [1, 1], caret: 1, now: 'ac', edit: 'delete forward' },
    { was: 'abcdef', shown: '**', sel: [4, 4], caret: 0, now: 'ef', edit: 'delete a word back' },
    { was: 'abc', shown: 'xyz', sel: [0, 3], caret: 3, now: 'xyz', edit: 'paste over all' },
    { was: 'abcd', shown: '*Q*', sel: [1, 3], caret: 2, now: 'aQd', edit: 'type over a range' },
    { was: 'abc', shown: '', sel: [0, 3], caret: 0, now: '', edit: 'cut everything' },
    { was: '', shown: '12', sel: [0, 0], caret: 2, now: '12', edit: 'paste into empty' },
  ])('$edit', (c) => {
    expect(maskedEdit(c.was, c.shown, c.sel as [number, number], c.caret)).toBe(c.now);
  });
});
