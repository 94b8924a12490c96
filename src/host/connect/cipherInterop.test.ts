/*
 * Checks the shared payload cipher against Node's own AES-256 in CTR mode, so that an error made
 * alike in its encrypt and decrypt cannot go unseen. The expected text is built by hand in
 * nodeEncrypt.
 */
import { createCipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { normaliseKeyText, PayloadCipher } from '../../shared/payloadCipher.js';

const IV = Buffer.from('qzvxwrtyusmhkdla', 'utf8');

function nodeEncrypt(keyText: string, plaintext: string): string {
  const data = Buffer.from(plaintext, 'utf8');
  // CTR is a stream mode, so Node adds no padding itself. The count runs from 1 to 16: 5 bytes get
  // 11, and 16 bytes get a full block of 16 more.
  const n = 16 - (data.length % 16);
  const cipher = createCipheriv('aes-256-ctr', Buffer.from(normaliseKeyText(keyText)), IV);
  const padded = Buffer.concat([data, Buffer.alloc(n, n)]);
  return Buffer.concat([cipher.update(padded), cipher.final()]).toString('base64');
}

describe('PayloadCipher against node:crypto', () => {
  const keys = ['k', 'http://192.168.1.5:7790', 'http://[2408:8207:1234:5678:9::abc]:7790'];
  it.each(keys)('agrees for every length from 0 to 100 bytes and a long text under %s', (key) => {
    // "é" takes two bytes, so n is a byte length: n = 5 gives two "é" and one "x".
    const texts = Array.from({ length: 101 }, (_, n) => 'é'.repeat(n >> 1) + 'x'.repeat(n & 1));
    texts.push(JSON.stringify({ data: 'z'.repeat(100_000) }));
    for (const text of texts) {
      const encrypted = PayloadCipher.encrypt(key, text);
      expect(encrypted).toBe(nodeEncrypt(key, text));
      expect(PayloadCipher.decrypt(key, encrypted)).toBe(text);
    }
  });
});
