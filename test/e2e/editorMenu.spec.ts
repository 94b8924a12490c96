import { expect } from '@playwright/test';
import { TaskEditorPage } from './pages/taskEditorPage.js';
import { test } from './support/fixtures.js';
import { storedWhere } from './support/store.js';

const WELCOME = '欢迎使用Vantrel待办';

test.use({ viewport: { width: 1280, height: 800 } });

test('the editor menu completes, reopens, pins, unpins and deletes its own task', async ({
  page,
  home,
  host,
}) => {
  const editor = new TaskEditorPage(page);
  const stored = () => storedWhere(host.dataDir, 'todo', 'title', '菜单任务');
  await home.addTask('菜单任务');
  await home.tileMain('菜单任务').click();
  await editor.shows('菜单任务');
  expect(await editor.menuItems()).toEqual([
    '批量操作',
    '完成',
    '置顶',
    '删除',
    '上传附件',
    '附件管理',
  ]);

  await editor.menu('置顶');
  await expect(home.tile('菜单任务').locator('.tile-pin')).toBeVisible();
  await expect.poll(() => stored()?.onTop).toBe(true);
  await editor.menu('取消置顶');
  await expect(home.tile('菜单任务').locator('.tile-pin')).toHaveCount(0);
  await expect.poll(() => stored()?.onTop).toBe(false);

  // Done leaves the list of open tasks; the editor stays on it.
  await editor.menu('完成');
  await expect(home.tile('菜单任务')).toBeHidden();
  await expect.poll(() => stored()?.done).toBe(true);
  await editor.shows('菜单任务');
  expect(await editor.menuItems()).toEqual([
    '批量操作',
    '标记未完成',
    '置顶',
    '删除',
    '上传附件',
    '附件管理',
  ]);
  await editor.menu('标记未完成');
  await expect(home.tile('菜单任务')).toBeVisible();
  await expect.poll(() => stored()?.done).toBe(false);

  // Delete asks as the list does; cancelled, nothing happens.
  const ask = editor.dialog('确认删除此事项？');
  await editor.menu('删除');
  await ask.getByRole('button', { name: '取消' }).click();
  await expect(ask).toBeHidden();
  await editor.shows('菜单任务');
  await editor.menu('删除');
  await editor.confirm(ask);
  await expect(page.locator('.page[data-route="/todo"]')).toHaveCount(0);
  await expect(home.tile('菜单任务')).toHaveCount(0);
  await expect(home.emptyPane).toBeVisible();
  await expect.poll(stored).toBeUndefined();
  await expect(page).toHaveURL(`${host.origin}/`);

  // Only the list orders by the pin: a sub-task's editor has none.
  await home.tileMain(WELCOME).click();
  await editor.row('使用指南').getByRole('button', { name: '打开 使用指南' }).click();
  await editor.shows('使用指南');
  expect(await editor.menuItems()).toEqual(['批量操作', '完成', '删除', '上传附件', '附件管理']);
});

test('a long title wraps over lines instead of being cut, and Enter adds no line', async ({
  page,
  home,
  host,
}) => {
  const editor = new TaskEditorPage(page);
  const long = '一个需要好几行才能显示完整的标题'.repeat(6);
  await home.addTask(long);
  await home.tileMain(long).click();
  await editor.shows(long);
  const fit = () =>
    editor.title.evaluate((el) => {
      const field = el as HTMLTextAreaElement;
      const line = parseFloat(getComputedStyle(field).lineHeight);
      return {
        lines: Math.round(field.clientHeight / line),
        hidden: field.scrollHeight - field.clientHeight,
      };
    });
  expect((await fit()).lines).toBeGreaterThanOrEqual(3);
  expect((await fit()).hidden).toBeLessThanOrEqual(0);

  await editor.title.click();
  // The end of the text: End alone goes to the end of the wrapped line.
  await page.keyboard.press('Control+End');
  await page.keyboard.press('Enter');
  await page.keyboard.type('尾');
  await expect(editor.title).toHaveValue(`${long}尾`);
  // A line break that arrives anyway (pasted) becomes a space.
  await page.keyboard.insertText('\n下一段');
  await expect(editor.title).toHaveValue(`${long}尾 下一段`);
  await expect
    .poll(() => storedWhere(host.dataDir, 'todo', 'title', `${long}尾 下一段`))
    .toBeTruthy();

  // A short title is one line again.
  await editor.title.fill('短');
  await expect.poll(async () => (await fit()).lines).toBe(1);
});
