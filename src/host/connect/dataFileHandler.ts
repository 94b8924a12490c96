import { realpath, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { join, relative, sep } from 'node:path';
import send from 'send';
import { realPathInside } from '../transfer/storedPath.js';
import type { AccessCheck } from './access.js';
import type { ConnectRequest } from './connectRequest.js';
import { INTERNAL_SERVER_ERROR } from './reply.js';

interface SendError {
  status?: number;
  headers?: Record<string, string>;
  message?: string;
}

const STATUS_TEXT: Readonly<Record<number, string>> = {
  404: 'Not Found',
  412: 'Precondition Failed',
  416: 'Range Not Satisfiable',
  500: INTERNAL_SERVER_ERROR,
};

function isApiPath(path: string): boolean {
  return path === '/api' || path.startsWith('/api/');
}

/**
 * The file a request path names, as the real data directory and an encoded path below it, or
 * null unless it is a regular file whose real location lies inside: a link in the data
 * directory never leads out of it.
 */
async function servedFile(
  dataDir: string,
  urlPath: string,
): Promise<{ root: string; path: string } | null> {
  const target = join(dataDir, decodeURIComponent(urlPath));
  if (!(await realPathInside(dataDir, target))) return null;
  try {
    if (!(await stat(target)).isFile()) return null;
    const root = await realpath(dataDir);
    const rel = relative(root, await realpath(target));
    return { root, path: `/${rel.split(sep).map(encodeURIComponent).join('/')}` };
  } catch {
    return null;
  }
}

/**
 * Files of the data directory, first in the cascade. Resolves false when it has no file to
 * serve (not authorised, no such regular file, a path outside the root), so the router answers.
 */
export class DataFileHandler {
  constructor(
    readonly dataDir: string,
    private readonly access: AccessCheck,
    private readonly onError: (error: unknown) => void,
  ) {}

  async handle(request: ConnectRequest, res: ServerResponse): Promise<boolean> {
    // The API's own paths are no files: declined before any look at the disk.
    if (isApiPath(request.path) || !this.access.authorised(request)) return false;
    const file = await servedFile(this.dataDir, request.path);
    if (file === null) return false;
    const download = request.query.get('download') === 'true';
    return new Promise((resolve) => {
      let serving = false;
      // The real path is served, so what send opens is the file that was checked.
      const stream = send(request.raw, file.path, {
        root: file.root,
        etag: false,
        index: false,
        dotfiles: 'allow',
        cacheControl: false,
      });
      stream.on('headers', (out: ServerResponse) => {
        serving = true;
        // Attachments are uploaded by clients: they must not run script in the server's origin.
        out.setHeader('X-Content-Type-Options', 'nosniff');
        out.setHeader('Content-Security-Policy', 'sandbox');
        if (download) out.setHeader('Content-Type', 'application/octet-stream');
        resolve(true);
      });
      stream.on('directory', () => resolve(false));
      stream.on('error', (error: SendError) => {
        if (!serving) {
          resolve(false);
          return;
        }
        if (res.headersSent) {
          this.onError(error);
          res.destroy();
          return;
        }
        const status = error.status ?? 500;
        const text = STATUS_TEXT[status] ?? String(status);
        res.statusCode = status;
        for (const [name, value] of Object.entries(error.headers ?? {})) res.setHeader(name, value);
        res.setHeader('Content-Type', 'text/plain; charset=utf-8');
        res.setHeader('Content-Length', Buffer.byteLength(text));
        res.end(text);
      });
      stream.pipe(res);
    });
  }
}
