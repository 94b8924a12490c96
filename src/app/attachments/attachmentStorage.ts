import type { LocalAttachments } from '../platform/platform.js';

/** Reports how far a store has come, in percent; 100 once the file is stored. */
export type ProgressListener = (percent: number) => void;

/** Where a task's files live in the open workspace: this device's host or a remote server. */
export interface AttachmentStorage {
  /** Stores the file under the name, replacing one of the same name. */
  store(taskId: string, name: string, file: Blob, onProgress?: ProgressListener): Promise<void>;
  /** Deletes one file; an empty name deletes the task's whole folder. Missing is fine. */
  remove(taskId: string, name: string): Promise<void>;
  /** The address a tab or an audio element of this page reads the file from. */
  url(taskId: string, name: string): string;
  /**
   * Saves a copy where downloads go. Resolves once it is saved, or once the browser's own
   * download has been handed the file.
   */
  save(taskId: string, name: string): Promise<void>;
}

/** The host's own data directory. */
export function localAttachmentStorage(local: LocalAttachments): AttachmentStorage {
  return {
    async store(taskId, name, file, onProgress) {
      onProgress?.(0);
      await local.upload(taskId, name, file, (sent, total) => {
        // 100 only once the host has answered: the last byte sent is not yet stored.
        if (total > 0) onProgress?.(Math.min(99, Math.floor((sent * 100) / total)));
      });
      onProgress?.(100);
    },
    remove: (taskId, name) => local.remove(taskId, name),
    url: (taskId, name) => local.url(taskId, name),
    save: async (taskId, name) => void (await local.saveToDownloads(taskId, name)),
  };
}
