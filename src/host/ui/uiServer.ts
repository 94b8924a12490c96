import { SESSION_COOKIE } from '../../shared/bridge.js';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { resolve, sep } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { BRIDGE_PATH } from '../../shared/bridge.js';
import { Emitter } from '../../shared/emitter.js';
import { isPagePath } from '../../shared/pagePath.js';
import { mediaTypeOf } from '../http/mediaTypes.js';
import { plainReply } from '../http/plainReply.js';
import { findPackageRoot } from '../core/packageRoot.js';
import { SessionToken } from './sessionToken.js';

/** Root of the installed package, from src (tsx, vitest) and dist alike. */
export const PACKAGE_ROOT = findPackageRoot(import.meta.url);

export interface UiServerOptions {
  /** 0 picks a free port. */
  port?: number;
  /** The built app (index.html, static/, assets/AssetManifest.json). */
  webRoot?: string;
  /** The packaged assets the app reads by key (locale tables, images). */
  assetsRoot?: string;
  token?: SessionToken;
}

export type UiRouteHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
) => void | Promise<void>;

export interface RouteOptions {
  /** Also require the Origin of this server's own page, as state-changing requests must. */
  sameOrigin?: boolean;
}

interface Route {
  method: string;
  pathPrefix: string;
  handler: UiRouteHandler;
  sameOrigin: boolean;
}

const LOOPBACK = '127.0.0.1';
/** Files up to this size are read whole and sent in one write. */
const WHOLE_FILE_BYTES = 4 * 1024 * 1024;
// The app fetches packaged assets as "assets/" + key, and every key itself starts with "assets/".
const PACKAGED_ASSETS_PREFIX = '/assets/assets/';

/** The served type; text and JSON name their charset, and an unknown type is only bytes. */
export function contentTypeOf(filePath: string): string {
  const type = mediaTypeOf(filePath);
  if (type === undefined) return 'application/octet-stream';
  return type.startsWith('text/') || type === 'application/json' ? `${type}; charset=utf-8` : type;
}

/**
 * The file under root that a URL path names, or null when the path is not acceptable: bad
 * escapes, NUL, any ".." segment (also once decoded, and with either slash), or a result
 * outside root.
 */
export function resolveUnder(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  if (decoded.split(/[\\/]/).some((segment) => segment === '..')) return null;
  const base = resolve(root);
  const full = resolve(base, '.' + (decoded.startsWith('/') ? decoded : '/' + decoded));
  if (full !== base && !full.startsWith(base.endsWith(sep) ? base : base + sep)) return null;
  return full;
}

function refuseUpgrade(socket: Duplex, status: 403 | 404, reason: string): void {
  // Destroyed once the refusal is flushed; destroying at once could drop it.
  socket.once('finish', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/**
 * The loopback server the app page is loaded from. It binds 127.0.0.1 only and every request
 * must carry the session cookie; the Host check stops DNS rebinding, and the bridge upgrade also
 * checks Origin so no other web site can drive the host.
 */
export class UiServer {
  readonly token: SessionToken;
  readonly webRoot: string;
  readonly assetsRoot: string;
  private readonly requestedPort: number;
  private readonly server: Server;
  private readonly bridge = new WebSocketServer({ noServer: true });
  private readonly routes: Route[] = [];
  private readonly bridgeConnected = new Emitter<{ socket: WebSocket; address: URL }>();
  private readonly pageServed = new Emitter<void>();
  private boundPort = 0;

  constructor(options: UiServerOptions = {}) {
    this.token = options.token ?? new SessionToken();
    this.webRoot = resolve(options.webRoot ?? resolve(PACKAGE_ROOT, 'assets', 'web'));
    this.assetsRoot = resolve(options.assetsRoot ?? resolve(PACKAGE_ROOT, 'assets'));
    this.requestedPort = options.port ?? 0;
    this.server = createServer((req, res) => {
      this.handle(req, res).catch(() => {
        if (!res.headersSent) plainReply(res, 500, 'Internal Server Error\n');
        else res.destroy();
      });
    });
    this.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) =>
      this.upgrade(req, socket, head),
    );
  }

  listen(): Promise<void> {
    return new Promise((done, fail) => {
      const onError = (error: Error) => fail(error);
      this.server.once('error', onError);
      this.server.listen(this.requestedPort, LOOPBACK, () => {
        this.server.off('error', onError);
        this.boundPort = (this.server.address() as AddressInfo).port;
        this.token.cookieName = `${SESSION_COOKIE}_${this.boundPort}`;
        done();
      });
    });
  }

  get port(): number {
    return this.boundPort;
  }

  get origin(): string {
    return `http://${LOOPBACK}:${this.boundPort}`;
  }

  /** The address to open: it hands the session token over once. */
  get url(): string {
    return `${this.origin}/?session=${this.token.value}`;
  }

  /** Adds an endpoint under the same session; routes are tried in order before static files. */
  addRoute(
    method: string,
    pathPrefix: string,
    handler: UiRouteHandler,
    options: RouteOptions = {},
  ): void {
    this.routes.push({
      method: method.toUpperCase(),
      pathPrefix,
      handler,
      sameOrigin: options.sameOrigin ?? false,
    });
  }

  /**
   * Called each time the app page itself has gone out: the page will soon connect and load
   * its data. Returns the removal.
   */
  onPageServed(listener: () => void): () => void {
    return this.pageServed.subscribe(listener);
  }

  /** Called with every accepted bridge socket and the address it asked for; returns the removal. */
  onBridgeConnection(listener: (socket: WebSocket, address: URL) => void): () => void {
    return this.bridgeConnected.subscribe(({ socket, address }) => listener(socket, address));
  }

  async close(): Promise<void> {
    for (const socket of this.bridge.clients) socket.terminate();
    await new Promise<void>((done) => this.bridge.close(() => done()));
    if (!this.server.listening) return;
    const closed = new Promise<void>((done) => this.server.close(() => done()));
    this.server.closeAllConnections();
    await closed;
  }

  /**
   * Exactly one Host line, naming this server: node keeps only the first of several, so an
   * empty or foreign one after it would otherwise go unseen.
   */
  private hostAllowed(req: IncomingMessage): boolean {
    let lines = 0;
    for (let i = 0; i < req.rawHeaders.length; i += 2) {
      if (req.rawHeaders[i].toLowerCase() === 'host') lines++;
    }
    const host = req.headers.host;
    if (lines !== 1 || !host || this.boundPort === 0) return false;
    const h = host.toLowerCase();
    return h === `${LOOPBACK}:${this.boundPort}` || h === `localhost:${this.boundPort}`;
  }

  private originAllowed(origin: string | undefined): boolean {
    return (
      origin === `http://${LOOPBACK}:${this.boundPort}` ||
      origin === `http://localhost:${this.boundPort}`
    );
  }

  /** The request target as a URL of this origin, or null for anything but an origin-form path. */
  private targetOf(req: IncomingMessage): URL | null {
    const target = req.url ?? '';
    if (!target.startsWith('/')) return null;
    try {
      // Concatenated, not resolved: "//other/x" must stay a path here.
      return new URL(this.origin + target);
    } catch {
      return null;
    }
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!this.hostAllowed(req)) return plainReply(res, 403, 'Forbidden\n');
    const url = this.targetOf(req);
    if (!url) return plainReply(res, 400, 'Bad Request\n');

    const offered = url.searchParams.get('session');
    if (offered !== null) {
      if (req.method !== 'GET' || !this.token.matches(offered)) {
        return plainReply(res, 403, 'Forbidden\n');
      }
      url.searchParams.delete('session');
      // Leading slashes collapsed, so the redirect can never leave this origin.
      const location = '/' + url.pathname.replace(/^\/+/, '') + url.search;
      res.writeHead(303, {
        location,
        'set-cookie': this.token.setCookieHeader(),
        'cache-control': 'no-store',
        'content-length': 0,
      });
      res.end();
      return;
    }
    if (!this.token.matchesCookieHeader(req.headers.cookie)) {
      return plainReply(res, 403, 'Forbidden\n');
    }

    const method = req.method ?? 'GET';
    for (const route of this.routes) {
      if (route.method === method && url.pathname.startsWith(route.pathPrefix)) {
        // Beside the SameSite cookie: no page of another origin may change anything here.
        if (route.sameOrigin && !this.originAllowed(req.headers.origin)) {
          return plainReply(res, 403, 'Forbidden\n');
        }
        await route.handler(req, res, url);
        return;
      }
    }
    if (method !== 'GET' && method !== 'HEAD') {
      return plainReply(res, 405, 'Method Not Allowed\n', { allow: 'GET, HEAD' });
    }
    await this.serveStatic(url.pathname, req, res);
  }

  private async serveStatic(
    pathname: string,
    req: IncomingMessage,
    res: ServerResponse,
  ): Promise<void> {
    let file: string | null;
    let isIndex = false;
    // A page's own address (a reload, a shared link) loads the app, which opens the page.
    if (pathname === '/index.html' || isPagePath(pathname)) {
      file = resolve(this.webRoot, 'index.html');
      isIndex = true;
    } else if (pathname.startsWith(PACKAGED_ASSETS_PREFIX)) {
      file = resolveUnder(this.assetsRoot, pathname.slice(PACKAGED_ASSETS_PREFIX.length));
    } else {
      file = resolveUnder(this.webRoot, pathname);
    }
    if (!file) return plainReply(res, 403, 'Forbidden\n');

    let size: number;
    try {
      const info = await stat(file);
      if (!info.isFile()) return plainReply(res, 404, 'Not Found\n');
      size = info.size;
    } catch {
      return plainReply(res, 404, 'Not Found\n');
    }
    const headers: Record<string, string | number> = {
      'content-type': contentTypeOf(file),
      'content-length': size,
      'x-content-type-options': 'nosniff',
    };
    if (isIndex) headers['cache-control'] = 'no-cache';
    if (req.method === 'HEAD') {
      res.writeHead(200, headers);
      res.end();
      return;
    }
    if (isIndex) res.once('finish', () => this.pageServed.emit());
    if (size <= WHOLE_FILE_BYTES) {
      // In one write: streamed, a file goes out a chunk per turn of the event loop, and each
      // turn may wait behind other work of the host (a read ahead, say).
      let data: Buffer;
      try {
        data = await readFile(file);
      } catch {
        return plainReply(res, 404, 'Not Found\n');
      }
      res.writeHead(200, { ...headers, 'content-length': data.length });
      res.end(data);
      return;
    }
    await new Promise<void>((done) => {
      const stream = createReadStream(file);
      stream.once('open', () => {
        res.writeHead(200, headers);
        stream.pipe(res);
      });
      stream.once('error', () => {
        if (!res.headersSent) plainReply(res, 404, 'Not Found\n');
        else res.destroy();
        done();
      });
      stream.once('end', () => done());
      res.once('close', () => {
        stream.destroy();
        done();
      });
    });
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const url = this.targetOf(req);
    if (!url || url.pathname !== BRIDGE_PATH) return refuseUpgrade(socket, 404, 'Not Found');
    if (
      !this.hostAllowed(req) ||
      !this.originAllowed(req.headers.origin) ||
      !this.token.matchesCookieHeader(req.headers.cookie)
    ) {
      return refuseUpgrade(socket, 403, 'Forbidden');
    }
    this.bridge.handleUpgrade(req, socket, head, (ws) =>
      this.bridgeConnected.emit({ socket: ws, address: url }),
    );
  }
}
