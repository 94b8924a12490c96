/** A one-shot timer that can be cancelled; cancelling twice or after it fired does nothing. */
export interface Timer {
  cancel(): void;
}

/** Where the remote code gets its timers, so tests can drive time by hand. */
export interface Clock {
  after(ms: number, callback: () => void): Timer;
}

export const systemClock: Clock = {
  after(ms, callback) {
    const id = setTimeout(callback, ms);
    return { cancel: () => clearTimeout(id) };
  },
};
