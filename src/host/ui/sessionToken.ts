import { randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { SESSION_COOKIE } from '../../shared/bridge.js';

/** The secret of one loopback UI session, handed over in the printed URL and then in a cookie. */
export class SessionToken {
  readonly value: string;
  private readonly bytes: Buffer;
  /**
   * Browsers share cookies across the ports of one host, so each server names its cookie by its
   * port; two hosts on one machine then never overwrite each other's session.
   */
  cookieName = SESSION_COOKIE;

  constructor(value: string = randomBytes(32).toString('base64url')) {
    if (value.length === 0) throw new Error('A session token cannot be empty');
    this.value = value;
    this.bytes = Buffer.from(value, 'utf8');
  }

  /**
   * The token kept in a file only the user can read, made on first use. A page left open while
   * the host restarts then still holds a valid session and can send what it could not before.
   */
  static loadOrCreate(filePath: string): SessionToken {
    try {
      const stored = readFileSync(filePath, 'utf8').trim();
      if (/^[A-Za-z0-9_-]{43}$/.test(stored)) return new SessionToken(stored);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const token = new SessionToken();
    mkdirSync(dirname(filePath), { recursive: true, mode: 0o700 });
    writeFileSync(filePath, token.value + '\n', { mode: 0o600 });
    return token;
  }

  /** Constant-time comparison; anything absent or of another length simply does not match. */
  matches(candidate: string | null | undefined): boolean {
    if (typeof candidate !== 'string') return false;
    const other = Buffer.from(candidate, 'utf8');
    return other.length === this.bytes.length && timingSafeEqual(other, this.bytes);
  }

  /** Whether any session cookie in a Cookie header carries this token. */
  matchesCookieHeader(header: string | undefined): boolean {
    // Every candidate is compared, so a stale cookie of the same name cannot hide the right one.
    let found = false;
    for (const value of cookieValues(header, this.cookieName)) {
      if (this.matches(value)) found = true;
    }
    return found;
  }

  setCookieHeader(): string {
    return `${this.cookieName}=${this.value}; HttpOnly; SameSite=Strict; Path=/`;
  }
}

/** All values of the cookies with this name in a Cookie request header. */
export function cookieValues(header: string | undefined, name: string): string[] {
  if (!header) return [];
  const values: string[] = [];
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() !== name) continue;
    let value = part.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
      value = value.slice(1, -1);
    }
    values.push(value);
  }
  return values;
}
