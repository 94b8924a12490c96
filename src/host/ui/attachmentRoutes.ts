import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import { ATTACHMENTS_PATH_PREFIX } from '../../shared/attachmentRoutes.js';
import { plainReply as reply } from '../http/plainReply.js';
import { drain, requestChunks } from '../http/requestChunks.js';
import type { AttachmentStore } from '../transfer/attachmentStore.js';
import { isPlainName, realPathInside } from '../transfer/storedPath.js';
import { contentTypeOf, type UiServer } from './uiServer.js';

interface SendError {
  status?: number;
  headers?: Record<string, string>;
}

interface AttachmentTarget {
  taskId: string;
  name: string;
}

/** "<task id>/<name>" after the prefix, both decoded and single plain segments; else null. */
export function attachmentTargetOf(pathname: string): AttachmentTarget | null {
  if (!pathname.startsWith(ATTACHMENTS_PATH_PREFIX)) return null;
  const segments = pathname.slice(ATTACHMENTS_PATH_PREFIX.length).split('/');
  if (segments.length !== 2) return null;
  let taskId: string;
  let name: string;
  try {
    [taskId, name] = segments.map((segment) => decodeURIComponent(segment));
  } catch {
    return null;
  }
  return isPlainName(taskId) && isPlainName(name) ? { taskId, name } : null;
}

/** The raw body stored as the attachment, chunk by chunk as it arrives. */
async function upload(
  store: AttachmentStore,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const target = attachmentTargetOf(url.pathname);
  if (target === null) return reply(res, 400, 'Bad attachment path\n');
  try {
    await store.write(target.taskId, target.name, requestChunks(req));
  } catch (error) {
    // A request ends destroyed once fully read too: only a closed connection has nobody to tell.
    if (req.socket.destroyed) return;
    drain(req);
    return reply(res, 500, `Upload failed: ${(error as Error).message}\n`);
  }
  res.writeHead(204, { 'cache-control': 'no-store' });
  res.end();
}

/**
 * A stored attachment for a browser tab: its own media type, never sniffed, and sandboxed so
 * an uploaded page cannot run script in the app's origin. Ranges work, so audio can seek.
 */
async function serve(
  store: AttachmentStore,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const target = attachmentTargetOf(url.pathname);
  if (target === null) return reply(res, 400, 'Bad attachment path\n');
  if (!(await realPathInside(store.dataDir, store.fileOf(target.taskId, target.name)))) {
    return reply(res, 404, 'Not Found\n');
  }
  const path = `/${encodeURIComponent(target.taskId)}/${encodeURIComponent(target.name)}`;
  // Loaded with the first attachment opened rather than at every start of the host.
  const { default: send } = await import('send');
  return new Promise((done) => {
    const stream = send(req, path, {
      root: store.uploadsDir,
      index: false,
      dotfiles: 'allow',
      cacheControl: false,
    });
    stream.on('headers', (out: ServerResponse) => {
      out.setHeader('Content-Type', contentTypeOf(target.name));
      out.setHeader('X-Content-Type-Options', 'nosniff');
      out.setHeader('Content-Security-Policy', 'sandbox');
      // Revalidated each time: a replaced attachment keeps its name.
      out.setHeader('Cache-Control', 'no-cache');
    });
    stream.on('directory', () => {
      reply(res, 404, 'Not Found\n');
      done();
    });
    stream.on('error', (error: SendError) => {
      const status = error.status ?? 500;
      if (res.headersSent) res.destroy();
      else reply(res, status, `${STATUS_CODES[status] ?? 'Failed'}\n`, error.headers);
      done();
    });
    stream.on('end', () => done());
    res.once('close', () => done());
    stream.pipe(res);
  });
}

/** The local-mode attachment routes, under the UI server's session. */
export function addAttachmentRoutes(ui: UiServer, store: AttachmentStore): void {
  ui.addRoute('POST', ATTACHMENTS_PATH_PREFIX, (req, res, url) => upload(store, req, res, url), {
    sameOrigin: true,
  });
  for (const method of ['GET', 'HEAD']) {
    ui.addRoute(method, ATTACHMENTS_PATH_PREFIX, (req, res, url) => serve(store, req, res, url));
  }
}
