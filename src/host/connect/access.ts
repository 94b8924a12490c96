import { authCodeOf, sameText } from '../../shared/authCode.js';
import type { ConnectRequest } from './connectRequest.js';

export const AUTH_CODE = 'auth_code';

/** The access check against the password of the last start. */
export class AccessCheck {
  readonly #open: boolean;
  readonly #expected: string;

  constructor(password: string) {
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
    return this.#open || this.isRightCode(this.presentedCode(request));
  }

  /** The GET rule whatever the method: the live channel takes its code from the query. */
  authorisedByQuery(request: ConnectRequest): boolean {
    return this.#open || this.isRightCode(request.query.get(AUTH_CODE) ?? '');
  }

  /** Whether the code is the auth code of the password, also when the password is empty. */
  isRightCode(code: unknown): boolean {
    return typeof code === 'string' && sameText(code, this.#expected);
  }
}
