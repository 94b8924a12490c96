import { describe, expect, it } from 'vitest';
import { originOf } from './origin.js';

function headers(values: Record<string, string>): (name: string) => string | undefined {
  return (name) => values[name];
}

describe('originOf', () => {
  it.each([
    { h: { host: '192.168.1.5:7790' }, origin: 'http://192.168.1.5:7790' },
    { h: { host: '192.168.1.5' }, origin: 'http://192.168.1.5' },
    { h: { host: '192.168.1.5:80' }, origin: 'http://192.168.1.5' },
    { h: { host: '[2408:8207::5]:7790' }, origin: 'http://[2408:8207::5]:7790' },
    { h: { host: 'MyPC.Local:7790' }, origin: 'http://mypc.local:7790' },
    {
      h: { host: '127.0.0.1:7790', 'x-forwarded-host': 'todo.example.com:8443' },
      origin: 'http://todo.example.com:8443',
    },
    {
      h: { host: '127.0.0.1:7790', 'x-forwarded-host': 'a.example.com, proxy.lan' },
      origin: 'http://a.example.com',
    },
    {
      h: { host: '127.0.0.1:7790', 'x-forwarded-proto': 'https', 'x-forwarded-host': 'a.com:443' },
      origin: 'https://a.com',
    },
    { h: { 'x-forwarded-proto': 'https', host: 'a.com:80' }, origin: 'https://a.com:80' },
  ] as { h: Record<string, string>; origin: string }[])('$h gives $origin', ({ h, origin }) => {
    expect(originOf(headers(h))).toBe(origin);
  });

  it("falls back to the server's own address without a host header", () => {
    expect(originOf(headers({}), '[::1]:7790')).toBe('http://[::1]:7790');
  });
});
