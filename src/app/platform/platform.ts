import type { ApiResponse } from '../../shared/apiResponse.js';
import type { EnvironmentInfo } from '../../shared/bridge.js';
import type { Commit } from '../../shared/commit.js';
import type { DbAction } from '../../shared/dbAction.js';
import type { JsonValue } from '../../shared/json.js';

/**
 * Everything the app needs from where it runs. HostPlatform talks to the host over the bridge;
 * WebPlatform is the browser client served by a connect server (remote only).
 */
export interface Platform {
  readonly kind: 'host' | 'web';
  environment(): Promise<EnvironmentInfo>;
  /** Runs a data action on this device's executor (local mode only). */
  execute(
    action: DbAction,
    collection: string,
    nodeId: string,
    params: JsonValue,
  ): Promise<ApiResponse>;
  /** Commits of this device's executor; returns the unsubscribe function. */
  onCommit(listener: (commit: Commit) => void): () => void;
  readPreference(key: string, defaultValue: JsonValue): Promise<JsonValue>;
  savePreference(key: string, value: JsonValue): Promise<void>;
  /** Switches the workspace of the whole process; every page rebuilds. */
  switchWorkspace(uri: string | null): Promise<void>;
  /** Called when the workspace was switched (by this page or another). */
  onRebuild(listener: (env: EnvironmentInfo) => void): () => void;
}
