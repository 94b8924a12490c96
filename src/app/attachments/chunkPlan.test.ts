import { describe, expect, it } from 'vitest';
import { chunkPlan, UPLOAD_CHUNK_BYTES } from './chunkPlan.js';

describe('chunkPlan', () => {
  it('cuts three chunks reporting about a third each', () => {
    expect(chunkPlan(9, 3)).toEqual([
      { index: 0, start: 0, end: 3, progress: 33 },
      { index: 1, start: 3, end: 6, progress: 66 },
      { index: 2, start: 6, end: 9, progress: 100 },
    ]);
  });

  it.each([
    ['a short last chunk', 10, 4, [40, 80, 100]],
    ['one chunk for a small file', 5, 512, [100]],
    ['one empty chunk for an empty file', 0, 512, [100]],
  ])('%s', (_case, size, chunkBytes, progress) => {
    const plan = chunkPlan(size, chunkBytes);
    expect(plan.map((c) => c.progress)).toEqual(progress);
    // Contiguous, numbered in order and covering the file exactly.
    plan.forEach((chunk, i) => {
      expect(chunk.index).toBe(i);
      expect(chunk.start).toBe(i === 0 ? 0 : plan[i - 1].end);
      expect(chunk.end - chunk.start).toBeLessThanOrEqual(chunkBytes);
    });
    expect(plan.at(-1)?.end).toBe(size);
    expect(plan.at(-1)?.progress).toBe(100);
  });

  it('cuts 20 MiB into 40 requests of 512 KiB', () => {
    const plan = chunkPlan(20 * 1024 * 1024);
    expect(plan).toHaveLength(40);
    expect(plan.every((c) => c.end - c.start === UPLOAD_CHUNK_BYTES)).toBe(true);
    expect(plan.slice(0, 3).map((c) => c.progress)).toEqual([2, 5, 7]);
  });

  it.each([
    [-1, 4],
    [1.5, 4],
    [10, 0],
  ])('refuses size %d with chunks of %d', (size, chunkBytes) => {
    expect(() => chunkPlan(size, chunkBytes)).toThrow(RangeError);
  });
});
