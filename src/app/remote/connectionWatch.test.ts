/*
 * Checks the limit of a disconnection and the countdown text against a clock moved by hand, so 180
 * s pass without waiting. A helper builds a watch whose expiry times and reported states land in
 * arrays. The tests feed it losses and reconnections, move the clock to 1 ms before the limit and
 * then over it, and compare what the arrays hold.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/support/manualClock.js';
import { ConnectionWatch, formatRemaining, RETURN_TO_LOCAL_MS } from './connectionWatch.js';

function watch(connected?: boolean) {
  const clock = new ManualClock();
  const expired: number[] = [];
  const notified: boolean[] = [];
  const w = new ConnectionWatch({ clock, connected, onExpired: () => expired.push(clock.now()) });
  w.subscribe(() => notified.push(w.connected));
  return { w, clock, expired, notified };
}

describe('ConnectionWatch', () => {
  it('returns to local mode after 180 s of continuous disconnection, once', () => {
    const { w, clock, expired, notified } = watch();
    expect(w.connected).toBe(true);
    clock.advance(10_000);
    w.update(false);
    // Every failed retry reports the loss again; that must not push the limit back.
    for (let i = 0; i < 30; i++) {
      clock.advance(5_000);
      w.update(false);
    }
    // The loop used 30 × 5,000 = 150,000 ms of the limit, so this stops 1 ms short of it. Had a
    // repeated report re-armed the timer, the next tick would not expire it.
    clock.advance(RETURN_TO_LOCAL_MS - 150_000 - 1);
    expect(expired).toEqual([]);
    clock.advance(1);
    expect(expired).toEqual([10_000 + RETURN_TO_LOCAL_MS]);
    clock.advance(RETURN_TO_LOCAL_MS * 2);
    expect(expired).toHaveLength(1);
    expect(notified).toEqual([false]);
  });

  it('a reconnection cancels the limit and the next loss starts a new one', () => {
    const { w, clock, expired, notified } = watch();
    w.update(false);
    clock.advance(170_000);
    w.update(true);
    clock.advance(20_000);
    w.update(false);
    clock.advance(RETURN_TO_LOCAL_MS - 1);
    expect(expired).toEqual([]);
    clock.advance(1);
    // The second loss comes at 170,000 + 20,000 = 190,000, and 180,000 more gives 370,000. The
    // first loss's deadline, 180,000, passes while connected.
    expect(expired).toEqual([370_000]);
    expect(notified).toEqual([false, true, false]);
  });

  it('starting disconnected runs the limit at once; dispose ends it', () => {
    const started = watch(false);
    started.clock.advance(RETURN_TO_LOCAL_MS);
    expect(started.expired).toEqual([RETURN_TO_LOCAL_MS]);

    const disposed = watch();
    disposed.w.update(false);
    disposed.w.dispose();
    // A report after dispose changes no state and reaches no listener.
    disposed.w.update(true);
    disposed.clock.advance(RETURN_TO_LOCAL_MS);
    expect(disposed.expired).toEqual([]);
    expect(disposed.clock.pending).toBe(0);
    expect(disposed.notified).toEqual([false]);
  });
});

describe('the time left before the return', () => {
  it('counts down from the loss, and is gone once connected or expired', () => {
    const { w, clock } = watch();
    expect(w.remainingMs).toBeNull();
    clock.advance(7_000);
    w.update(false);
    expect(w.remainingMs).toBe(RETURN_TO_LOCAL_MS);
    clock.advance(25_000);
    w.update(false);
    expect(w.remainingMs).toBe(RETURN_TO_LOCAL_MS - 25_000);
    w.update(true);
    expect(w.remainingMs).toBeNull();
    w.update(false);
    clock.advance(RETURN_TO_LOCAL_MS);
    // The deadline is still stored after expiry; the cleared timer is what makes this null.
    expect(w.remainingMs).toBeNull();
  });

  // Seconds round up: 154,001 ms counts as 155 s and reads 2:35. Negative time is held at 0:00.
  it.each([
    [180_000, '3:00'],
    [155_000, '2:35'],
    [154_001, '2:35'],
    [60_000, '1:00'],
    [9_500, '0:10'],
    [1, '0:01'],
    [0, '0:00'],
    [-5, '0:00'],
  ])('%i ms reads %s', (ms, text) => {
    expect(formatRemaining(ms)).toBe(text);
  });
});
