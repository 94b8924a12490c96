import { describe, expect, it } from 'vitest';
import { replyMessages, ReplyPieces } from './bridge.js';

describe('replies in pieces', () => {
  const emoji = '😀';
  it.each([
    ['short enough', 'x'.repeat(10), 10, 1],
    ['a piece and a bit', 'abcdefghijk', 10, 2],
    ['several pieces', 'ab'.repeat(25), 10, 5],
    ['a pair of surrogates at the cut', `${'a'.repeat(9)}${emoji}bc`, 10, 2],
    ['pairs only', emoji.repeat(12), 5, 6],
    ['marks and line breaks inside', 'piece 1\nlast 2\n'.repeat(9), 16, 9],
  ])('%s: joined again as sent', (_, text, size, count) => {
    const messages = replyMessages(7, text, size);
    expect(messages).toHaveLength(count);
    // Every piece is text of its own: no lone half of a pair goes on the wire.
    const loneHalf = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
    for (const message of messages) expect(message).not.toMatch(loneHalf);
    const pieces = new ReplyPieces();
    const joined = messages.map((m) => pieces.take(m));
    expect(joined.slice(0, -1).every((m) => m === undefined)).toBe(true);
    expect(joined.at(-1)).toBe(text);
  });

  it('keeps the groups of one link apart, and drops the pieces of an unfinished one', () => {
    const pieces = new ReplyPieces();
    const [a1, a2] = replyMessages(1, 'aaaabbbb', 4);
    const [b1, b2] = replyMessages(2, 'ccccdddd', 4);
    expect([a1, b1, a2, b2].map((m) => pieces.take(m))).toEqual([
      undefined,
      undefined,
      'aaaabbbb',
      'ccccdddd',
    ]);
    pieces.take(a1);
    pieces.clear();
    expect(pieces.take(a2)).toBe('bbbb');
    expect(pieces.take('{"kind":"event"}')).toBe('{"kind":"event"}');
  });
});
