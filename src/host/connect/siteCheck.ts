import { isIP, isIPv4, isIPv6 } from 'node:net';
import type { ConnectRequest } from './connectRequest.js';

function isLoopbackName(name: string): boolean {
  return name === 'localhost' || name.endsWith('.localhost');
}

function withoutTrailingDot(name: string): string {
  return name.endsWith('.') ? name.slice(0, -1) : name;
}

/** The name or address a Host header names, or null when it is not of the form host[:port]. */
export function hostNameOf(host: string): string | null {
  const text = host.trim().toLowerCase();
  const bracketed = /^\[([^\]]*)\](?::(\d*))?$/.exec(text);
  if (bracketed !== null) return isIPv6(bracketed[1]) ? bracketed[1] : null;
  if (isIPv6(text)) return text;
  const match = /^([^:]+)(?::(\d*))?$/.exec(text);
  return match === null ? null : withoutTrailingDot(match[1]);
}

/**
 * Whether an Origin names a page on this machine: the app's own pages of every device run on
 * the loopback UI server and talk to other devices' servers from there.
 */
export function isLoopbackOrigin(origin: string): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  const name = url.hostname.toLowerCase();
  if (name === '[::1]') return true;
  return isLoopbackName(name) || (isIPv4(name) && name.startsWith('127.'));
}

/**
 * Keeps other web sites out. With an empty password a page of any site could otherwise read
 * and change the data through a visitor's browser: requests whose Origin is neither this
 * server's own nor a loopback page are refused. Against DNS rebinding, the Host must be an
 * address, a loopback name or the configured dynamic domain, never a name some site controls.
 * Requests without Origin (other programs, the browser's own navigation) are unaffected.
 */
export class SiteCheck {
  readonly #domain: string;

  /** domain: the dynamic DNS name the server is reached by, if any. */
  constructor(domain = '') {
    this.#domain = withoutTrailingDot(domain.trim().toLowerCase());
  }

  hostAllowed(host: string | undefined): boolean {
    // HTTP/1.0 clients may send none; a browser always does.
    if (host === undefined) return true;
    const name = hostNameOf(host);
    if (name === null) return false;
    return (
      isIP(name) !== 0 || isLoopbackName(name) || (this.#domain !== '' && name === this.#domain)
    );
  }

  originAllowed(request: ConnectRequest): boolean {
    const origin = request.header('origin');
    if (origin === undefined) return true;
    return origin.toLowerCase() === request.origin || isLoopbackOrigin(origin);
  }

  /** Why the request is refused, or null when it may go on. */
  refusal(request: ConnectRequest): string | null {
    if (!this.hostAllowed(request.header('host'))) return `foreign Host ${request.header('host')}`;
    if (!this.originAllowed(request)) return `foreign Origin ${request.header('origin')}`;
    return null;
  }
}
