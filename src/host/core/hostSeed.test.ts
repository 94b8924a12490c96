import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Setting } from '../../shared/setting.js';
import { DataExecutor } from './dataExecutor.js';
import { seedStoreIfEmpty } from './hostSeed.js';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

function executor(): DataExecutor {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-seed-'));
  dirs.push(dir);
  return new DataExecutor(dir);
}

async function count(ex: DataExecutor, collection: string): Promise<number> {
  const reply = await ex.execute({ action: 'load', collection, params: null }, 'test');
  return Array.isArray(reply.data) ? reply.data.length : -1;
}

describe('seedStoreIfEmpty', () => {
  it('seeds a new store once, the settings record last', async () => {
    const ex = executor();
    const order: string[] = [];
    ex.onCommit((c) => order.push(c.name));
    expect(await seedStoreIfEmpty(ex)).toBe(true);
    expect(await seedStoreIfEmpty(ex)).toBe(false);
    await Promise.resolve();
    expect(order).toEqual(['category', 'todo', 'setting']);
    expect([
      await count(ex, 'category'),
      await count(ex, 'todo'),
      await count(ex, 'setting'),
    ]).toEqual([5, 8, 1]);
    const [setting] = (
      await ex.execute({ action: 'load', collection: 'setting', params: null }, 'test')
    ).data as never[];
    expect(Setting.fromJson(setting).serverPassword).toMatch(/^\d{6}$/);
  });

  it('leaves a workspace with any settings record alone', async () => {
    const ex = executor();
    await ex.execute(
      {
        action: 'put',
        collection: 'setting',
        params: new Setting({ initialized: false }).toJson(),
      },
      'test',
    );
    expect(await seedStoreIfEmpty(ex)).toBe(false);
    expect(await count(ex, 'todo')).toBe(0);
  });
});
