import { expect, test } from '@playwright/test';
import { Todo } from '../../src/shared/todo.js';
import { TaskListPage } from './pages/taskListPage.js';
import { startHost, type RunningHost } from './support/host.js';

let host: RunningHost;

const house = new Todo({ title: '搬家' });
const boxes = new Todo({ title: '装箱', pid: house.id });
const kitchen = new Todo({ title: '厨房', pid: boxes.id });
// Third level, done, so no tile of the row shows it.
const plates = new Todo({
  title: '盘子',
  pid: kitchen.id,
  content: 'wrap every plate in newspaper',
});
plates.done = true;
const garden = new Todo({ title: '花园', content: 'water the roses' });

test.use({ viewport: { width: 1280, height: 800 } });

test.beforeEach(async () => {
  host = await startHost({ tasks: [house, boxes, kitchen, plates, garden] });
});

test.afterEach(async () => {
  await host.stop();
});

test('a word of a third-level sub-task finds its top-level row, marked, until Escape', async ({
  page,
}) => {
  const home = new TaskListPage(page);
  await home.open(host.url);
  await expect.poll(() => home.titles()).toHaveLength(2);

  await home.search('NEWSPAPER');
  await expect.poll(() => home.titles()).toEqual(['搬家']);
  const hit = home.row('搬家').locator('.search-hit');
  await expect(hit.locator('.search-hit-title')).toHaveText('盘子');
  await expect(hit.locator('mark')).toHaveText('newspaper');

  await home.searchField.fill('花');
  await expect.poll(() => home.titles()).toEqual(['花园']);
  await expect(home.row('花园').locator('.tile-title mark')).toHaveText('花');
  await home.searchField.fill('nothing like it');
  await expect(page.getByRole('status').filter({ hasText: '没有匹配的事项' })).toBeVisible();

  await home.searchField.press('Escape');
  await expect(home.searchField).toBeHidden();
  await expect.poll(() => home.titles()).toHaveLength(2);
  await expect(page.locator('.task-row mark')).toHaveCount(0);
  await expect(page.getByRole('button', { name: '搜索', exact: true })).toBeFocused();

  // An emptied field ends the search as well.
  await home.search('roses');
  await expect.poll(() => home.titles()).toEqual(['花园']);
  await home.searchField.fill('');
  await expect(home.searchField).toBeHidden();
  await expect.poll(() => home.titles()).toHaveLength(2);
});
