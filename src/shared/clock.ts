/** A timer that can be cancelled; cancelling twice or after a one-shot timer fired does nothing. */
export interface Timer {
  cancel(): void;
}

/** Where time and timers come from, so tests can drive time by hand. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Runs the callback once, ms from now. */
  after(ms: number, callback: () => void): Timer;
  /** Runs the callback every ms until cancelled. */
  every(ms: number, callback: () => void): Timer;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  after(ms, callback) {
    const id = setTimeout(callback, ms);
    return { cancel: () => clearTimeout(id) };
  },
  every(ms, callback) {
    const id = setInterval(callback, ms);
    return { cancel: () => clearInterval(id) };
  },
};
