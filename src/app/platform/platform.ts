import type { ApiResponse } from '../../shared/apiResponse.js';
import type { ConnectState, EnvironmentInfo } from '../../shared/bridge.js';
import type { Commit } from '../../shared/commit.js';
import type { DataRequest } from '../../shared/dataRequest.js';
import type { TransferProgress } from '../../shared/dataTransfer.js';
import type { JsonValue } from '../../shared/json.js';

/**
 * Everything the app needs from where it runs. HostPlatform talks to the host over the bridge;
 * WebPlatform is the browser client served by a connect server (remote only).
 */
export interface Platform {
  readonly kind: 'host' | 'web';
  environment(): Promise<EnvironmentInfo>;
  /** Runs a data action on this device's executor (local mode only). */
  execute(request: DataRequest, nodeId: string): Promise<ApiResponse>;
  /** Commits of this device's executor; returns the unsubscribe function. */
  onCommit(listener: (commit: Commit) => void): () => void;
  /** False when the host can no longer be reached, true when it is back (host pages only). */
  onLink?(listener: (up: boolean) => void): () => void;
  readPreference(key: string, defaultValue: JsonValue): Promise<JsonValue>;
  savePreference(key: string, value: JsonValue): Promise<void>;
  /** Switches the workspace of the whole process; every page rebuilds. */
  switchWorkspace(uri: string | null): Promise<void>;
  /** Called when the workspace was switched (by this page or another). */
  onRebuild(listener: (env: EnvironmentInfo) => void): () => void;
  /** This device's connect server, run by the host; null where there is no host to serve from. */
  readonly connect: ConnectHost | null;
  /** Backup, import and migration of the host's data set; null in the browser client. */
  readonly transfer: DataTransferHost | null;
}

/** How far a transfer has come, as the host reports it. */
export type TransferStatus = Omit<TransferProgress, 'id'>;

/** The whole data set of this device, moved by its host. */
export interface DataTransferHost {
  /** Backs the data set up into the download folder; resolves with the name saved as. */
  backup(name: string, onProgress: (status: TransferStatus) => void): Promise<string>;
  /** Replaces the data set with the archive file, which the host receives as a stream. */
  importArchive(file: Blob, onProgress: (status: TransferStatus) => void): Promise<void>;
  /** Replaces the data set with the one of the remote workspace at address. */
  migrate(
    address: string,
    authCode: string,
    onProgress: (status: TransferStatus) => void,
  ): Promise<void>;
}

/** The connect server as a page drives it; it lives in the host, so it outlasts every page. */
export interface ConnectHost {
  state(): Promise<ConnectState>;
  /** Starts the server from the stored settings and shows the panel. */
  start(): Promise<void>;
  /** Hides the panel; the server keeps running. */
  hide(): Promise<void>;
  close(): Promise<void>;
  onState(listener: (state: ConnectState) => void): () => void;
  /** Messages of the host's connect controller, as source texts. */
  onToast(listener: (text: string) => void): () => void;
}
