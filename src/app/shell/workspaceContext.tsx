import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import type { WorkspaceState } from '../workspace/workspaceState.js';

export const WorkspaceContext = createContext<WorkspaceState | null>(null);

/** The workspace state, re-rendering the caller on every change. */
export function useWorkspace(): WorkspaceState {
  const state = useContext(WorkspaceContext);
  if (!state) throw new Error('useWorkspace outside the workspace provider');
  // Called through the state, so `subscribe` may be a plain method.
  const subscribe = useCallback((listener: () => void) => state.subscribe(listener), [state]);
  useSyncExternalStore(subscribe, () => state.version);
  return state;
}
