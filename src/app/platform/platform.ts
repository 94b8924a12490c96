import type { ApiResponse } from '../../shared/apiResponse.js';
import type { ConnectState, EnvironmentInfo } from '../../shared/bridge.js';
import type { Commit } from '../../shared/commit.js';
import type { DataRequest } from '../../shared/dataRequest.js';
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
  /** Called when the workspace was switched (by this page or another), or this page rebuilds. */
  onRebuild(listener: (env: EnvironmentInfo) => void): () => void;
  /** Builds this page's UI and workspace anew on the same workspace; other pages stay. */
  rebuildPage(): Promise<void>;
  /**
   * Called with the auth code another page stored: another page of the host, or another tab of
   * the browser client ("" when it was forgotten). Returns the unsubscribe function.
   */
  onAuthCode(listener: (code: string) => void): () => void;
  /** This device's connect server, run by the host; null where there is no host to serve from. */
  readonly connect: ConnectHost | null;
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
