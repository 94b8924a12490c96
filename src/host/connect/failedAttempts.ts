import type { Clock } from '../../shared/clock.js';

/** Wrong codes an address may present before its requests are held back. */
export const FREE_FAILURES = 10;
export const FIRST_DELAY_MS = 1000;
export const MAX_DELAY_MS = 30_000;
/** Addresses remembered at most; the one that failed longest ago is forgotten first. */
const MAX_ADDRESSES = 4096;

interface Entry {
  failures: number;
  /** The end of the last held-back request's wait; the next one waits after it. */
  turn: Promise<void>;
}

/**
 * Slows down guessing of the six-digit password: after FREE_FAILURES wrong codes from one
 * address, every request of that address that presents a code waits its turn, one at a time,
 * FIRST_DELAY_MS doubling per further failure up to MAX_DELAY_MS. A right code clears the
 * address. Replies keep their form; they only come later.
 */
export class FailedAttempts {
  readonly #entries = new Map<string, Entry>();

  constructor(private readonly clock: Clock) {}

  /** How long the next request of the address waits. */
  delayOf(address: string): number {
    const failures = this.#entries.get(address)?.failures ?? 0;
    if (failures < FREE_FAILURES) return 0;
    return Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** Math.min(failures - FREE_FAILURES, 30));
  }

  /**
   * Resolves when a request of the address may be judged. Held-back requests go one after the
   * other, so parallel guesses gain nothing; one whose client left meanwhile costs no wait.
   */
  turn(address: string, stillWanted: () => boolean): Promise<void> {
    const entry = this.#entries.get(address);
    if (entry === undefined || entry.failures < FREE_FAILURES) return Promise.resolve();
    const turn = entry.turn.then(() =>
      stillWanted() ? this.#sleep(this.delayOf(address)) : undefined,
    );
    entry.turn = turn;
    return turn;
  }

  failed(address: string): void {
    const entry = this.#entries.get(address) ?? { failures: 0, turn: Promise.resolve() };
    entry.failures++;
    // Re-inserted, so the map's order is the order of last failure.
    this.#entries.delete(address);
    this.#entries.set(address, entry);
    if (this.#entries.size > MAX_ADDRESSES) {
      const oldest = this.#entries.keys().next().value;
      if (oldest !== undefined) this.#entries.delete(oldest);
    }
  }

  succeeded(address: string): void {
    const entry = this.#entries.get(address);
    // Requests already waiting keep their place; they wait no longer than a free address.
    if (entry !== undefined) entry.failures = 0;
  }

  #sleep(ms: number): Promise<void> {
    if (ms <= 0) return Promise.resolve();
    return new Promise((resolve) => this.clock.after(ms, resolve));
  }
}
