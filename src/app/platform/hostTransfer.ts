import { randomBase24Id } from '../../shared/base24.js';
import { DATA_IMPORT_PATH, PROGRESS_ID_PARAM } from '../../shared/dataTransfer.js';
import type { BridgeClient } from './bridgeClient.js';
import type { DataTransferHost, TransferStatus } from './platform.js';

type StatusListener = (status: TransferStatus) => void;

/** Backup, import and migration as the host runs them; progress arrives as bridge events. */
export class HostTransfer implements DataTransferHost {
  constructor(private readonly bridge: BridgeClient) {}

  /** Runs the work with the id its progress events carry, listening to those only. */
  async #withProgress<T>(onProgress: StatusListener, work: (id: string) => Promise<T>): Promise<T> {
    const id = randomBase24Id();
    const stop = this.bridge.on('transferProgress', (progress) => {
      if (progress.id === id) {
        onProgress({ phase: progress.phase, done: progress.done, total: progress.total });
      }
    });
    try {
      return await work(id);
    } finally {
      stop();
    }
  }

  backup(name: string, onProgress: StatusListener): Promise<string> {
    return this.#withProgress(onProgress, (id) => this.bridge.call('backupData', name, id));
  }

  importArchive(file: Blob, onProgress: StatusListener): Promise<void> {
    return this.#withProgress(onProgress, async (id) => {
      // The file goes as the body: the browser streams it from disk, the page never holds it.
      const response = await fetch(`${DATA_IMPORT_PATH}?${PROGRESS_ID_PARAM}=${id}`, {
        method: 'POST',
        credentials: 'same-origin',
        headers: { 'content-type': 'application/octet-stream' },
        body: file,
      });
      if (response.status !== 204) {
        throw new Error(`The import was refused: ${response.status} ${await response.text()}`);
      }
    });
  }

  migrate(address: string, authCode: string, onProgress: StatusListener): Promise<void> {
    return this.#withProgress(onProgress, async (id) => {
      await this.bridge.call('migrateData', address, authCode, id);
    });
  }
}
