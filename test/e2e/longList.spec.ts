import { expect, test } from '@playwright/test';
import { DateTime } from '../../src/shared/dateTime.js';
import { Todo } from '../../src/shared/todo.js';
import { TaskListPage } from './pages/taskListPage.js';
import { startHost, type RunningHost } from './support/host.js';

const COUNT = 300;
const title = (i: number): string => `任务 ${String(i).padStart(3, '0')}`;

let host: RunningHost;

test.use({ viewport: { width: 1280, height: 800 } });

test.beforeEach(async () => {
  const start = Date.UTC(2024, 0, 1);
  // Newest first: 任务 299 heads the list, 任务 000 ends it.
  const tasks = Array.from({ length: COUNT }, (_, i) => {
    const task = new Todo({ title: title(i) });
    task.createdAt = DateTime.fromEpochMillis(start + i * 60_000);
    return task;
  });
  host = await startHost({ tasks });
});

test.afterEach(async () => {
  await host.stop();
});

test('a long list draws the rows in view, tells its size and scrolls to any row', async ({
  page,
}) => {
  const home = new TaskListPage(page);
  await home.open(host.url);
  const rows = page.locator('.task-row');
  await expect(rows.first()).toHaveAttribute('aria-posinset', '1');
  await expect(rows.first()).toHaveAttribute('aria-setsize', String(COUNT));
  await expect(home.tile(title(COUNT - 1))).toBeInViewport();
  expect(await rows.count()).toBeLessThan(60);
  // What the list announces is its rows alone, each below the one before it.
  await expect(page.locator('.task-list').getByRole('listitem')).toHaveCount(await rows.count());
  const tops = await rows.evaluateAll((els) =>
    els.map((el) => [el.getBoundingClientRect().top, el.getBoundingClientRect().bottom]),
  );
  tops.slice(1).forEach(([top], i) => expect(top).toBeGreaterThan(tops[i][1]));

  // Focus stays on its row while the list scrolls far away and back.
  const first = home.tileMain(title(COUNT - 1));
  await first.focus();
  const list = page.locator('.task-list');
  await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await expect(home.tile(title(0))).toBeInViewport();
  await expect(rows.last()).toHaveAttribute('aria-posinset', String(COUNT));
  await expect(first).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(home.tile(title(COUNT - 1)).getByRole('button', { name: '更多操作' })).toBeFocused();

  // Tab brought the focused row back into view; a row far down swipes open as any other.
  await expect(home.tile(title(COUNT - 1))).toBeInViewport();
  await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await home.swipeOpen(title(1));
  await home.tapTile(title(1));
  await expect(home.tile(title(1))).not.toHaveClass(/is-open/);

  // A task added from the bottom of the list is brought into view at its top.
  await home.quickAdd.fill('新任务');
  await home.quickAdd.press('Enter');
  await expect(home.tile('新任务')).toBeInViewport();
  await expect(rows.first()).toHaveAttribute('aria-setsize', String(COUNT + 1));
});

test('select all takes the rows not drawn; a done toggle far down acts on its own row', async ({
  page,
}) => {
  const home = new TaskListPage(page);
  await home.open(host.url);
  await home.menu('批量操作');
  await home.toolbarButton('全选').click();
  await expect(home.title).toHaveText(`${COUNT} 事项已选中`);
  const list = page.locator('.task-list');
  await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await expect(home.selectBox(title(0))).toHaveAttribute('aria-checked', 'true');
  await home.selectBox(title(0)).click();
  await expect(home.title).toHaveText(`${COUNT - 1} 事项已选中`);
  await page.keyboard.press('Escape');
  await expect(home.toolbar).toBeHidden();

  await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await home.doneToggle(title(2)).click();
  await expect(home.tile(title(2))).toBeHidden();
  await expect(home.tile(title(1))).toBeVisible();
  await expect(page.locator('.task-row').first()).toHaveAttribute(
    'aria-setsize',
    String(COUNT - 1),
  );
});
