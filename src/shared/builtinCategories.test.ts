import { describe, expect, it } from 'vitest';
import {
  ALL_TASKS_ID,
  builtinCategories,
  CATEGORY_PALETTE,
  DEFAULT_CATEGORY_COLOR,
  DONE_ID,
  INBOX_ID,
} from './builtinCategories.js';

describe('built-in categories', () => {
  it('are the three fixed entries, made once', () => {
    const entries = builtinCategories();
    expect(entries.map((c) => [c.id, c.name])).toEqual([
      ['-1', '全部待办'],
      ['-2', '已完成'],
      ['0', '收集箱'],
    ]);
    expect([ALL_TASKS_ID, DONE_ID, INBOX_ID]).toEqual(entries.map((c) => c.id));
    for (const c of entries) {
      expect(c).toMatchObject({ color: DEFAULT_CATEGORY_COLOR, order: 0, pid: null });
    }
    expect(builtinCategories()).toBe(entries);
  });
});

describe('colours', () => {
  const argb = (v: number): string => v.toString(16).toUpperCase();

  it('are opaque ARGB values', () => {
    expect(argb(DEFAULT_CATEGORY_COLOR)).toBe('FFCCCCCC');
    expect(CATEGORY_PALETTE.map(argb)).toEqual(
      [
        'F44336',
        'E91E63',
        '9C27B0',
        '3F51B5',
        '2196F3',
        '00BCD4',
        '009688',
        '4CAF50',
        'FF9800',
        '795548',
        '607D8B',
      ].map((rgb) => 'FF' + rgb),
    );
  });
});
