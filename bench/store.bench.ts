import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { DataExecutor } from '../src/host/core/dataExecutor.js';
import { Todo } from '../src/shared/todo.js';

const ROWS = 10_000;
const SINGLE_PUTS = 500;

function time(label: string, ms: number, per = 1): void {
  console.log(
    `${label}: ${ms.toFixed(1)} ms${per > 1 ? ` (${(ms / per).toFixed(3)} ms each)` : ''}`,
  );
}

/** What one store action costs, single writes and reads, and the bulk ones. */
export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-bench-store-'));
  try {
    const executor = new DataExecutor(dir);
    const records = Array.from({ length: ROWS }, (_, i) =>
      new Todo({ title: `task ${i}`, content: 'x'.repeat(200) }).toJson(),
    );
    let t = performance.now();
    const many = await executor.execute(
      { action: 'putMany', collection: 'todo', params: records },
      'bench',
    );
    if (!many.success) throw new Error(many.message);
    time(`putMany of ${ROWS} records`, performance.now() - t);

    t = performance.now();
    for (let i = 0; i < SINGLE_PUTS; i++) {
      await executor.execute({ action: 'put', collection: 'todo', params: records[i] }, 'bench');
    }
    time(`${SINGLE_PUTS} single puts`, performance.now() - t, SINGLE_PUTS);

    // Reads wait on no disk sync: what is left is the cost of the action itself.
    t = performance.now();
    for (let i = 0; i < SINGLE_PUTS; i++) {
      const id = records[i].id;
      if (typeof id !== 'string') throw new Error('no id');
      await executor.execute({ action: 'get', collection: 'todo', params: id }, 'bench');
    }
    time(`${SINGLE_PUTS} single gets`, performance.now() - t, SINGLE_PUTS);

    t = performance.now();
    const load = await executor.execute(
      { action: 'load', collection: 'todo', params: null },
      'bench',
    );
    if (!Array.isArray(load.data) || load.data.length !== ROWS) throw new Error('load failed');
    time(`load of ${ROWS} records`, performance.now() - t);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
