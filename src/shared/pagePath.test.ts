import { describe, expect, it } from 'vitest';
import { formatPagePath, parsePagePath, type PagePath } from './pagePath.js';

describe('page paths', () => {
  it.each([
    [{ route: '/' }, '/'],
    [{ route: '/setting' }, '/setting'],
    [{ route: '/login' }, '/login'],
    [{ route: '/todo', id: 'aB3_-x' }, '/todo/aB3_-x'],
    // An id from elsewhere stays one segment and comes back unchanged.
    [{ route: '/todo', id: 'a b?#%' }, '/todo/a%20b%3F%23%25'],
  ] as [PagePath, string][])('%j is %s and back', (page, path) => {
    expect(formatPagePath(page)).toBe(path);
    expect(parsePagePath(path)).toEqual(page);
  });

  it.each([
    '/todo',
    '/todo/',
    '/todo/a/b',
    '/todo/%2F',
    '/todo/%E0%A4%A',
    '/todo/%00',
    '/setting/',
    '/static',
    '/index.html',
    '/info',
    '//todo/a',
  ])('%s names no page', (path) => {
    expect(parsePagePath(path)).toBeNull();
  });
});
