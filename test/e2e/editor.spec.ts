import { expect, test as base, type Page } from '@playwright/test';
import { test as homeTest } from './support/fixtures.js';
import { TaskEditorPage } from './pages/taskEditorPage.js';
import { TaskListPage } from './pages/taskListPage.js';
import type { RunningHost } from './support/host.js';
import { storedRecords, storedWhere } from './support/store.js';

const WELCOME = '欢迎使用Vantrel待办';

const test = homeTest.extend<{ editor: TaskEditorPage }>({
  editor: async ({ page }, use) => {
    await use(new TaskEditorPage(page));
  },
});

/** Kept with the test's results, to be looked at. */
async function screenshot(page: Page, name: string): Promise<void> {
  const path = base.info().outputPath(name);
  await page.screenshot({ path });
  await base.info().attach(name, { path, contentType: 'image/png' });
}

/** A new top-level task, opened in the editor. */
async function openNew(home: TaskListPage, editor: TaskEditorPage, title: string): Promise<void> {
  await home.addTask(title);
  await home.tileMain(title).click();
  await editor.shows(title);
}

function storedChildren(host: RunningHost, parentTitle: string): [unknown, unknown][] {
  const all = storedRecords(host.dataDir, 'todo');
  const parent = all.find((t) => t.title === parentTitle);
  return all
    .filter((t) => parent !== undefined && t.pid === parent.id)
    .sort((a, b) => Number(a.order) - Number(b.order))
    .map((t) => [t.title, t.order]);
}

async function selection(field: ReturnType<Page['locator']>): Promise<[number, number]> {
  return field.evaluate((el) => {
    const input = el as HTMLInputElement;
    return [input.selectionStart ?? -1, input.selectionEnd ?? -1];
  });
}

test.describe('wide window', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('title, description and category are edited in place', async ({
    home,
    editor,
    host,
    page,
  }) => {
    await openNew(home, editor, '写报告');
    // The first page of the right pane: no back arrow.
    await expect(editor.back).toHaveCount(0);
    await expect(editor.date).toHaveText(/^今天 \d\d:\d\d$/);
    await expect(editor.chip).toHaveText('收集箱');
    await expect(editor.content).toHaveAttribute('placeholder', '待办详情...');

    // The main list follows every keystroke.
    await editor.title.click();
    await editor.title.press('End');
    await editor.title.pressSequentially('草');
    await expect(home.tile('写报告草')).toBeVisible();
    await editor.title.pressSequentially('稿');
    await expect(home.tile('写报告草稿')).toBeVisible();
    await expect.poll(() => storedWhere(host.dataDir, 'todo', 'title', '写报告草稿')).toBeDefined();
    expect(storedWhere(host.dataDir, 'todo', 'title', '写报告')).toBeUndefined();

    // Four lines at least, twelve before it scrolls.
    const lineHeight = await editor.content.evaluate((el) =>
      parseFloat(getComputedStyle(el).lineHeight),
    );
    const height = async (): Promise<number> =>
      (await editor.content.evaluate((el) => el.clientHeight)) / lineHeight;
    expect(await height()).toBeCloseTo(4, 1);
    await editor.content.fill('第一行\n第二行');
    await expect(home.tile('写报告草稿').locator('.tile-content')).toHaveText('第一行');
    await editor.content.fill(Array.from({ length: 20 }, (_, i) => `行${i + 1}`).join('\n'));
    await expect.poll(height).toBeCloseTo(12, 1);
    expect(await editor.content.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    await expect
      .poll(() => storedWhere(host.dataDir, 'todo', 'title', '写报告草稿')?.content)
      .toMatch(/^行1\n行2\n.*行20$/s);

    // The chip's pop-up lists the inbox and the user categories.
    await editor.chip.click();
    await expect(editor.chipMenu).toBeVisible();
    await expect(editor.chipMenu.getByRole('menuitemradio')).toHaveText([
      '收集箱',
      '个人',
      '工作',
      '生活',
      '学习',
      '健身',
    ]);
    await expect(editor.chipMenu.getByRole('menuitemradio', { name: '收集箱' })).toBeFocused();
    // The sixth entry shows whole, not cut in half over the sub-task below.
    const menuBox = await editor.chipMenu.boundingBox();
    const lastBox = await editor.chipMenu
      .getByRole('menuitemradio', { name: '健身' })
      .boundingBox();
    expect((lastBox?.y ?? 0) + (lastBox?.height ?? 0)).toBeLessThanOrEqual(
      (menuBox?.y ?? 0) + (menuBox?.height ?? 0),
    );
    await screenshot(page, 'editor-chip-menu-1280.png');
    await page.keyboard.press('Escape');
    await expect(editor.chipMenu).toBeHidden();
    await expect(editor.root).toBeVisible();

    await editor.chip.click();
    await editor.chipMenu.getByRole('menuitemradio', { name: '工作' }).click();
    await expect(editor.chipMenu).toBeHidden();
    await expect(editor.chip).toHaveText('工作');
    await expect(home.entry('工作')).toHaveAccessibleName('工作 1');
    const work = storedWhere(host.dataDir, 'category', 'name', '工作');
    await expect
      .poll(() => storedWhere(host.dataDir, 'todo', 'title', '写报告草稿')?.category)
      .toBe(work?.id);
  });

  test('sub-tasks are added, reordered, completed, moved and deleted', async ({
    home,
    editor,
    host,
    page,
  }) => {
    await openNew(home, editor, '项目');
    for (const title of ['甲', '乙', '丙', '丁']) await editor.addSubTask(title);
    await expect.poll(() => editor.subTitles()).toEqual(['甲', '乙', '丙', '丁']);
    // The field says what it adds; no empty description line under the new rows.
    await expect(editor.addField).toHaveAttribute('placeholder', '添加子任务');
    await expect(editor.root.locator('.subtask-content')).toHaveCount(0);
    await expect(home.row('项目').locator('.tile-title')).toHaveText(['项目', '甲']);

    // Mouse: the first below the third.
    await editor.dragByMouse('甲', '丙');
    await expect.poll(() => editor.subTitles()).toEqual(['乙', '丙', '甲', '丁']);
    await expect
      .poll(() => storedChildren(host, '项目'))
      .toEqual([
        ['乙', 0],
        ['丙', 1],
        ['甲', 2],
        ['丁', 3],
      ]);
    // Keyboard: the last two places up.
    await editor.dragByKeyboard('丁', [
      { key: 'ArrowUp', over: '甲' },
      { key: 'ArrowUp', over: '丙' },
    ]);
    await expect.poll(() => editor.subTitles()).toEqual(['乙', '丁', '丙', '甲']);
    await expect(editor.grip('丁')).toBeFocused();
    await editor.dragByKeyboard('乙', [{ key: 'ArrowDown', over: '丁' }]);
    await expect.poll(() => editor.subTitles()).toEqual(['丁', '乙', '丙', '甲']);
    await expect
      .poll(() => storedChildren(host, '项目'))
      .toEqual([
        ['丁', 0],
        ['乙', 1],
        ['丙', 2],
        ['甲', 3],
      ]);

    // Completed: faded, not editable by a tap; the row's chain moves on.
    await editor.runAction('丁', 'done');
    await expect(editor.row('丁').locator('.subtask-body')).toHaveCSS('opacity', '0.7');
    await editor.rowTitle('丁').click({ force: true });
    await expect(editor.rowTitle('丁')).toHaveAttribute('readonly');
    await expect(home.row('项目').locator('.tile-title')).toHaveText(['项目', '乙']);
    // Done and open alike stay listed in order.
    await expect.poll(() => editor.subTitles()).toEqual(['丁', '乙', '丙', '甲']);

    // Into a sub-task's own page and back.
    await editor.row('丙').getByRole('button', { name: '打开 丙' }).click();
    await editor.shows('丙');
    await expect(editor.back).toBeVisible();
    await expect(editor.chip).toHaveCount(0);
    await editor.addSubTask('丙一');
    await editor.back.click();
    await editor.shows('项目');
    await expect(editor.progress('丙')).toHaveAttribute('aria-valuenow', '0');

    // Moved under another parent: after its children.
    await editor.runAction('甲', 'move');
    const move = editor.dialog('移动“甲”到...');
    await expect(move.locator('.tree-row').first()).toContainText('项目');
    await expect(move.locator('.tree-row').first().getByRole('radio')).toBeChecked();
    await move.locator('.tree-row', { hasText: /^丙$/ }).click();
    await editor.confirm(move);
    await expect.poll(() => editor.subTitles()).toEqual(['丁', '乙', '丙']);
    await expect
      .poll(() => storedChildren(host, '丙'))
      .toEqual([
        ['丙一', 0],
        ['甲', 9999],
      ]);
    await expect(editor.progress('丙')).toHaveAttribute('aria-valuenow', '0');

    // Deleted after asking.
    await editor.runAction('乙', 'delete');
    const question = editor.dialog('确认删除此事项？');
    await editor.confirm(question);
    await expect.poll(() => editor.subTitles()).toEqual(['丁', '丙']);
    await screenshot(page, 'editor-1280.png');

    // Select all takes the done one too; batch delete ends selection mode.
    await editor.menu('批量操作');
    await expect(editor.heading).toHaveText('0 事项已选中');
    await expect(editor.toolbarButton('删除')).toBeDisabled();
    await expect(editor.addField).toBeEnabled();
    await expect(editor.row('丙').locator('.swipe-actions')).toHaveCount(0);
    await editor.selectBox('丁').click();
    await expect(editor.selectBox('丁')).toHaveAttribute('aria-checked', 'true');
    await expect(editor.heading).toHaveText('1 事项已选中');
    await editor.toolbarButton('全选').click();
    await expect(editor.heading).toHaveText('2 事项已选中');
    await expect(editor.toolbarButton('取消全选')).toBeVisible();
    await screenshot(page, 'editor-selection-1280.png');
    await editor.toolbarButton('删除').click();
    await editor.confirm(editor.dialog('确认删除选中事项？'));
    await expect(editor.toolbar).toBeHidden();
    await expect(editor.title).toHaveValue('项目');
    await expect.poll(() => editor.subTitles()).toEqual([]);
    await expect.poll(() => storedChildren(host, '项目')).toEqual([]);
    expect(storedWhere(host.dataDir, 'todo', 'title', '丙一')).toBeUndefined();
  });

  test('keys pressed at once after the pick-up all count', async ({ home, editor, host, page }) => {
    await openNew(home, editor, '项目');
    for (const title of ['甲', '乙', '丙', '丁']) await editor.addSubTask(title);
    await editor.grip('甲').focus();
    for (const key of ['Space', 'ArrowDown', 'ArrowDown', 'Space']) await page.keyboard.press(key);
    await expect.poll(() => editor.subTitles()).toEqual(['乙', '丙', '甲', '丁']);
    await expect
      .poll(() => storedChildren(host, '项目').map(([title]) => title))
      .toEqual(['乙', '丙', '甲', '丁']);
  });

  test('a batch move puts the selected sub-tasks under another parent', async ({
    home,
    editor,
    host,
  }) => {
    await openNew(home, editor, '根');
    for (const title of ['一', '二', '三']) await editor.addSubTask(title);
    await editor.menu('批量操作');
    await editor.selectBox('一').click();
    await editor.selectBox('二').click();
    await editor.toolbarButton('移动').click();
    const move = editor.dialog('移动“一,二”到...');
    await expect(move.locator('.tree-row', { hasText: /^一$/ })).toHaveClass(/is-blocked/);
    await move.locator('.tree-row', { hasText: /^三$/ }).click();
    await editor.confirm(move);
    await expect(editor.toolbar).toBeHidden();
    await expect.poll(() => editor.subTitles()).toEqual(['三']);
    await expect
      .poll(() => storedChildren(host, '三'))
      .toEqual([
        ['一', 9999],
        ['二', 9999],
      ]);
  });

  test('a sub-task field becomes editable where it is tapped', async ({ host, page }) => {
    await page.clock.install();
    const home = new TaskListPage(page);
    await home.open(host.url);
    const editor = new TaskEditorPage(page);
    await openNew(home, editor, '细节');
    await editor.addSubTask('abcdef');
    const row = editor.root.locator('.subtask-item').first();
    const field = row.locator('.subtask-title');
    await expect(field).toHaveAttribute('readonly');
    // A tap at the very start puts the caret there.
    const box = await field.boundingBox();
    if (!box) throw new Error('no field');
    await page.mouse.click(box.x + 3, box.y + box.height / 2);
    await expect(field).not.toHaveAttribute('readonly');
    await expect(field).toBeFocused();
    await page.keyboard.type('X');
    await expect(field).toHaveValue('Xabcdef');
    await expect(home.tile('Xabcdef')).toBeVisible();
    // Editing turns swiping off; leaving the field makes it read-only again.
    await expect(row.locator('.swipe-actions')).toHaveCount(0);
    await editor.date.click();
    await expect(field).toHaveAttribute('readonly');
    // The "more" button shows while the row is in use; the strip is drawn once it opens.
    await row.hover();
    await expect(row.getByRole('button', { name: '更多操作' })).toHaveCount(1);
    await expect(row.locator('.swipe-actions')).toHaveCount(0);

    // An empty description line shows while the row is in use, to be typed into after a tap.
    const content = row.locator('.subtask-content');
    await field.click();
    await content.click();
    await page.keyboard.type('备注');
    await expect(content).toHaveValue('备注');
    await editor.addSubTask('无描述');
    await expect(editor.rowContent('无描述')).toHaveCount(0);
    // Reached with Tab from the title, named with its task.
    await editor.rowTitle('无描述').focus();
    await page.keyboard.press('Tab');
    await expect(editor.root.getByRole('textbox', { name: '无描述的描述' })).toBeFocused();
    await expect(editor.root.getByRole('textbox', { name: '无描述的标题' })).toBeVisible();
    await editor.date.click();
    await expect(editor.rowContent('无描述')).toHaveCount(0);

    // Opened again later: only the one with a description shows the field.
    await home.tileMain(WELCOME).click();
    await editor.shows(WELCOME);
    await page.clock.fastForward(2000);
    await home.tileMain('细节').click();
    await editor.shows('细节');
    await expect(editor.rowContent('Xabcdef')).toHaveValue('备注');
    await expect(editor.rowContent('无描述')).toHaveCount(0);
  });

  test('a task deleted while shown, or linked to after it has gone, is said to be gone', async ({
    home,
    editor,
    page,
  }) => {
    const gone = page.locator('.page[data-route="/todo"]').getByRole('status');
    await openNew(home, editor, '将被删除');
    const link = page.url();
    await home.runAction('将被删除', 'delete');
    await home.confirm(home.dialog('确认删除此事项？'));
    await expect(page.locator('.page[data-route="/todo"] .task-editor.is-missing')).toBeVisible();
    await expect(gone).toHaveText('这个待办事项不存在，可能已被删除');
    await expect(page.locator('.page[data-route="/todo"]')).toHaveCount(1);

    await page.goto(link);
    await expect(home.tileMain(WELCOME)).toBeVisible();
    await expect(gone).toHaveText('这个待办事项不存在，可能已被删除');
  });

  test('a change from a second page shows in the open editor; the caret stays', async ({
    home,
    editor,
    host,
    page,
  }) => {
    await openNew(home, editor, 'abcdef');
    const other = await page.context().newPage();
    const otherHome = new TaskListPage(other);
    await otherHome.open(host.origin + '/');
    await otherHome.tileMain('abcdef').click();
    const otherEditor = new TaskEditorPage(other);
    await otherEditor.shows('abcdef');

    // Here: the caret after "ab", the field being typed in.
    await editor.title.click();
    await editor.title.press('Home');
    await editor.title.press('ArrowRight');
    await editor.title.press('ArrowRight');
    expect(await selection(editor.title)).toEqual([2, 2]);

    // There: the description changes, and then the title itself.
    await otherEditor.content.fill('来自另一页');
    await expect(editor.content).toHaveValue('来自另一页');
    await expect(editor.title).toBeFocused();
    expect(await selection(editor.title)).toEqual([2, 2]);

    await otherEditor.title.click();
    await otherEditor.title.press('End');
    await otherEditor.title.pressSequentially('XYZ');
    await expect(editor.title).toHaveValue('abcdefXYZ');
    await expect(editor.title).toBeFocused();
    expect(await selection(editor.title)).toEqual([2, 2]);
    await otherEditor.title.press('Home');
    await otherEditor.title.pressSequentially('>');
    await expect(editor.title).toHaveValue('>abcdefXYZ');
    expect(await selection(editor.title)).toEqual([3, 3]);

    // Typing on here goes where the caret is, and the other page follows.
    await page.keyboard.type('_');
    await expect(editor.title).toHaveValue('>ab_cdefXYZ');
    await expect(otherEditor.title).toHaveValue('>ab_cdefXYZ');
    await expect(home.tile('>ab_cdefXYZ')).toBeVisible();
    await other.close();
  });
});

test.describe('narrow window', () => {
  test.use({ viewport: { width: 414, height: 800 } });

  test('the editor is pushed over the list, drills down and goes back', async ({ host, page }) => {
    await page.clock.install();
    const home = new TaskListPage(page);
    await home.open(host.url);
    const editor = new TaskEditorPage(page);
    // The seed is not new by the time the task is opened.
    await page.clock.fastForward(2000);
    await home.tileMain(WELCOME).click();
    await editor.shows(WELCOME);
    await expect(home.quickAdd).toBeHidden();
    await expect(editor.back).toBeVisible();
    await expect(editor.chip).toHaveText('收集箱');
    await expect.poll(() => editor.subTitles()).toEqual(['使用指南', '常见问题']);
    // Seeded sub-tasks without a description show none.
    await expect(editor.rowContent('使用指南')).toHaveCount(0);
    await expect(editor.progress('使用指南')).toHaveAttribute('aria-valuenow', '0');
    await screenshot(page, 'editor-414.png');

    await editor.row('使用指南').getByRole('button', { name: '打开 使用指南' }).click();
    await editor.shows('使用指南');
    await expect
      .poll(() => editor.subTitles())
      .toEqual(['1. 列出想要完成的任务', '2. 对任务进行分解', '3. 在合适的时间完成任务']);
    await expect(editor.rowContent('2. 对任务进行分解')).toBeVisible();
    await editor.runAction('1. 列出想要完成的任务', 'done');
    await expect(editor.row('1. 列出想要完成的任务').locator('.subtask-body')).toHaveCSS(
      'opacity',
      '0.7',
    );
    await screenshot(page, 'editor-subtask-414.png');
    await page.keyboard.press('Escape');
    await editor.shows(WELCOME);
    await expect(editor.progress('使用指南')).toHaveAttribute('aria-valuenow', '33');
    await editor.back.click();
    await expect(home.quickAdd).toBeVisible();
    await expect(page.locator('.page[data-route="/todo"]')).toHaveCount(0);
  });

  test('a pushed editor whose task goes elsewhere closes itself', async ({
    home,
    editor,
    host,
    page,
  }) => {
    await home.addTask('别处删除');
    await home.tileMain('别处删除').click();
    await editor.shows('别处删除');
    const other = await page.context().newPage();
    const otherHome = new TaskListPage(other);
    await otherHome.open(host.origin + '/');
    await otherHome.runAction('别处删除', 'delete');
    await otherHome.confirm(otherHome.dialog('确认删除此事项？'));
    await expect(page.locator('.page[data-route="/todo"]')).toHaveCount(0);
    await expect(home.quickAdd).toBeVisible();
    await other.close();
  });
});
