import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { JsonObject } from '../../src/shared/json.js';
import { Todo } from '../../src/shared/todo.js';
import { startHost, type RunningHost } from '../../src/host/main.js';

/** A host in a directory of its own (data, config, downloads, a one-page web root). */
export interface TestHost {
  host: RunningHost;
  dir: string;
  /** What the host's own page sends with each request: its session cookie and its origin. */
  pageHeaders: { cookie: string; origin: string };
  /** Stops the host and removes its directory. */
  close(): Promise<void>;
}

export async function startTestHost(prefix: string): Promise<TestHost> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  const web = join(dir, 'web');
  await mkdir(web);
  await writeFile(join(web, 'index.html'), '<!doctype html>');
  const host = await startHost({
    dataDir: join(dir, 'data'),
    preferencesPath: join(dir, 'config', 'preferences.json'),
    downloadDir: join(dir, 'Downloads'),
    uiPort: 0,
    webRoot: web,
  });
  return {
    host,
    dir,
    pageHeaders: {
      cookie: `${host.ui.token.cookieName}=${host.ui.token.value}`,
      origin: host.ui.origin,
    },
    close: async () => {
      await host.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Over 2 MB of tasks, their text such that a cut in the wrong place would break it: a load of
 * them is a long reply.
 */
export function megabytesOfTodos(): JsonObject[] {
  return Array.from({ length: 2500 }, (_, i) =>
    new Todo({ title: `任务 ${i} 😀`, content: `${'说明 notes 🎉 '.repeat(80)}${i}` }).toJson(),
  );
}
