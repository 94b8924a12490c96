import { ctr } from '@noble/ciphers/aes.js';

export const BLOCK_SIZE = 16;
const KEY_LENGTH = 32;
const IV = new TextEncoder().encode('qzvxwrtyusmhkdla');

/** The key text cut or left-padded with "0" to 32 characters. */
export function normaliseKeyText(keyText: string): string {
  return keyText.length >= KEY_LENGTH
    ? keyText.slice(0, KEY_LENGTH)
    : keyText.padStart(KEY_LENGTH, '0');
}

function keyOf(keyText: string): Uint8Array {
  const key = new TextEncoder().encode(normaliseKeyText(keyText));
  // Only an ASCII key text gives the 32 bytes AES-256 needs.
  if (key.length !== KEY_LENGTH) {
    throw new RangeError(`cipher key text must be ASCII, got ${key.length} bytes`);
  }
  return key;
}

function pad(data: Uint8Array): Uint8Array {
  const n = BLOCK_SIZE - (data.length % BLOCK_SIZE);
  const out = new Uint8Array(data.length + n);
  out.set(data);
  out.fill(n, data.length);
  return out;
}

/** The padded plaintext without its padding; throws when the padding is not valid. */
export function unpad<T extends Uint8Array>(data: T): T {
  const n = data.length === 0 ? 0 : data[data.length - 1];
  if (data.length % BLOCK_SIZE !== 0 || n < 1 || n > BLOCK_SIZE || n > data.length) {
    throw new Error('Invalid padding');
  }
  for (let i = data.length - n; i < data.length; i++) {
    if (data[i] !== n) throw new Error('Invalid padding');
  }
  return data.subarray(0, data.length - n) as T;
}

// btoa / atob exist in browsers and in Node alike; they work on one char per byte.
function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The body cipher every client speaks: AES-256-CTR from one fixed IV, PKCS #7 always, base64.
 * A fixed IV under a key anyone can derive from the address is no secrecy; it is kept exactly
 * because it is the wire protocol.
 */
export const PayloadCipher = {
  encrypt(keyText: string, plaintext: string): string {
    const bytes = pad(new TextEncoder().encode(plaintext));
    return toBase64(ctr(keyOf(keyText), IV).encrypt(bytes));
  },

  /** Throws on text that is not base64 or does not decrypt to valid padding. */
  decrypt(keyText: string, base64: string): string {
    const plain = unpad(ctr(keyOf(keyText), IV).decrypt(fromBase64(base64)));
    return new TextDecoder('utf-8').decode(plain);
  },
};
