import { expect, test } from '@playwright/test';
import { FETCHED_REPLY_PATH } from '../../src/shared/bridge.js';
import { Todo } from '../../src/shared/todo.js';
import { TaskListPage } from './pages/taskListPage.js';
import { startHost, type RunningHost } from './support/host.js';
import { storedRecords } from './support/store.js';

// Megabytes of tasks: their load goes to the page as a reply it fetches.
const COUNT = 3000;
const content = (i: number): string => `${'说明 notes 🎉 '.repeat(40)}${i}`;

let host: RunningHost;

test.use({ viewport: { width: 1280, height: 800 } });

test.beforeEach(async () => {
  const tasks = Array.from(
    { length: COUNT },
    (_, i) => new Todo({ title: `任务 ${i}`, content: content(i) }),
  );
  host = await startHost({ tasks });
});

test.afterEach(async () => {
  await host.stop();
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
    .poll(() => storedRecords(host.dataDir, 'todo').some((r) => r.title === '大量之后'))
    .toBe(true);

  await home.reload();
  await expect(home.entry('全部待办')).toHaveAccessibleName(`全部待办 ${COUNT + 1}`);
  await expect(home.tile('大量之后')).toBeVisible();
});
