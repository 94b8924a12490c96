import { pathToFileURL } from 'node:url';
import type { EnvironmentInfo } from '../../shared/bridge.js';
import { Emitter } from '../../shared/emitter.js';

export interface HostEnvironmentOptions {
  dataDir: string;
  downloadDir: string;
  /** Start-up workspace address; absent or null means local mode. */
  remote?: string | null;
}

type BeforeSwitchHook = () => Promise<void>;
type RebuildListener = (info: EnvironmentInfo) => void;

/** One rebuild as its listeners see it; each listener's throw is kept, not passed on. */
interface Rebuild {
  info: EnvironmentInfo;
  failures: unknown[];
}

const WORKSPACE_PROTOCOLS = new Set(['file:', 'http:', 'https:']);

/** Throws unless the text is a file: or http(s): address; returns it unchanged. */
export function checkWorkspaceUri(uri: string): string {
  let parsed: URL;
  try {
    parsed = new URL(uri);
  } catch {
    throw new Error(`Not a workspace address: ${uri}`);
  }
  if (!WORKSPACE_PROTOCOLS.has(parsed.protocol)) {
    throw new Error(`Not a workspace address (file: or http(s): expected): ${uri}`);
  }
  return uri;
}

/**
 * The process-wide workspace address. It lives in the host because every open page shares it:
 * a switch rebuilds all of them.
 */
export class HostEnvironment {
  readonly dataDir: string;
  readonly downloadDir: string;
  readonly localBaseUri: string;
  private currentBaseUri: string;
  private readonly beforeSwitchHooks = new Set<BeforeSwitchHook>();
  private readonly rebuilt = new Emitter<Rebuild>();
  // Switches run one after another so two pages switching at once cannot interleave the hooks.
  private switching: Promise<void> = Promise.resolve();

  constructor(options: HostEnvironmentOptions) {
    this.dataDir = options.dataDir;
    this.downloadDir = options.downloadDir;
    this.localBaseUri = pathToFileURL(options.dataDir).href;
    this.currentBaseUri =
      options.remote == null ? this.localBaseUri : checkWorkspaceUri(options.remote);
  }

  get baseUri(): string {
    return this.currentBaseUri;
  }

  get isRemote(): boolean {
    return this.currentBaseUri.startsWith('http');
  }

  info(): EnvironmentInfo {
    return {
      baseUri: this.currentBaseUri,
      localBaseUri: this.localBaseUri,
      downloadDir: this.downloadDir,
    };
  }

  /** Runs before the address changes (the connect server stops here); returns the removal. */
  onBeforeSwitch(hook: BeforeSwitchHook): () => void {
    this.beforeSwitchHooks.add(hook);
    return () => this.beforeSwitchHooks.delete(hook);
  }

  onRebuild(listener: RebuildListener): () => void {
    // A listener that throws must not keep the pages after it from rebuilding.
    return this.rebuilt.subscribe(({ info, failures }) => {
      try {
        listener(info);
      } catch (error) {
        failures.push(error);
      }
    });
  }

  /** Sets a new address (null keeps the current one), then tells every listener to rebuild. */
  switchWorkspace(uri: string | null): Promise<void> {
    const run = this.switching.then(() => this.runSwitch(uri));
    this.switching = run.catch(() => undefined);
    return run;
  }

  private async runSwitch(uri: string | null): Promise<void> {
    if (uri !== null) {
      checkWorkspaceUri(uri);
      for (const hook of [...this.beforeSwitchHooks]) await hook();
      this.currentBaseUri = uri;
    }
    const failures: unknown[] = [];
    this.rebuilt.emit({ info: this.info(), failures });
    if (failures.length > 0) throw failures[0];
  }
}
