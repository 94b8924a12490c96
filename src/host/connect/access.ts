import { authCodeOf, sameText } from '../../shared/authCode.js';
import type { ConnectRequest } from './connectRequest.js';
import type { FailedAttempts } from './failedAttempts.js';

export const AUTH_CODE = 'auth_code';
export const AUTH_PATH = '/auth';

/**
 * The access check against the password of the last start. With a password set, every code a
 * request presents counts for or against its address (once per request), so guesses can be
 * slowed down.
 */
export class AccessCheck {
  readonly #open: boolean;
  readonly #expected: string;
  readonly #judged = new WeakSet<ConnectRequest>();

  constructor(
    password: string,
    private readonly attempts?: FailedAttempts,
  ) {
    this.#open = password === '';
    this.#expected = authCodeOf(password);
  }

  /** POST presents the header, GET the query parameter; any other method presents nothing. */
  presentedCode(request: ConnectRequest): string {
    if (request.method === 'POST') return request.header(AUTH_CODE) ?? '';
    if (request.method === 'GET') return request.query.get(AUTH_CODE) ?? '';
    return '';
  }

  authorised(request: ConnectRequest): boolean {
    return this.#open || this.#judge(request, this.presentedCode(request));
  }

  /** The GET rule whatever the method: the live channel takes its code from the query. */
  authorisedByQuery(request: ConnectRequest): boolean {
    return this.#open || this.#judge(request, request.query.get(AUTH_CODE) ?? '');
  }

  /** Whether the code is the auth code of the password, also when the password is empty. */
  isRightCode(code: unknown): boolean {
    return typeof code === 'string' && sameText(code, this.#expected);
  }

  /** isRightCode for the code a request sent to "/auth", counted like any presented code. */
  acceptsCode(request: ConnectRequest, code: unknown): boolean {
    if (this.#open) return this.isRightCode(code);
    return this.#judge(request, typeof code === 'string' ? code : null);
  }

  /**
   * Whether the request may try a code: guessing is only worth slowing down when there is a
   * password, and a request that presents none learns nothing.
   */
  judges(request: ConnectRequest): boolean {
    if (this.#open) return false;
    if (request.method === 'POST' && request.path === AUTH_PATH) return true;
    return this.presentedCode(request) !== '' || (request.query.get(AUTH_CODE) ?? '') !== '';
  }

  #judge(request: ConnectRequest, code: string | null): boolean {
    const right = this.isRightCode(code);
    // No code is no guess; a request is counted once, whichever checks it passes through.
    if (code === '' || this.attempts === undefined || this.#judged.has(request)) return right;
    this.#judged.add(request);
    if (right) this.attempts.succeeded(request.clientAddress);
    else this.attempts.failed(request.clientAddress);
    return right;
  }
}
