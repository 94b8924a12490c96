import { randomBase24Id } from '../../shared/base24.js';
import type { EnvironmentInfo } from '../../shared/bridge.js';

/** The environment as this page sees it; every page is its own replica with its own node id. */
export class AppEnvironment {
  private ready = false;
  nodeId = '';
  baseUri = '';
  localBaseUri = '';
  downloadDir = '';

  get isRemote(): boolean {
    return this.baseUri.startsWith('http');
  }

  /** The first call fixes the node id and the local address; later calls change baseUri only. */
  init(info: EnvironmentInfo, uri?: string): void {
    if (this.ready) {
      this.baseUri = uri ?? info.baseUri;
      return;
    }
    this.nodeId = randomBase24Id();
    this.baseUri = uri ?? info.baseUri;
    this.localBaseUri = info.localBaseUri;
    this.downloadDir = info.downloadDir;
    this.ready = true;
  }
}
