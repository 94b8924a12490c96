import { describe, expect, it } from 'vitest';
import { closingDelayMs } from './closingDelay.js';

describe('closingDelayMs', () => {
  it.each<[number, number]>([
    [0, 3000],
    [999, 3000],
    [1500, 2000],
    [2999, 1000],
    [3000, 0],
    [60_000, 0],
  ])('after %d ms of work the dialog stays %d ms more', (elapsed, delay) => {
    expect(closingDelayMs(elapsed)).toBe(delay);
  });
});
