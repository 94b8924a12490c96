import type { Clock, Timer } from '../../src/shared/clock.js';

interface Scheduled {
  at: number;
  seq: number;
  callback: () => void;
}

/** A clock that only moves when told to; timers fire in due order, ties in order of creation. */
export class ManualClock implements Clock {
  private current = 0;
  private seq = 0;
  private readonly scheduled = new Set<Scheduled>();

  get now(): number {
    return this.current;
  }

  /** Number of timers not yet fired or cancelled. */
  get pending(): number {
    return this.scheduled.size;
  }

  after(ms: number, callback: () => void): Timer {
    const entry: Scheduled = { at: this.current + Math.max(0, ms), seq: this.seq++, callback };
    this.scheduled.add(entry);
    return { cancel: () => void this.scheduled.delete(entry) };
  }

  /** Moves time forward, firing every timer that falls due on the way (also ones set meanwhile). */
  advance(ms: number): void {
    const end = this.current + ms;
    for (let next = this.nextDue(end); next !== undefined; next = this.nextDue(end)) {
      this.scheduled.delete(next);
      this.current = next.at;
      next.callback();
    }
    this.current = end;
  }

  private nextDue(end: number): Scheduled | undefined {
    let best: Scheduled | undefined;
    for (const entry of this.scheduled) {
      if (entry.at > end) continue;
      if (
        best === undefined ||
        entry.at < best.at ||
        (entry.at === best.at && entry.seq < best.seq)
      )
        best = entry;
    }
    return best;
  }
}
