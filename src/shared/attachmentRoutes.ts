// Where attachments travel: the loopback UI server's routes (local mode) and the connect
// server's file routes (remote mode).

/** The folder of the data directory that holds one folder of attachments per task. */
export const UPLOADS_FOLDER = 'uploads';

/**
 * Loopback UI server, under the session: POST <prefix><task id>/<name> with the file's bytes as
 * the raw body stores it (204); GET (or HEAD) of the same path serves it for a browser tab.
 */
export const ATTACHMENTS_PATH_PREFIX = '/attachments/';

/** The UI-server path of one attachment, each segment percent-encoded. */
export function attachmentPath(taskId: string, name: string): string {
  return `${ATTACHMENTS_PATH_PREFIX}${encodeURIComponent(taskId)}/${encodeURIComponent(name)}`;
}

/** Connect server: one chunk per multipart request (part headers below). */
export const FILE_UPLOAD_PATH = '/file/upload';
/** Connect server: encrypted {path, file, basePath}; an empty file removes the whole folder. */
export const FILE_REMOVE_PATH = '/file/remove';

/** The part headers of an upload chunk; the server matches the names without case. */
export const UPLOAD_PART_HEADERS = {
  index: 'index',
  path: 'path',
  file: 'file',
  basePath: 'basePath',
  progress: 'progress',
} as const;
