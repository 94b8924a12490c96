import type { ApiResponse } from '../../shared/apiResponse.js';
import { AppException } from '../../shared/appException.js';
import {
  FILE_REMOVE_PATH,
  FILE_UPLOAD_PATH,
  UPLOAD_PART_HEADERS,
  UPLOADS_FOLDER,
} from '../../shared/attachmentRoutes.js';
import type { RemoteClient } from '../remote/remoteClient.js';
import type { AttachmentStorage } from './attachmentStorage.js';
import { chunkPlan, UPLOAD_CHUNK_BYTES, type UploadChunk } from './chunkPlan.js';

/** The server said no, or a name cannot travel in a part header. */
export class AttachmentRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AttachmentRefused';
  }
}

function checkReply(reply: ApiResponse, what: string): void {
  if (reply.success) return;
  if (reply.message === 'AuthError') throw AppException.authError();
  throw new AttachmentRefused(`${what}: ${reply.message}`);
}

/** A header value must stay on its line, or it would start headers of its own. */
function headerValue(value: string, label: string): string {
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(value)) {
    throw new AttachmentRefused(`The ${label} cannot be sent: ${JSON.stringify(value)}`);
  }
  return value;
}

function randomBoundary(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  // Lowercase: a Blob's type is lowercased, and the boundary must survive that unchanged.
  return `vantrel-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/**
 * One chunk as a multipart body with a single part named "file" and the part headers the server
 * reads. The slice stays a reference to the picked file: nothing is read before it is sent.
 */
export function uploadPartBody(
  file: Blob,
  chunk: UploadChunk,
  taskId: string,
  name: string,
  boundary: string = randomBoundary(),
): Blob {
  const headers: [string, string][] = [
    [UPLOAD_PART_HEADERS.index, String(chunk.index)],
    [UPLOAD_PART_HEADERS.path, headerValue(taskId, 'task id')],
    [UPLOAD_PART_HEADERS.file, headerValue(name, 'file name')],
    [UPLOAD_PART_HEADERS.basePath, UPLOADS_FOLDER],
    [UPLOAD_PART_HEADERS.progress, String(chunk.progress)],
  ];
  const head =
    `--${boundary}\r\n` +
    'content-disposition: form-data; name="file"\r\n' +
    'content-type: application/octet-stream\r\n' +
    headers.map(([key, value]) => `${key}: ${value}\r\n`).join('') +
    '\r\n';
  return new Blob([head, file.slice(chunk.start, chunk.end), `\r\n--${boundary}--\r\n`], {
    type: `multipart/form-data; boundary=${boundary}`,
  });
}

/** Triggers the browser's own download of an address. */
function browserDownload(url: string, name: string): void {
  const link = document.createElement('a');
  link.href = url;
  // Named by the page where the address is its own origin; elsewhere the server's answer
  // (a byte stream) makes it a download all the same.
  link.download = name;
  link.rel = 'noopener';
  // Never attached: a modal dialog would make it inert, and its click would do nothing.
  link.click();
}

/**
 * Checks that the file can be fetched before handing it to the browser, whose download gives
 * the page no word back: a GET (the server takes a query code with GET only) dropped once its
 * headers are in. Another origin answers opaquely; only its reachability shows then.
 */
async function checkDownloadable(url: string): Promise<void> {
  const abort = new AbortController();
  try {
    const response = await fetch(url, { mode: 'no-cors', cache: 'no-store', signal: abort.signal });
    if (response.type !== 'opaque' && !response.ok) {
      throw new AttachmentRefused(`${url} answered ${response.status}`);
    }
  } finally {
    abort.abort();
  }
}

export interface RemoteStorageOptions {
  /** Bytes per upload request. */
  chunkBytes?: number;
}

/** The files of a remote workspace, through its connect server. */
export function remoteAttachmentStorage(
  client: RemoteClient,
  options: RemoteStorageOptions = {},
): AttachmentStorage {
  const chunkBytes = options.chunkBytes ?? UPLOAD_CHUNK_BYTES;
  // Segments are joined as given: an encoded name keeps "#", "?" and "%" inside the path.
  const url = (taskId: string, name: string): string =>
    client.fileUrl([UPLOADS_FOLDER, encodeURIComponent(taskId), encodeURIComponent(name)]);
  return {
    async store(taskId, name, file, onProgress) {
      const boundary = randomBoundary();
      onProgress?.(0);
      // Strictly one after another: the server appends each chunk to the ones before it.
      for (const chunk of chunkPlan(file.size, chunkBytes)) {
        const body = uploadPartBody(file, chunk, taskId, name, boundary);
        const reply = await client.sendRequest(FILE_UPLOAD_PATH, body, {
          kind: 'custom',
          encrypt: false,
        });
        checkReply(reply, `chunk ${chunk.index} of ${name}`);
        onProgress?.(chunk.progress);
      }
    },
    async remove(taskId, name) {
      const reply = await client.sendRequest(
        FILE_REMOVE_PATH,
        { path: taskId, file: name, basePath: UPLOADS_FOLDER },
        // A folder left by a deleted task is removed as the page closes.
        { kind: 'custom', keepalive: true },
      );
      checkReply(reply, `removing ${name || taskId}`);
    },
    url,
    async save(taskId, name) {
      const address = `${url(taskId, name)}&download=true`;
      await checkDownloadable(address);
      browserDownload(address, name);
    },
  };
}
