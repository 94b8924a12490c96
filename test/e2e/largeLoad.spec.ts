import { expect, test } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FETCHED_REPLY_PATH } from '../../src/shared/bridge.js';
import { Setting } from '../../src/shared/setting.js';
import { Todo } from '../../src/shared/todo.js';
import { TaskListPage } from './pages/taskListPage.js';
import { startHost, type RunningHost } from './support/host.js';
import { storedRecords, writeRecords } from './support/store.js';

// Megabytes of tasks: their load goes to the page as a reply it fetches.
const COUNT = 3000;
const content = (i: number): string => `${'说明 notes 🎉 '.repeat(40)}${i}`;

let host: RunningHost;
let dataDir: string;

test.use({ viewport: { width: 1280, height: 800 } });

test.beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'vantrel-large-'));
  const todos = Array.from({ length: COUNT }, (_, i) => ({
    type: 'todo',
    record: new Todo({ title: `任务 ${i}`, content: content(i) }),
  }));
  writeRecords(dataDir, [{ type: 'setting', record: new Setting() }, ...todos]);
  host = await startHost({ dataDir });
});

test.afterEach(async () => {
  await host.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

test('a load of megabytes is fetched whole, and the page goes on from it in two tabs', async ({
  page,
  context,
}) => {
  const fetched = page.waitForResponse((r) => r.url().includes(FETCHED_REPLY_PATH));
  const home = new TaskListPage(page);
  await home.open(host.url);
  expect((await fetched).status()).toBe(200);
  await expect(home.entry('全部待办')).toHaveAccessibleName(`全部待办 ${COUNT}`);

  const other = new TaskListPage(await context.newPage());
  await other.open(host.url);
  await expect(other.entry('全部待办')).toHaveAccessibleName(`全部待办 ${COUNT}`);
  await home.addTask('大量之后');
  await expect(other.tile('大量之后')).toBeVisible();
  await expect
    .poll(() => storedRecords(dataDir, 'todo').some((r) => r.title === '大量之后'))
    .toBe(true);

  await home.reload();
  await expect(home.entry('全部待办')).toHaveAccessibleName(`全部待办 ${COUNT + 1}`);
  await expect(home.tile('大量之后')).toBeVisible();
});
