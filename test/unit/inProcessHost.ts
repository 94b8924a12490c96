import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { localActionRunner, type ActionRunner } from '../../src/app/core/actionRunner.js';
import {
  hubOrder,
  workspaceRepositories,
  type WorkspaceRepositories,
} from '../../src/app/core/collectionRepository.js';
import { RepositoryHub, type RepositoryHubOptions } from '../../src/app/core/repositoryHub.js';
import type { Platform } from '../../src/app/platform/platform.js';
import { DataExecutor } from '../../src/host/core/dataExecutor.js';
import type { Commit } from '../../src/shared/commit.js';
import type { DbAction } from '../../src/shared/dbAction.js';

/** A real executor on a temp data directory, reached the way a page reaches its host. */
export interface TestHost {
  readonly dir: string;
  readonly executor: DataExecutor;
  readonly platform: Pick<Platform, 'execute' | 'onCommit'>;
  /** Every commit the executor issued, in order. */
  readonly commits: Commit[];
  /** Disposes the hubs of its pages (so no write outlives the test), then removes the data. */
  close(): Promise<void>;
  readonly hubs: RepositoryHub[];
}

export function openTestHost(): TestHost {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-hub-'));
  const executor = new DataExecutor(dir);
  const commits: Commit[] = [];
  const hubs: RepositoryHub[] = [];
  executor.onCommit((commit) => commits.push(commit));
  return {
    hubs,
    dir,
    executor,
    platform: {
      execute: (request, nodeId) => executor.execute(request, nodeId),
      onCommit: (listener) => executor.onCommit(listener),
    },
    commits,
    async close() {
      await Promise.all(hubs.map((hub) => hub.dispose()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface TestPage {
  readonly hub: RepositoryHub;
  readonly repos: WorkspaceRepositories;
  /** Actions this page's hub sent, in order. */
  readonly actions: { collection: string; action: DbAction }[];
  /** What reached the hub's uncaught-error handler. */
  readonly errors: unknown[];
}

/** One page of the host: its own node id, its own hub, following the executor's commits. */
export function openTestPage(
  host: TestHost,
  nodeId: string,
  options: Partial<RepositoryHubOptions> = {},
): TestPage {
  const repos = workspaceRepositories();
  const actions: TestPage['actions'] = [];
  const errors: unknown[] = [];
  const local = localActionRunner(host.platform, nodeId);
  const runner: ActionRunner = {
    isRemote: local.isRemote,
    nodeId,
    runAction(collection, action, params) {
      actions.push({ collection, action });
      return local.runAction(collection, action, params);
    },
  };
  const hub = new RepositoryHub({
    repositories: hubOrder(repos),
    runner,
    commits: host.platform,
    onUncaughtError: (error) => errors.push(error),
    ...options,
  });
  host.hubs.push(hub);
  return { hub, repos, actions, errors };
}

/** Lets queued microtasks (commit delivery, notifications) run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
