import type { IncomingMessage } from 'node:http';
import { TextDecoder } from 'node:util';
import { originOf } from '../../shared/origin.js';

/** A body longer than the route accepts; answered with 413 before it is read in full. */
export class PayloadTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`Request body larger than ${limit} bytes`);
    this.name = 'PayloadTooLarge';
  }
}

export interface RequestTarget {
  /** The normalised path, still percent-encoded. */
  path: string;
  query: URLSearchParams;
  /** Path and query as the client sent them, for the log. */
  pathWithQuery: string;
}

/** Segments of plain characters, none of them "." or "..", no empty one but the last. */
const PLAIN_PATH = /^(?:\/(?!\.{1,2}(?:\/|$))[\w.~-]+)+\/?$|^\/$/;

/**
 * Reads the request target; null when it is not a URL path or its percent-encoding is broken,
 * which the server answers with 400.
 */
export function parseRequestTarget(rawUrl: string | undefined): RequestTarget | null {
  if (rawUrl === undefined || rawUrl === '') return null;
  // The targets of the API, already in normal form, skip the URL parser.
  if (PLAIN_PATH.test(rawUrl)) {
    return { path: rawUrl, query: new URLSearchParams(), pathWithQuery: rawUrl };
  }
  let url: URL;
  try {
    // An origin-form target is all path: "//x" must not be read as the authority "x".
    url = rawUrl.startsWith('/')
      ? new URL(`http://request.invalid${rawUrl}`)
      : new URL(rawUrl, 'http://request.invalid');
    decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  return { path: url.pathname, query: url.searchParams, pathWithQuery: url.pathname + url.search };
}

/** One HTTP request as the routes see it. */
export class ConnectRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly pathWithQuery: string;
  #origin: string | undefined;

  constructor(
    readonly raw: IncomingMessage,
    target: RequestTarget,
  ) {
    this.method = raw.method ?? 'GET';
    this.path = target.path;
    this.query = target.query;
    this.pathWithQuery = target.pathWithQuery;
  }

  /** The header's value; repeated headers are joined with ", " as node does. */
  header(name: string): string | undefined {
    const value = this.raw.headers[name.toLowerCase()];
    return Array.isArray(value) ? value.join(', ') : value;
  }

  /** The origin the client addressed: the key text of everything encrypted for this request. */
  get origin(): string {
    this.#origin ??= originOf((name) => this.header(name), ownHostOf(this.raw));
    return this.#origin;
  }

  /** The address of the client's end, IPv4 clients of a dual-stack socket in their own form. */
  get clientAddress(): string {
    return (this.raw.socket.remoteAddress ?? '').replace(/^::ffff:(?=\d+\.)/i, '');
  }

  /** The body as text in the charset of its Content-Type (UTF-8 when none), at most limit bytes. */
  async readText(limit: number): Promise<string> {
    const bytes = await readBody(this.raw, limit, Number(this.header('content-length')));
    return decoderFor(charsetOf(this.header('content-type'))).decode(bytes);
  }

  /** Reads the body and drops it, refusing one longer than the limit like readText. */
  async skipBody(limit: number): Promise<void> {
    await readBody(this.raw, limit, Number(this.header('content-length')), false);
  }
}

/**
 * Reads the whole body, refusing one longer than the limit before reading it in full. Events
 * rather than iteration: leaving an async iterator would destroy the socket, and with it the
 * 413 that should still reach the client.
 */
function readBody(
  req: IncomingMessage,
  limit: number,
  declared: number,
  keep = true,
): Promise<Buffer> {
  if (Number.isFinite(declared) && declared > limit) {
    return Promise.reject(new PayloadTooLarge(limit));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const cleanup = (): void => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('close', onClose);
    };
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > limit) {
        cleanup();
        req.pause();
        reject(new PayloadTooLarge(limit));
        return;
      }
      if (keep) chunks.push(chunk);
    };
    const onEnd = (): void => {
      cleanup();
      resolve(Buffer.concat(chunks));
    };
    const onError = (error: Error): void => {
      cleanup();
      reject(error);
    };
    const onClose = (): void => {
      cleanup();
      reject(new Error('Request closed before its body was complete'));
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('close', onClose);
  });
}

const decoders = new Map<string, TextDecoder>();

/** A decoder per charset label: making one costs more than decoding a small body. */
function decoderFor(charset: string): TextDecoder {
  let decoder = decoders.get(charset);
  if (decoder === undefined) {
    // An unknown label throws here, as it always did, and is not kept.
    decoder = new TextDecoder(charset);
    if (decoders.size < 16) decoders.set(charset, decoder);
  }
  return decoder;
}

function charsetOf(contentType: string | undefined): string {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return match === null ? 'utf-8' : match[1];
}

function ownHostOf(req: IncomingMessage): string {
  // A dual-stack socket reports an IPv4 client's server address as ::ffff:a.b.c.d.
  const address = (req.socket.localAddress ?? 'localhost').replace(/^::ffff:(?=\d+\.)/i, '');
  const host = address.includes(':') ? `[${address}]` : address;
  return req.socket.localPort === undefined ? host : `${host}:${req.socket.localPort}`;
}
