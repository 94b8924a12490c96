import { expect, test } from '@playwright/test';
import { Todo } from '../../src/shared/todo.js';
import { TaskListPage } from './pages/taskListPage.js';
import { startHost, type RunningHost } from './support/host.js';
import { storedRecords } from './support/store.js';

const STEPS = 150;
const step = (i: number): string => `步骤 ${i}`;

let host: RunningHost;

test.use({ viewport: { width: 1280, height: 800 } });

test.beforeEach(async () => {
  // One row: a top-level task and a chain of open steps, each the only child of the one before;
  // every tenth step has a description, which makes its tile taller.
  const top = new Todo({ title: '长任务' });
  const todos = [top];
  for (let i = 1; i <= STEPS; i++) {
    const content = i % 10 === 0 ? `说明 ${i}` : '';
    todos.push(new Todo({ title: step(i), pid: todos[i - 1].id, content }));
  }
  host = await startHost({ tasks: todos });
});

test.afterEach(async () => {
  await host.stop();
});

test('a long row draws the tiles in view, keeps the focused one and reaches its end', async ({
  page,
}) => {
  const home = new TaskListPage(page);
  await home.open(host.url);
  const tiles = page.locator('.task-row .task-tile');
  await expect(home.tile(step(1))).toBeInViewport();
  expect(await tiles.count()).toBeLessThan(STEPS / 2);

  const list = page.locator('.task-list');
  const height = await list.evaluate((el) => el.scrollHeight);
  await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await expect(home.tile(step(STEPS))).toBeInViewport();
  expect(await tiles.count()).toBeLessThan(STEPS / 2);
  // Measured as they were drawn, the tiles leave the row about as tall as first laid out.
  expect(Math.abs((await list.evaluate((el) => el.scrollHeight)) - height)).toBeLessThan(200);

  // A tile drawn on the way acts as any other: the last step's toggle completes it.
  await home.doneToggle(step(STEPS)).click();
  await expect
    .poll(() => storedRecords(host.dataDir, 'todo').find((r) => r.title === step(STEPS))?.done)
    .toBe(true);

  // The focus stays on its tile while the row scrolls far away, and Tab goes on from it.
  await list.evaluate((el) => el.scrollTo({ top: 0 }));
  const third = home.tileMain(step(3));
  await third.focus();
  await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await expect(home.tile(step(STEPS - 1))).toBeInViewport();
  await expect(third).toBeFocused();
  await list.evaluate((el) => el.scrollTo({ top: 0 }));
  await expect(home.tile('长任务')).toBeInViewport();
  await page.keyboard.press('Tab');
  await expect(home.tile(step(3)).getByRole('button', { name: '更多操作' })).toBeFocused();
});
