import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';

/** The preference that keeps the accepted auth code, shared by every page of a device. */
export const AUTH_CODE_KEY = 'authCode';

/** The code a client presents instead of the password: lowercase hex MD5 of its UTF-8 bytes. */
export function authCodeOf(password: string): string {
  return bytesToHex(md5(new TextEncoder().encode(password)));
}

/** Text equality whose time does not depend on where the texts first differ. */
export function sameText(a: string, b: string): boolean {
  let diff = a.length ^ b.length;
  for (let i = 0; i < a.length; i++) {
    diff |= a.charCodeAt(i) ^ b.charCodeAt(i % (b.length || 1));
  }
  return diff === 0;
}
