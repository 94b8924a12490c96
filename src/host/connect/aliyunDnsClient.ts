import { createHmac, randomInt } from 'node:crypto';
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIPv6 } from 'node:net';
import { toBase24 } from '../../shared/base24.js';
import { DateTime } from '../../shared/dateTime.js';

/** The public Alibaba Cloud DNS API, over plain HTTP. */
export const DEFAULT_ALIYUN_DNS_ENDPOINT = 'http://alidns.aliyuncs.com';

/** Long enough for a slow API, short enough that a dead endpoint cannot hold a start for long. */
export const DNS_CALL_TIMEOUT_MS = 10_000;

const API_VERSION = '2015-01-09';
const NONCE_LIMIT = 100_000_000;

// Besides letters and digits, the bytes left as they are; "*" is written as %2A.
const UNRESERVED = new Set([..."-_.!~'()"].map((c) => c.charCodeAt(0)));

function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x30 && byte <= 0x39) ||
    (byte >= 0x41 && byte <= 0x5a) ||
    (byte >= 0x61 && byte <= 0x7a) ||
    UNRESERVED.has(byte)
  );
}

/** RFC 3986 encoding of the UTF-8 bytes with upper-case hex, as the API's signature needs. */
export function percentEncodeForSignature(text: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(text)) {
    out += isUnreserved(byte)
      ? String.fromCharCode(byte)
      : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** The query of one call: the Signature parameter first, then the canonical query. */
export function signedQuery(parameters: Readonly<Record<string, string>>, secret: string): string {
  const canonical = Object.keys(parameters)
    // Plain code-unit order, not the locale's.
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map(
      (name) => `${percentEncodeForSignature(name)}=${percentEncodeForSignature(parameters[name])}`,
    )
    .join('&');
  const stringToSign = `GET&${percentEncodeForSignature('/')}&${percentEncodeForSignature(canonical)}`;
  const signature = createHmac('sha1', `${secret}&`).update(stringToSign, 'utf8').digest('base64');
  return `Signature=${percentEncodeForSignature(signature)}&${canonical}`;
}

/** A call the API did not accept. The message names the call only, never the signed URL. */
export class DnsCallError extends Error {
  constructor(
    readonly action: string,
    reason: string,
  ) {
    super(`${action}: ${reason}`);
    this.name = 'DnsCallError';
  }
}

/**
 * The endpoint as the calls use it, without a trailing "/"; throws for anything but an http or
 * https URL without query or fragment.
 */
export function dnsEndpointBase(endpoint: string): string {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new TypeError(`not a URL: "${endpoint}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new TypeError(`not an http or https URL: "${endpoint}"`);
  }
  if (url.search !== '' || url.hash !== '' || endpoint.includes('?') || endpoint.includes('#')) {
    throw new TypeError(`the endpoint takes no query or fragment: "${endpoint}"`);
  }
  return url.href.replace(/\/+$/, '');
}

export interface AliyunDnsClientOptions {
  accessKeyId: string;
  accessSecret: string;
  /** Base URL the calls go to ("/?" and the query follow it). */
  endpoint?: string;
  /** The time of a call, in UTC. */
  now?: () => DateTime;
  /** A nonce, new for every call. */
  nonce?: () => string;
  timeoutMs?: number;
}

/** The two record calls of the Alibaba Cloud DNS API, each one signed GET. */
export class AliyunDnsClient {
  readonly #options: AliyunDnsClientOptions;
  readonly #base: string;

  constructor(options: AliyunDnsClientOptions) {
    this.#options = options;
    this.#base = dnsEndpointBase(options.endpoint ?? DEFAULT_ALIYUN_DNS_ENDPOINT);
  }

  /** Removes every record of the name, of any type. */
  deleteSubDomainRecords(domainName: string, rr: string): Promise<void> {
    return this.#call('DeleteSubDomainRecords', { DomainName: domainName, RR: rr });
  }

  /** An "AAAA" record for an IPv6 address, an "A" record for anything else. */
  addDomainRecord(domainName: string, rr: string, address: string): Promise<void> {
    return this.#call('AddDomainRecord', {
      DomainName: domainName,
      RR: rr,
      Value: address,
      Type: isIPv6(address) ? 'AAAA' : 'A',
    });
  }

  #call(action: string, parameters: Record<string, string>): Promise<void> {
    const o = this.#options;
    const now = o.now ?? (() => DateTime.now().toUtc());
    const nonce = o.nonce ?? (() => toBase24(randomInt(NONCE_LIMIT)));
    const query = signedQuery(
      {
        ...parameters,
        Format: 'JSON',
        SignatureMethod: 'HMAC-SHA1',
        SignatureNonce: nonce(),
        SignatureVersion: '1.0',
        Timestamp: now().toUtc().toText(),
        Version: API_VERSION,
        AccessKeyId: o.accessKeyId,
        Action: action,
      },
      o.accessSecret,
    );
    return get(`${this.#base}/?${query}`, action, o.timeoutMs ?? DNS_CALL_TIMEOUT_MS);
  }
}

/** A plain GET; a status outside 200-299, a network error or no answer in time fails it. */
function get(url: string, action: string, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let timer: NodeJS.Timeout | undefined;
    let settled = false;
    const finish = (error?: DnsCallError): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve();
    };
    const onResponse = (res: IncomingMessage): void => {
      const status = res.statusCode ?? 0;
      // The body is not needed; it is drained so the connection can be reused.
      res.resume();
      res.on('error', () => undefined);
      finish(
        status >= 200 && status <= 299 ? undefined : new DnsCallError(action, `HTTP ${status}`),
      );
    };
    let req: ClientRequest;
    try {
      req = (url.startsWith('https:') ? httpsRequest : httpRequest)(url, onResponse);
      timer = setTimeout(() => {
        finish(new DnsCallError(action, `no answer within ${timeoutMs} ms`));
        req.destroy();
      }, timeoutMs);
    } catch (error) {
      // Its message or fields may hold the signed URL.
      finish(new DnsCallError(action, error instanceof Error ? error.name : 'request failed'));
      return;
    }
    req.on('error', (error) => finish(new DnsCallError(action, error.message)));
    req.end();
  });
}
