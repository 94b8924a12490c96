import { systemClock, type Clock, type Timer } from '../../shared/clock.js';
import { Emitter } from '../../shared/emitter.js';

/** Continuous disconnection after which a remote workspace gives up. */
export const RETURN_TO_LOCAL_MS = 180_000;

export interface ConnectionWatchOptions {
  /** Runs once the connection has been down for the whole limit. */
  onExpired: () => void;
  clock?: Clock;
  /** The state before the first report; true, so nothing shows before a failure. */
  connected?: boolean;
}

/**
 * The state behind the connection banner: whether the workspace is connected, and the
 * three-minute limit of a disconnection. Only a change restarts the limit, so the loss reports
 * of retry after retry do not keep pushing it back.
 */
export class ConnectionWatch {
  private value: boolean;
  private timer: Timer | undefined;
  private deadline: number | undefined;
  private disposed = false;
  private readonly changed = new Emitter();
  private readonly clock: Clock;
  private readonly onExpired: () => void;

  constructor(options: ConnectionWatchOptions) {
    this.clock = options.clock ?? systemClock;
    this.onExpired = options.onExpired;
    this.value = options.connected ?? true;
    if (!this.value) this.arm();
  }

  get connected(): boolean {
    return this.value;
  }

  /** While the limit runs, the time left of it in ms; otherwise null. */
  get remainingMs(): number | null {
    if (this.timer === undefined || this.deadline === undefined) return null;
    return Math.max(0, this.deadline - this.clock.now());
  }

  /** Feeds a report of the connected notification. */
  update(connected: boolean): void {
    if (this.disposed || connected === this.value) return;
    this.value = connected;
    this.timer?.cancel();
    this.timer = undefined;
    if (!connected) this.arm();
    this.changed.emit();
  }

  /** For useSyncExternalStore; returns the removal. */
  subscribe(listener: () => void): () => void {
    return this.changed.subscribe(listener);
  }

  /** Ends the limit with the workspace it watches. */
  dispose(): void {
    this.disposed = true;
    this.timer?.cancel();
    this.timer = undefined;
    this.changed.clear();
  }

  private arm(): void {
    this.deadline = this.clock.now() + RETURN_TO_LOCAL_MS;
    this.timer = this.clock.after(RETURN_TO_LOCAL_MS, () => {
      this.timer = undefined;
      if (!this.disposed) this.onExpired();
    });
  }
}

/** Time left as minutes and seconds ("2:35"), the seconds rounded up so 0:00 means now. */
export function formatRemaining(ms: number): string {
  const seconds = Math.max(0, Math.ceil(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}
