import { randomBase24Id } from '../../shared/base24.js';
import type { JsonObject } from '../../shared/json.js';
import { buildSeedRecords } from '../../shared/seedRecords.js';
import type { DataExecutor } from './dataExecutor.js';

async function putAll(
  executor: DataExecutor,
  collection: string,
  nodeId: string,
  records: { toJson(): JsonObject }[],
): Promise<void> {
  const reply = await executor.execute(
    { action: 'putMany', collection, params: records.map((r) => r.toJson()) },
    nodeId,
  );
  if (!reply.success) throw new Error(`Seeding ${collection} failed: ${reply.message}`);
}

/**
 * Seeds a workspace that has no settings record, the same way a page does, so a workspace is
 * never served without its random access password. True when it seeded.
 */
export async function seedStoreIfEmpty(executor: DataExecutor): Promise<boolean> {
  const settings = await executor.execute(
    { action: 'load', collection: 'setting', params: null },
    'host',
  );
  if (!settings.success) throw new Error(`Reading the settings failed: ${settings.message}`);
  if (Array.isArray(settings.data) && settings.data.length > 0) return false;
  const nodeId = randomBase24Id();
  const { categories, tasks, setting } = buildSeedRecords();
  await putAll(executor, 'category', nodeId, categories);
  await putAll(executor, 'todo', nodeId, tasks);
  await putAll(executor, 'setting', nodeId, [setting]);
  return true;
}
