import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import { isPagePath } from '../../shared/pagePath.js';
import { findPackageRoot } from '../core/packageRoot.js';
import type { ConnectRequest } from './connectRequest.js';
import { assetContentType } from '../http/mediaTypes.js';
import { NOT_FOUND, textReply, type Reply } from './reply.js';

/**
 * The asset key of a request path: the browser client's files under "assets/web/", and the
 * app's own assets through the "assets/assets/" prefix the client uses for them.
 */
export function assetKeyOf(matchedPath: string): string | null {
  let p: string;
  try {
    p = decodeURIComponent(matchedPath);
  } catch {
    return null;
  }
  if (p.startsWith('/')) p = p.slice(1);
  if (p === '' || p.endsWith('/')) p += 'index.html';
  return p.startsWith('assets/assets') ? p.slice(7) : `assets/web/${p}`;
}

/** Serves the packaged browser client and assets, with an MD5 etag. */
export class WebClientAssetHandler {
  readonly #assetsDir: string;

  constructor(readonly packageRoot: string = findPackageRoot()) {
    this.#assetsDir = resolve(packageRoot, 'assets');
  }

  async handle(request: ConnectRequest, matchedPath: string): Promise<Reply> {
    // A page's own address (a reload, a shared link) loads the client, which opens the page.
    const key = isPagePath(`/${matchedPath}`) ? 'assets/web/index.html' : assetKeyOf(matchedPath);
    const bytes = key === null ? null : await this.load(key);
    if (key === null || bytes === null) return textReply(404, NOT_FOUND);
    const etag = createHash('md5').update(bytes).digest('hex');
    if (request.header('if-none-match') === etag) return { status: 304, headers: { etag } };
    return {
      status: 200,
      headers: { 'content-type': assetContentType(key), etag },
      body: bytes,
    };
  }

  /** The bytes of a packaged asset, or null; a key never reaches outside the assets folder. */
  async load(key: string): Promise<Uint8Array | null> {
    if (/[\\\0]/.test(key) || key.split('/').some((s) => s === '.' || s === '..')) return null;
    const file = resolve(this.packageRoot, key);
    if (!file.startsWith(this.#assetsDir + sep)) return null;
    try {
      return await readFile(file);
    } catch {
      return null;
    }
  }
}
