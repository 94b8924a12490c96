import { useSyncExternalStore } from 'react';
import { openTaskId } from '../core/pageHistory.js';
import { NAVIGATION, registry } from '../core/services.js';

/** The id of the task whose editor is in front; the caller redraws only when it changes. */
export function useOpenTaskId(): string | null {
  const nav = registry.get(NAVIGATION);
  return useSyncExternalStore(nav.subscribe, () => openTaskId(nav.state));
}
