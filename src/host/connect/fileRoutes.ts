import type { IncomingMessage } from 'node:http';
import { basename, dirname } from 'node:path';
import {
  getMultipartBoundary,
  MultipartParser,
  type MultipartPart,
} from '@remix-run/multipart-parser/node';
import { FILE_REMOVE_PATH, FILE_UPLOAD_PATH } from '../../shared/attachmentRoutes.js';
import { isJsonObject } from '../../shared/json.js';
import { drain, requestChunks } from '../http/requestChunks.js';
import { removeStoredPath, writeFileData } from '../transfer/fileData.js';
import { joinBelow, PathRefused, realPathInside, type PathPart } from '../transfer/storedPath.js';
import { PayloadTooLarge, type ConnectRequest } from './connectRequest.js';
import { authErrorReply, envelopeReply, readPayload } from './envelope.js';
import type { Route } from './router.js';
import { SMALL_BODY_BYTES, type FileRouteContext, type FileRoutesFactory } from './routes.js';

export const NOT_MULTIPART = 'Not a multipart request.';
export const PATTERN_MATCHING_ERROR = 'Pattern matching error';

/** The media type "multipart/<any>" with a boundary, or null. */
function boundaryOf(contentType: string | undefined): string | null {
  if (contentType === undefined) return null;
  const mediaType = contentType.split(';', 1)[0].trim().toLowerCase();
  if (!/^multipart\/[^/\s]+$/.test(mediaType)) return null;
  return getMultipartBoundary(contentType);
}

/** The body's chunks, refusing more than limit bytes in all. */
async function* bodyChunks(req: IncomingMessage, limit: number): AsyncGenerator<Uint8Array> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) throw new PayloadTooLarge(limit);
  let size = 0;
  for await (const chunk of requestChunks(req)) {
    size += chunk.length;
    if (size > limit) throw new PayloadTooLarge(limit);
    yield chunk;
  }
}

/** joinBelow, and then no link on the way may lead out of the data directory. */
async function checkedTarget(dataDir: string, parts: readonly PathPart[]): Promise<string> {
  const target = joinBelow(dataDir, parts);
  if (!(await realPathInside(dataDir, target))) {
    throw new PathRefused('target', parts.map((part) => part.value).join('/'));
  }
  return target;
}

/** Appends (or, for index "0", writes) one chunk of a file below the data root. */
async function storePart(dataDir: string, part: MultipartPart): Promise<void> {
  const headers = part.headers;
  const index = headers['index'];
  const path = headers['path'];
  const file = headers['file'];
  const basePath = headers['basepath'];
  if (index === undefined || path === undefined || file === undefined || basePath === undefined) {
    throw new Error(PATTERN_MATCHING_ERROR);
  }
  const name = file.slice(file.lastIndexOf('/') + 1);
  // A name is needed: without one the target would be the folder itself.
  if (name === '') throw new Error(`No file name in "${file}"`);
  const target = await checkedTarget(dataDir, [
    { label: 'basePath', value: basePath },
    { label: 'path', value: path },
    { label: 'file', value: name },
  ]);
  // part.content, not part.bytes: the chunks are written as they are, without a joined copy.
  await writeFileData(
    basename(target),
    dirname(target),
    part.content,
    index === '0' ? 'write' : 'append',
  );
}

/**
 * POST "/file/upload": one multipart part per chunk, each stored as soon as it is complete, so
 * the server holds at most one part at a time.
 */
export function fileUploadRoute({ dataDir, access, maxBodyBytes }: FileRouteContext): Route {
  return {
    method: 'POST',
    pattern: FILE_UPLOAD_PATH,
    handler: async (request: ConnectRequest) => {
      if (!access.authorised(request)) return authErrorReply(request);
      const boundary = boundaryOf(request.header('content-type'));
      if (boundary === null) throw new Error(NOT_MULTIPART);
      const parser = new MultipartParser(boundary, {
        maxFileSize: maxBodyBytes,
        maxTotalSize: maxBodyBytes,
        maxParts: Number.MAX_SAFE_INTEGER,
      });
      try {
        for await (const chunk of bodyChunks(request.raw, maxBodyBytes)) {
          for (const part of parser.write(chunk)) await storePart(dataDir, part);
        }
        parser.finish();
      } catch (error) {
        // The rest of the body is read and dropped so the failure reply reaches the client
        // and the connection stays usable; an oversized body is cut off instead.
        if (!(error instanceof PayloadTooLarge)) drain(request.raw);
        throw error;
      }
      return envelopeReply(request, true);
    },
  };
}

function textMember(value: unknown, name: string): string {
  if (!isJsonObject(value)) throw new TypeError('The remove request is not an object');
  const member = value[name];
  if (typeof member !== 'string') throw new TypeError(`The remove request lacks the text ${name}`);
  return member;
}

/** POST "/file/remove": one stored file, or a whole folder when "file" is empty. */
export function fileRemoveRoute({ dataDir, access, maxBodyBytes }: FileRouteContext): Route {
  return {
    method: 'POST',
    pattern: FILE_REMOVE_PATH,
    handler: async (request: ConnectRequest) => {
      if (!access.authorised(request)) return authErrorReply(request);
      const payload = await readPayload(request, Math.min(maxBodyBytes, SMALL_BODY_BYTES));
      const path = textMember(payload, 'path');
      const file = textMember(payload, 'file');
      const basePath = textMember(payload, 'basePath');
      // Checked as one target, so nothing is deleted when any part is refused; the data root
      // itself is never a target.
      const target = await checkedTarget(dataDir, [
        { label: 'basePath', value: basePath },
        { label: 'path', value: path },
        { label: 'file', value: file },
      ]);
      await removeStoredPath(target, '');
      return envelopeReply(request, true);
    },
  };
}

/** The upload and remove routes, for ConnectServerOptions.fileRoutes. */
export const fileTransferRoutes: FileRoutesFactory = (context) => [
  fileUploadRoute(context),
  fileRemoveRoute(context),
];
