import { useSyncExternalStore } from 'react';
import type { ConnectState } from '../../shared/bridge.js';
import type { ConnectService } from './connectService.js';

const noSubscription = (): (() => void) => () => undefined;
const noState = (): null => null;

/** The connect state, re-rendering on each change; null without a service. */
export function useConnectState(service: ConnectService | null): ConnectState | null {
  return useSyncExternalStore(
    service ? service.subscribe : noSubscription,
    service ? service.getSnapshot : noState,
  );
}
