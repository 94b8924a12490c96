import type { Clock, Timer } from '../../src/shared/clock.js';

interface Scheduled {
  at: number;
  seq: number;
  callback: () => unknown;
  /** Set for a repeating timer. */
  period?: number;
}

/** A clock that only moves when told to; timers fire in due order, ties in order of scheduling. */
export class ManualClock implements Clock {
  private current: number;
  private seq = 0;
  private readonly scheduled = new Set<Scheduled>();
  private running: Promise<unknown>[] = [];

  constructor(start = 0) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  /** Number of timers not yet fired (one-shot) or cancelled. */
  get pending(): number {
    return this.scheduled.size;
  }

  /** The periods of the repeating timers still running, in order of creation. */
  get periods(): number[] {
    return [...this.scheduled]
      .filter((entry) => entry.period !== undefined)
      .sort((a, b) => a.seq - b.seq)
      .map((entry) => entry.period ?? 0);
  }

  after(ms: number, callback: () => void): Timer {
    return this.schedule({ at: this.current + Math.max(0, ms), seq: this.seq++, callback });
  }

  every(ms: number, callback: () => void): Timer {
    // As with setInterval, a period under 1 ms is 1 ms (and advance cannot spin forever).
    const period = Math.max(1, ms);
    return this.schedule({ at: this.current + period, seq: this.seq++, callback, period });
  }

  /**
   * Moves time forward, firing every timer that falls due on the way (also ones set meanwhile);
   * a repeating timer fires once for each period that ends on the way.
   */
  advance(ms: number): void {
    const end = this.current + ms;
    for (let next = this.nextDue(end); next !== undefined; next = this.nextDue(end)) {
      this.scheduled.delete(next);
      this.current = next.at;
      if (next.period !== undefined) {
        // Back in before the callback runs, so that cancelling from inside it holds.
        next.at += next.period;
        next.seq = this.seq++;
        this.scheduled.add(next);
      }
      const result = next.callback();
      if (result instanceof Promise) this.running.push(result);
    }
    this.current = end;
  }

  /** Waits for the promises the fired callbacks returned, including ones started meanwhile. */
  async settled(): Promise<void> {
    while (this.running.length > 0) await Promise.all(this.running.splice(0));
  }

  private schedule(entry: Scheduled): Timer {
    this.scheduled.add(entry);
    return { cancel: () => void this.scheduled.delete(entry) };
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
