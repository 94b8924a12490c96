import { describe, expect, it } from 'vitest';
import { backupFileName } from './backupName.js';

describe('backupFileName', () => {
  it.each<[Date, string]>([
    [new Date(2025, 4, 3, 23, 59), 'Vantrel待办-2025-5-3.zip'],
    [new Date(2025, 11, 31, 0, 0), 'Vantrel待办-2025-12-31.zip'],
  ])('%s → %s', (date, name) => {
    expect(backupFileName('Vantrel待办', date)).toBe(name);
  });
});
