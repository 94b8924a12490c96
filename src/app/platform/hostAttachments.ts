import { attachmentPath } from '../../shared/attachmentRoutes.js';
import type { BridgeClient } from './bridgeClient.js';
import type { LocalAttachments } from './platform.js';

/** The host refused or never answered an upload. */
export class UploadFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UploadFailure';
  }
}

/**
 * POSTs the file as the raw body to the UI server, which writes it as it arrives. XHR rather
 * than fetch for its upload progress events; the browser reads the file from disk as it sends.
 */
function postFile(
  path: string,
  file: Blob,
  onProgress?: (sent: number, total: number) => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', path);
    xhr.upload.onprogress = (ev) => {
      if (ev.lengthComputable) onProgress?.(ev.loaded, ev.total);
    };
    xhr.onload = () => {
      if (xhr.status >= 200 && xhr.status <= 299) resolve();
      else reject(new UploadFailure(`${path} answered ${xhr.status}`));
    };
    xhr.onerror = () => reject(new UploadFailure(`${path}: the connection was lost`));
    xhr.onabort = () => reject(new UploadFailure(`${path}: aborted`));
    xhr.send(file);
  });
}

/** Local attachments: uploads and tabs over the UI server, removal and copies over the bridge. */
export function hostAttachments(bridge: BridgeClient): LocalAttachments {
  return {
    upload: (taskId, name, file, onProgress) =>
      postFile(attachmentPath(taskId, name), file, onProgress),
    remove: async (taskId, name) => void (await bridge.call('removeAttachment', taskId, name)),
    url: (taskId, name) => attachmentPath(taskId, name),
    saveToDownloads: (taskId, name) => bridge.call('saveAttachment', taskId, name),
  };
}
