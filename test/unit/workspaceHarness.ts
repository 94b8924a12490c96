import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { localActionRunner } from '../../src/app/core/actionRunner.js';
import {
  hubOrder,
  workspaceRepositories,
  type WorkspaceRepositories,
} from '../../src/app/core/collectionRepository.js';
import { RepositoryHub } from '../../src/app/core/repositoryHub.js';
import type { Platform } from '../../src/app/platform/platform.js';
import { WorkspaceState } from '../../src/app/workspace/workspaceState.js';
import type { JsonObject, JsonValue } from '../../src/shared/json.js';
import { Setting } from '../../src/shared/setting.js';
import { DataExecutor } from '../../src/host/core/dataExecutor.js';

export const PAGE_NODE = 'page-node';
export const OTHER_NODE = 'other-device';

/** A workspace wired to a real executor over a temp dir, as a page of this device sees it. */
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
  /** Runs an action as another device would; its commit reaches this page's hub. */
  fromElsewhere(collection: string, action: 'put' | 'delete', params: JsonValue): Promise<void>;
  close(): Promise<void>;
}

export interface WorkspaceOptions {
  /** Store a settings record first, so the workspace is not seeded. */
  unseeded?: boolean;
  preferences?: Record<string, JsonValue>;
  readPreference?: (key: string, defaultValue: JsonValue) => Promise<JsonValue>;
}

/** Lets queued notifications and commits run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export async function openWorkspace(options: WorkspaceOptions = {}): Promise<Workspace> {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-workspace-'));
  const executor = new DataExecutor(dir);
  const preferences = new Map<string, JsonValue>(Object.entries(options.preferences ?? {}));
  const platform: Pick<Platform, 'execute' | 'onCommit' | 'readPreference'> = {
    execute: (action, collection, nodeId, params) =>
      executor.execute(action, collection, nodeId, params),
    onCommit: (listener) => executor.onCommit(listener),
    readPreference: async (key, defaultValue) => preferences.get(key) ?? defaultValue,
  };
  if (options.unseeded) {
    const setting = new Setting({ initialized: true, orderType: 'createdAt' });
    await executor.execute('put', 'setting', OTHER_NODE, setting.toJson());
  }
  const repos = workspaceRepositories();
  const hub = new RepositoryHub({
    repositories: hubOrder(repos),
    runner: localActionRunner(platform, PAGE_NODE),
    commits: platform,
    onUncaughtError: (error) => {
      throw error;
    },
  });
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
      const reply = await executor.execute('load', collection, PAGE_NODE, null);
      return reply.data as JsonObject[];
    },
    async fromElsewhere(collection, action, params) {
      const reply = await executor.execute(action, collection, OTHER_NODE, params);
      if (!reply.success) throw new Error(reply.message);
      await settle();
    },
    async close() {
      ws.dispose();
      await hub.dispose();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A loaded workspace without the seed data: a settings record with the defaults only. */
export async function emptyWorkspace(options: WorkspaceOptions = {}): Promise<Workspace> {
  const w = await openWorkspace({ ...options, unseeded: true });
  await w.ws.load();
  return w;
}
