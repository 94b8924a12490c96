import { createCipheriv, createDecipheriv } from 'node:crypto';
import { BLOCK_SIZE, normaliseKeyText, unpad } from '../../shared/payloadCipher.js';

const ALGORITHM = 'aes-256-ctr';
const KEY_LENGTH = 32;
const IV = Buffer.from('qzvxwrtyusmhkdla', 'utf8');
/** Characters of one piece encoded at a time, so a huge piece is never held as one buffer. */
const SLICE_CHARS = 1 << 18;
/** Cipher bytes gathered before a base64 chunk is emitted. */
const CHUNK_BYTES = 3 << 18;

function keyOf(keyText: string): Buffer {
  const key = Buffer.from(normaliseKeyText(keyText), 'utf8');
  // Only an ASCII key text gives the 32 bytes AES-256 needs.
  if (key.length !== KEY_LENGTH) {
    throw new RangeError(`cipher key text must be ASCII, got ${key.length} bytes`);
  }
  return key;
}

function padLength(plainBytes: number): number {
  return BLOCK_SIZE - (plainBytes % BLOCK_SIZE);
}

/** The piece cut into slices of whole characters (a surrogate pair is never split). */
function* slicesOf(piece: string): Generator<string> {
  let start = 0;
  while (piece.length - start > SLICE_CHARS) {
    let end = start + SLICE_CHARS;
    const last = piece.charCodeAt(end - 1);
    if (last >= 0xd800 && last <= 0xdbff) end--;
    yield piece.slice(start, end);
    start = end;
  }
  yield start === 0 ? piece : piece.slice(start);
}

/**
 * The cipher text of a message given in pieces, the form every envelope and commit travels in.
 * Its length is known before the first chunk, and no chunk holds more than a slice of the
 * message, so a large reply is never materialised as one string.
 */
export interface EncryptedPieces {
  /** Characters of base64 in all (ASCII, so also its bytes). */
  readonly length: number;
  /** The base64 text in order; each call starts over. */
  chunks(): Generator<string>;
}

/** Encrypts the pieces joined, exactly as PayloadCipher.encrypt would the joined text. */
export function encryptPieces(keyText: string, pieces: readonly string[]): EncryptedPieces {
  const key = keyOf(keyText);
  let plainBytes = 0;
  for (const piece of pieces) plainBytes += Buffer.byteLength(piece, 'utf8');
  const paddedBytes = plainBytes + padLength(plainBytes);
  return {
    length: 4 * Math.ceil(paddedBytes / 3),
    *chunks() {
      const cipher = createCipheriv(ALGORITHM, key, IV);
      const pad = padLength(plainBytes);
      if (plainBytes <= CHUNK_BYTES) {
        // A message of one chunk (every reply but a large load) in one pass.
        const plain = Buffer.alloc(paddedBytes, pad);
        plain.write(pieces.length === 1 ? pieces[0] : pieces.join(''), 0, 'utf8');
        yield Buffer.concat([cipher.update(plain), cipher.final()]).toString('base64');
        return;
      }
      let pending: Buffer[] = [];
      let pendingBytes = 0;
      // Emits the pending bytes in whole 3-byte groups; the rest waits for the next chunk.
      function* flush(final: boolean): Generator<string> {
        const all = Buffer.concat(pending, pendingBytes);
        const cut = final ? all.length : all.length - (all.length % 3);
        const rest = all.subarray(cut);
        pending = rest.length > 0 ? [rest] : [];
        pendingBytes = rest.length;
        if (cut > 0) yield all.subarray(0, cut).toString('base64');
      }
      function* encrypt(slice: string): Generator<string> {
        const encrypted = cipher.update(Buffer.from(slice, 'utf8'));
        pending.push(encrypted);
        pendingBytes += encrypted.length;
        if (pendingBytes >= CHUNK_BYTES) yield* flush(false);
      }
      // Small pieces (a list's elements, its commas) are joined into slices first: one cipher
      // call per piece would cost more than the encryption itself.
      let text = '';
      for (const piece of pieces) {
        if (text.length + piece.length <= SLICE_CHARS) {
          text += piece;
          continue;
        }
        if (text !== '') yield* encrypt(text);
        text = '';
        if (piece.length <= SLICE_CHARS) text = piece;
        else for (const slice of slicesOf(piece)) yield* encrypt(slice);
      }
      if (text !== '') yield* encrypt(text);
      const tail = Buffer.concat([cipher.update(Buffer.alloc(pad, pad)), cipher.final()]);
      pending.push(tail);
      pendingBytes += tail.length;
      yield* flush(true);
    },
  };
}

const UTF8 = new TextDecoder('utf-8');
const ASCII_WHITESPACE = /[\t\n\f\r ]/g;
const BASE64_BODY = /^[+/0-9A-Za-z]*$/;

/**
 * The bytes of base64 text under the same rules as atob (forgiving base64): ASCII whitespace
 * is ignored, padding is complete or absent, and anything else fails.
 */
function decodeBase64(text: string): Buffer {
  let data = text.replace(ASCII_WHITESPACE, '');
  if (data.length % 4 === 0) {
    if (data.endsWith('==')) data = data.slice(0, -2);
    else if (data.endsWith('=')) data = data.slice(0, -1);
  }
  if (data.length % 4 === 1 || !BASE64_BODY.test(data)) {
    throw new SyntaxError('The payload is not base64 text');
  }
  return Buffer.from(data, 'base64');
}

/** Encrypts a text for a key; the live channel takes any such cipher. */
export interface TextCipher {
  encrypt(keyText: string, plaintext: string): string;
}

/**
 * The wire cipher of PayloadCipher on node:crypto, for the host: the same output byte for byte,
 * without the pure-JavaScript AES and the one-character-per-byte strings of btoa and atob.
 */
export const NodeCipher = {
  encrypt(keyText: string, plaintext: string): string {
    return [...encryptPieces(keyText, [plaintext]).chunks()].join('');
  },

  /** Throws on text that is not base64 or does not decrypt to valid padding. */
  decrypt(keyText: string, base64: string): string {
    const decipher = createDecipheriv(ALGORITHM, keyOf(keyText), IV);
    const bytes = decodeBase64(base64);
    const plain = unpad(Buffer.concat([decipher.update(bytes), decipher.final()]));
    // TextDecoder, as the browser side: a leading BOM is dropped, bad sequences become U+FFFD.
    return UTF8.decode(plain);
  },
} satisfies TextCipher & { decrypt(keyText: string, base64: string): string };
