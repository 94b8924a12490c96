import { describe, expect, it } from 'vitest';
import { parseRequestTarget } from './connectRequest.js';

describe('parseRequestTarget', () => {
  // What a URL parser makes of the target is the rule; plain paths take a shorter way to it.
  it.each([
    '/',
    '/api/bench/todo/put',
    '/a/',
    '/a.b/c~d-e_f',
    '/.hidden',
    '/..x',
    '/a/./b',
    '/a/../b',
    '/a/.',
    '/a/..',
    '/.',
    '/..',
    '/a//b',
    '//x',
    '/api/%2e%2e/x',
    '/a?b=1&auth_code=2',
    '/é',
    '/a b',
    '/a\\b',
  ])('reads %j as the URL parser does', (raw) => {
    const url = new URL(`http://request.invalid${raw}`);
    const target = parseRequestTarget(raw);
    expect(target?.path).toBe(url.pathname);
    expect(target?.pathWithQuery).toBe(url.pathname + url.search);
    expect([...(target?.query ?? [])]).toEqual([...url.searchParams]);
  });

  it.each([undefined, '', '/%E0%A4%A'])('refuses %j', (raw) => {
    expect(parseRequestTarget(raw)).toBeNull();
  });
});
