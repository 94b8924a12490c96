import { describe, expect, it } from 'vitest';
import { normaliseKeyText, PayloadCipher } from './payloadCipher.js';

const IPV4_KEY = 'http://192.168.1.5:7790';
const EXACT_KEY = 'http://mydevice.example.lan:7790';
const IPV6_KEY = 'http://[2408:8207:1234:5678:9::abc]:7790';
const EMPTY = '';
const SIXTEEN = '"0123456789abcd"';
const ENVELOPE = '{"success":true,"message":"success","data":{"title":"买菜 ✓"}}';

// Produced by node:crypto's aes-256-ctr with PKCS #7 padding added by hand.
const VECTORS: [keyText: string, plaintext: string, base64: string][] = [
  [IPV4_KEY, EMPTY, 'w30u/g44q9O4naPeLHiK3w=='],
  [IPV4_KEY, SIXTEEN, '8V0P3C0cjvWftYqvXgv+7fRw45QGpgFe+Mz9qb1d1DU='],
  [
    IPV4_KEY,
    ENVELOPE,
    'qE9Nm31L3rDbr4m6Th3/48YNlvdl13YryubPytgup0CiJ3kkDvH5YPwKqFMcyguCRoec9bhzYVLZ7eGEyQqr0PlMTs8JJ3B0aqRgkh+lFZo=',
  ],
  [EXACT_KEY, EMPTY, '/D2fB+voJb8huB7Yyn/oZA=='],
  [EXACT_KEY, SIXTEEN, 'zh2+JcjMAJkGkDepuAycVspXKbCxIjYBhVYm3Yb+9Kw='],
  [
    EXACT_KEY,
    ENVELOPE,
    'lw/8YpibUNxCijS8qBqdWPgqXNPSU0F0t3wUvuONh9nrghq8xhgzHJtzWB521eHLLnPXMcJMkU3Bl275MuO3WQQ/2Uqks7y52urWQ9HlQOQ=',
  ],
  [IPV6_KEY, EMPTY, 'sy0oAC4/SUdXvIFxqvEezA=='],
  [IPV6_KEY, SIXTEEN, 'gQ0JIg0bbGFwlKgA2IJq/sC16wYzhjIRzfnxVk3r9FY='],
  [
    IPV6_KEY,
    ENVELOPE,
    '2B9LZV1MPCQ0jqsVyJRr8PLInmVQ90Vk/9PDNSiYhyN0ywjYyCwa66PWLP3Jl/NJU+QF15mpPzQ6sUlrWeSAj79xfEBIjiSRa5DIVpYQilo=',
  ],
];

describe('PayloadCipher', () => {
  it.each([
    [23, IPV4_KEY, '000000000http://192.168.1.5:7790'],
    [32, EXACT_KEY, EXACT_KEY],
    [40, IPV6_KEY, 'http://[2408:8207:1234:5678:9::a'],
  ])('normalises a %i-character key text', (length, keyText, key) => {
    expect(keyText).toHaveLength(length);
    expect(normaliseKeyText(keyText)).toBe(key);
  });

  it.each(VECTORS)('encrypts and decrypts under %s: %j', (keyText, plaintext, base64) => {
    expect(PayloadCipher.encrypt(keyText, plaintext)).toBe(base64);
    expect(PayloadCipher.decrypt(keyText, base64)).toBe(plaintext);
  });

  it('pads always: empty text gives one block, 16 bytes give two', () => {
    expect(PayloadCipher.encrypt(IPV4_KEY, EMPTY)).toHaveLength(24);
    expect(PayloadCipher.encrypt(IPV4_KEY, SIXTEEN)).toHaveLength(44);
  });

  it('does not give the plaintext back under another key', () => {
    const encrypted = PayloadCipher.encrypt(EXACT_KEY, SIXTEEN);
    let plain: string | undefined;
    try {
      plain = PayloadCipher.decrypt(IPV4_KEY, encrypted);
    } catch {
      plain = undefined;
    }
    expect(plain).not.toBe(SIXTEEN);
  });

  it.each([
    ['not base64', 'not base64!'],
    ['not whole blocks', btoa('x'.repeat(15))],
    ['no padding at all', ''],
    ['bad padding', 'AAAAAAAAAAAAAAAAAAAAAA=='],
  ])('refuses %s', (_what, text) => {
    expect(() => PayloadCipher.decrypt('k', text)).toThrow();
  });

  it('replaces malformed UTF-8 with U+FFFD', () => {
    // The bytes 22 ff 22 and their padding, encrypted under "k".
    expect(PayloadCipher.decrypt('k', '0ProAXtbP/pJ5ClwgBF2bg==')).toBe('"\ufffd"');
  });

  it('refuses a key text that is not ASCII rather than use a wrong-length key', () => {
    expect(() => PayloadCipher.encrypt('http://例子.cn:7790', '')).toThrow(RangeError);
  });
});
