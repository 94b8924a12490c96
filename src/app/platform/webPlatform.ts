import type { ApiResponse } from '../../shared/apiResponse.js';
import type { EnvironmentInfo } from '../../shared/bridge.js';
import type { Commit } from '../../shared/commit.js';
import type { DataRequest } from '../../shared/dataRequest.js';
import { isJsonObject, type JsonValue } from '../../shared/json.js';
import type { Platform } from './platform.js';

export interface WebLocation {
  readonly origin: string;
  reload(): void;
}

/** The preference store of the page: the part of the browser's Storage used here. */
export type PreferenceStorage = Pick<Storage, 'getItem' | 'setItem'>;

function remoteOnly(): Error {
  return new Error('The browser client has no data of its own; it works on its server only');
}

/** The browser client a connect server serves: remote for good, against the origin that served it. */
export class WebPlatform implements Platform {
  readonly kind = 'web' as const;
  readonly connect = null;
  readonly transfer = null;

  constructor(
    private readonly location: WebLocation = window.location,
    private readonly storage: PreferenceStorage = window.localStorage,
  ) {}

  async environment(): Promise<EnvironmentInfo> {
    return { baseUri: this.location.origin, localBaseUri: '', downloadDir: '' };
  }

  async execute(_request: DataRequest, _nodeId: string): Promise<ApiResponse> {
    throw remoteOnly();
  }

  onCommit(_listener: (commit: Commit) => void): () => void {
    throw remoteOnly();
  }

  /** Stored as the JSON of a one-member object, as the host stores them. */
  async readPreference(key: string, defaultValue: JsonValue): Promise<JsonValue> {
    const text = this.storage.getItem(key);
    if (text === null) return defaultValue;
    const decoded: unknown = JSON.parse(text);
    return isJsonObject(decoded) && Object.hasOwn(decoded, key) ? decoded[key] : null;
  }

  async savePreference(key: string, value: JsonValue): Promise<void> {
    this.storage.setItem(key, JSON.stringify({ [key]: value }));
  }

  /** The page can only rebuild against its own server, which a reload does. */
  async switchWorkspace(uri: string | null): Promise<void> {
    if (uri !== null && uri !== this.location.origin) {
      throw new Error(`The browser client cannot switch to ${uri}`);
    }
    this.location.reload();
  }

  onRebuild(_listener: (env: EnvironmentInfo) => void): () => void {
    return () => undefined;
  }
}
