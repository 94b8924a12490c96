import { describe, expect, it } from 'vitest';
import { authCodeOf, sameText } from './authCode.js';

describe('authCodeOf', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['123456', 'e10adc3949ba59abbe56e057f20f883e'],
    ['密码', 'a8105204604a0b11e916f3879aae3b0b'],
  ])('of %j is the lowercase hex MD5 of its UTF-8 bytes', (password, code) => {
    expect(authCodeOf(password)).toBe(code);
  });

  it('is 32 lowercase hex characters whatever the length of the password', () => {
    for (const password of ['a', 'x'.repeat(100), 'Ü'.repeat(1000)]) {
      expect(authCodeOf(password)).toMatch(/^[0-9a-f]{32}$/);
    }
  });
});

describe('sameText', () => {
  it.each([
    ['', '', true],
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['abc', 'ab', false],
    ['ab', 'abc', false],
    ['', 'a', false],
    ['a', '', false],
  ])('%j vs %j is %s', (a, b, same) => {
    expect(sameText(a, b)).toBe(same);
  });
});
