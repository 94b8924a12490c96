import type { ConnectState } from '../../shared/bridge.js';
import { ServiceKey } from '../core/serviceRegistry.js';
import { PLATFORM, registry } from '../core/services.js';
import type { BridgeClient } from '../platform/bridgeClient.js';
import { HostPlatform } from '../platform/hostPlatform.js';
import {
  desktopNotificationPermission,
  type NotificationPermission,
} from './notificationPermission.js';

/** The part of the host bridge the connect feature speaks. */
export type ConnectBridge = Pick<BridgeClient, 'call' | 'on'>;

const IDLE: ConnectState = {
  hidden: true,
  starting: false,
  error: false,
  running: false,
  addresses: [],
};

/**
 * The page's view of the connect controller, which runs in the host: its state as last
 * reported, and the operations of the button and the panel.
 */
export class ConnectService {
  #state: ConnectState = IDLE;
  readonly #listeners = new Set<() => void>();
  readonly #toastListeners = new Set<(text: string) => void>();

  constructor(
    private readonly bridge: ConnectBridge,
    private readonly permission: NotificationPermission = desktopNotificationPermission,
  ) {
    // One socket carries both in the host's order, so the reply and the events apply as they come.
    bridge.on('connectState', (state) => this.#set(state));
    bridge.on('connectToast', (text) => {
      for (const listener of [...this.#toastListeners]) listener(text);
    });
    bridge.call('connectState').then(
      (state) => this.#set(state),
      (error: unknown) => console.error(error),
    );
  }

  /** For useSyncExternalStore: the same object until the next change. */
  readonly getSnapshot = (): ConnectState => this.#state;

  readonly subscribe = (listener: () => void): (() => void) => {
    const entry = (): void => listener();
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  };

  /** Messages of the controller for a toast (source texts, not yet translated). */
  onToast(listener: (text: string) => void): () => void {
    const entry = (text: string): void => listener(text);
    this.#toastListeners.add(entry);
    return () => {
      this.#toastListeners.delete(entry);
    };
  }

  /**
   * Starts serving, or shows the panel of a server running hidden. A refused permission
   * starts nothing.
   */
  async start(): Promise<void> {
    if (!(await this.permission.ensureGranted())) return;
    await this.bridge.call('connectStart');
  }

  async hide(): Promise<void> {
    await this.bridge.call('connectHide');
  }

  async close(): Promise<void> {
    await this.bridge.call('connectClose');
  }

  #set(state: ConnectState): void {
    this.#state = state;
    for (const listener of [...this.#listeners]) listener();
  }
}

export const CONNECT_SERVICE = new ServiceKey<ConnectService>('ConnectService');

/**
 * The page's one connect service, made at first use and kept for the page's life (workspace
 * switches included). Null in the browser client, which has no host to serve from.
 */
export function pageConnectService(): ConnectService | null {
  if (registry.has(CONNECT_SERVICE)) return registry.get(CONNECT_SERVICE);
  if (!registry.has(PLATFORM)) return null;
  const platform = registry.get(PLATFORM);
  if (!(platform instanceof HostPlatform)) return null;
  return registry.register(CONNECT_SERVICE, new ConnectService(platform.bridge));
}
