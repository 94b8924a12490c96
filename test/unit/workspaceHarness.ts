import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { localActionRunner } from '../../src/app/core/actionRunner.js';
import {
  hubOrder,
  workspaceRepositories,
  type WorkspaceRepositories,
} from '../../src/app/core/collectionRepository.js';
import { RepositoryHub } from '../../src/app/core/repositoryHub.js';
import type { Platform } from '../../src/app/platform/platform.js';
import { RemoteClient, remoteActionRunner } from '../../src/app/remote/remoteClient.js';
import { openRemoteLive } from '../../src/app/remote/remoteLive.js';
import { WorkspaceState } from '../../src/app/workspace/workspaceState.js';
import { parseDataRequest } from '../../src/shared/dataRequest.js';
import type { JsonObject, JsonValue } from '../../src/shared/json.js';
import { Setting } from '../../src/shared/setting.js';
import type { TestServer } from '../../src/host/connect/connectTestSupport.js';
import { DataExecutor } from '../../src/host/core/dataExecutor.js';
import { ManualClock } from '../support/manualClock.js';

export const PAGE_NODE = 'page-node';
export const OTHER_NODE = 'other-device';

/**
 * A workspace wired to a real executor over a temp dir, as a page of this device sees it, or in
 * remote mode as a page sees a connect server's.
 */
export interface Workspace {
  ws: WorkspaceState;
  hub: RepositoryHub;
  repos: WorkspaceRepositories;
  executor: DataExecutor;
  preferences: Map<string, JsonValue>;
  /** Task ids whose attachment folder was removed, in the order of removal. */
  removedFolders: string[];
  /** Records of a collection as stored. */
  stored(collection: string): Promise<JsonObject[]>;
  /**
   * Runs an action as another device would; its commit reaches this page's hub (in remote mode
   * over the live channel, so possibly only later).
   */
  fromElsewhere(collection: string, action: 'put' | 'delete', params: JsonValue): Promise<void>;
  close(): Promise<void>;
}

export interface WorkspaceOptions {
  /** Store a settings record first, so the workspace is not seeded. */
  unseeded?: boolean;
  preferences?: Record<string, JsonValue>;
  readPreference?: (key: string, defaultValue: JsonValue) => Promise<JsonValue>;
  /**
   * Remote mode: the page works on this connect server (open, no password) and hears commits
   * over its live channel, whose timers stand still.
   */
  server?: TestServer;
  /** Where the hub's unawaited failures go; by default they are thrown. */
  onUncaughtError?: (error: unknown) => void;
}

/** Lets queued notifications and commits run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export async function openWorkspace(options: WorkspaceOptions = {}): Promise<Workspace> {
  const server = options.server;
  let dir: string | undefined;
  let executor: DataExecutor;
  if (server === undefined) {
    dir = mkdtempSync(join(tmpdir(), 'vantrel-workspace-'));
    executor = new DataExecutor(dir);
  } else {
    executor = server.executor;
  }
  const preferences = new Map<string, JsonValue>(Object.entries(options.preferences ?? {}));
  const platform: Pick<Platform, 'execute' | 'onCommit' | 'readPreference'> = {
    execute: (request, nodeId) => executor.execute(request, nodeId),
    onCommit: (listener) => executor.onCommit(listener),
    readPreference: async (key, defaultValue) => preferences.get(key) ?? defaultValue,
  };
  if (options.unseeded) {
    const setting = new Setting({ initialized: true, orderType: 'createdAt' });
    await executor.execute(
      { action: 'put', collection: 'setting', params: setting.toJson() },
      OTHER_NODE,
    );
  }
  const repos = workspaceRepositories();
  const rethrow =
    options.onUncaughtError ??
    ((error: unknown): void => {
      throw error;
    });
  const hub =
    server === undefined
      ? new RepositoryHub({
          repositories: hubOrder(repos),
          runner: localActionRunner(platform, PAGE_NODE),
          commits: platform,
          onUncaughtError: rethrow,
        })
      : remoteHub(server, repos, rethrow);
  const removedFolders: string[] = [];
  const ws = new WorkspaceState({
    hub,
    repos,
    readPreference: options.readPreference ?? platform.readPreference,
    removeAttachmentFolder: async (taskId) => {
      removedFolders.push(taskId);
    },
  });
  return {
    ws,
    hub,
    repos,
    executor,
    preferences,
    removedFolders,
    async stored(collection) {
      const reply = await executor.execute({ action: 'load', collection, params: null }, PAGE_NODE);
      return reply.data as JsonObject[];
    },
    async fromElsewhere(collection, action, params) {
      const request = parseDataRequest(action, collection, params);
      const reply = await executor.execute(request, OTHER_NODE);
      if (!reply.success) throw new Error(reply.message);
      await settle();
    },
    async close() {
      ws.dispose();
      await hub.dispose();
      if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
    },
  };
}

function remoteHub(
  server: TestServer,
  repos: WorkspaceRepositories,
  onUncaughtError: (error: unknown) => void,
): RepositoryHub {
  const environment = { baseUri: server.origin, nodeId: PAGE_NODE };
  const authCodes = { code: '' };
  return new RepositoryHub({
    repositories: hubOrder(repos),
    runner: remoteActionRunner(new RemoteClient({ environment, authCodes }), PAGE_NODE),
    openRemote: openRemoteLive({
      environment,
      authCodes,
      socketFactory: (url) => new WebSocket(url),
      clock: new ManualClock(),
      onUncaughtError,
    }),
    onUncaughtError,
  });
}

/** A loaded workspace without the seed data: a settings record with the defaults only. */
export async function emptyWorkspace(options: WorkspaceOptions = {}): Promise<Workspace> {
  const w = await openWorkspace({ ...options, unseeded: true });
  await w.ws.load();
  return w;
}
