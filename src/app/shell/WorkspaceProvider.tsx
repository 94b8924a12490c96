import { useEffect, useState, type ReactNode } from 'react';
import { localActionRunner } from '../core/actionRunner.js';
import { hubOrder } from '../core/collectionRepository.js';
import type { AppEnvironment } from '../core/environment.js';
import { RepositoryHub } from '../core/repositoryHub.js';
import { remoteActionRunner } from '../remote/remoteClient.js';
import { openRemoteLive } from '../remote/remoteLive.js';
import {
  AUTH_CODE_HOLDER,
  CATEGORY_REPOSITORY,
  REMOTE_CLIENT,
  registry,
  SETTING_REPOSITORY,
  TODO_REPOSITORY,
} from '../core/services.js';
import type { Platform } from '../platform/platform.js';
import { WorkspaceState } from '../workspace/workspaceState.js';
import { WorkspaceContext } from './workspaceContext.js';

function createWorkspace(platform: Platform, environment: AppEnvironment): WorkspaceState {
  const repos = {
    category: registry.get(CATEGORY_REPOSITORY),
    setting: registry.get(SETTING_REPOSITORY),
    todo: registry.get(TODO_REPOSITORY),
  };
  const repositories = hubOrder(repos);
  // The runner is fixed for the hub's life, so its last writes reach its own workspace even
  // after a switch.
  const hub = environment.isRemote
    ? new RepositoryHub({
        repositories,
        runner: remoteActionRunner(registry.get(REMOTE_CLIENT), environment.nodeId),
        openRemote: openRemoteLive({ environment, authCodes: registry.get(AUTH_CODE_HOLDER) }),
      })
    : new RepositoryHub({
        repositories,
        runner: localActionRunner(platform, environment.nodeId),
        commits: platform,
      });
  return new WorkspaceState({
    hub,
    repos,
    readPreference: (key, defaultValue) => platform.readPreference(key, defaultValue),
  });
}

/** Creates the workspace state with its hub for one build of the root, and ends it with it. */
export function WorkspaceProvider(props: {
  platform: Platform;
  environment: AppEnvironment;
  children: ReactNode;
}): ReactNode {
  const [state] = useState(() => createWorkspace(props.platform, props.environment));

  useEffect(() => {
    // A pending debounced write is written at once rather than lost with the page.
    const flush = (): void => void state.hub.flush();
    const onVisibility = (): void => {
      if (document.visibilityState === 'hidden') flush();
    };
    // Writes the host never got would go with the page: the browser asks before it closes.
    const onBeforeUnload = (event: BeforeUnloadEvent): void => {
      const hub = state.hub;
      if (hub.unsentWrites > 0 || (hub.isConnected === false && hub.pendingWrites > 0)) {
        event.preventDefault();
        event.returnValue = '';
      }
    };
    window.addEventListener('pagehide', flush);
    window.addEventListener('beforeunload', onBeforeUnload);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      window.removeEventListener('pagehide', flush);
      window.removeEventListener('beforeunload', onBeforeUnload);
      document.removeEventListener('visibilitychange', onVisibility);
      void state.hub.dispose();
    };
  }, [state]);

  return <WorkspaceContext.Provider value={state}>{props.children}</WorkspaceContext.Provider>;
}
