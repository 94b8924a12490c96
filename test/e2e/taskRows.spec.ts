import { expect, test as base, type Locator, type Page } from '@playwright/test';
import { test as homeTest } from './support/fixtures.js';
import { TaskEditorPage } from './pages/taskEditorPage.js';
import { SettingsPage } from './pages/settingsPage.js';
import type { RunningHost } from './support/host.js';
import { storedRecords } from './support/store.js';

const WELCOME = '欢迎使用Vantrel待办';
const LONG_TITLE = '一个很长很长的标题，长到在打开了按钮的行里放不下，只能省略显示';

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

/** Whether the store holds the task of this title as done. */
function storedDone(host: RunningHost, title: string): unknown {
  return storedRecords(host.dataDir, 'todo').find((t) => t.title === title)?.done;
}

function editorPages(page: Page): Locator {
  return page.locator('.page[data-route="/todo"]');
}

/** The title shows between the tile's start and the revealed buttons, cut with an ellipsis. */
async function expectTitleBesideButtons(tile: Locator, title: Locator): Promise<void> {
  const tileBox = await tile.boundingBox();
  const titleBox = await title.boundingBox();
  const strip = await tile.locator('.swipe-actions').boundingBox();
  if (!tileBox || !titleBox || !strip) throw new Error('tile not shown');
  expect(titleBox.x).toBeGreaterThanOrEqual(tileBox.x);
  expect(titleBox.x + titleBox.width).toBeLessThanOrEqual(strip.x + 1);
  expect(titleBox.width).toBeGreaterThan(60);
  expect(await title.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
  await expect(title).toHaveCSS('text-overflow', 'ellipsis');
}

test.describe('wide window', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('the date is the last element’s: a row cut short by 显示详细 off has none', async ({
    home,
    page,
  }) => {
    await home.addTask('没有步骤的任务');
    const welcome = home.row(WELCOME);
    // With details: one date per row, on its deepest open step.
    await expect(welcome.locator('.tile-date')).toHaveCount(1);
    await expect(welcome.locator('.swipe-tile').last().locator('.tile-date')).toBeVisible();

    const settings = new SettingsPage(page);
    await settings.open();
    await settings.switch('显示详细').click();
    await expect(welcome.locator('.is-step')).toHaveCount(0);
    await expect(welcome.locator('.tile-date')).toHaveCount(0);
    // A row of one element still shows its date.
    await expect(home.tile('没有步骤的任务').locator('.tile-date')).toHaveText(/^今天 \d\d:\d\d$/);
  });

  test('a double click on a swipe button or a done toggle acts once and opens nothing', async ({
    home,
    page,
  }) => {
    await home.addTask('甲');
    await home.addTask('乙');
    await home.addTask('丙');
    await home.swipeOpen('乙');
    await home.action('乙', 'pin').dblclick();
    // Pinned once, not pinned and unpinned; the tile that slid under the pointer stays shut.
    await expect(home.tile('乙').locator('.tile-pin')).toBeVisible();
    await expect(home.page.locator('.swipe-tile.is-open')).toHaveCount(0);
    await expect(editorPages(page)).toHaveCount(0);

    // Completing 甲 brings 丙 under the pointer; the second click leaves it alone.
    const done = await home.entryCount('已完成');
    await home.doneToggle('甲').dblclick();
    await expect(home.tile('甲')).toBeHidden();
    await expect(home.entry('已完成')).toHaveAccessibleName(`已完成 ${done + 1}`);
    expect(await home.titles()).toEqual(['乙', WELCOME, '丙']);
    await expect(editorPages(page)).toHaveCount(0);
  });

  test('the swiped sub-task row keeps its title in view', async ({ home, editor }) => {
    await home.tileMain(WELCOME).click();
    await editor.shows(WELCOME);
    await editor.addSubTask(LONG_TITLE.repeat(3));
    await editor.swipeOpen(LONG_TITLE.repeat(3));
    const row = editor.row(LONG_TITLE.repeat(3));
    // A field shows its ellipsis only without the focus, which the swipe's press gave it.
    await expect(row.locator('.subtask-title')).not.toBeFocused();
    await expectTitleBesideButtons(row.locator('.swipe-tile'), row.locator('.subtask-title'));
    await screenshot(editor.page, 'subtask-swiped-1280.png');
  });

  test('the done toggle of a row tile completes and reopens, from mouse and keyboard', async ({
    home,
    page,
    host,
  }) => {
    await home.addTask('圆圈任务');
    const toggle = home.doneToggle('圆圈任务');
    await expect(toggle).toHaveAttribute('aria-checked', 'false');
    // Every tile has one, sub-task tiles too.
    await expect(home.doneToggle('使用指南')).toBeVisible();

    // A drag that starts on it neither swipes the tile nor completes the task.
    const box = await toggle.boundingBox();
    if (!box) throw new Error('no toggle');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x - 100, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    await expect(home.tile('圆圈任务')).not.toHaveClass(/is-open/);
    await expect(toggle).toHaveAttribute('aria-checked', 'false');

    const done = await home.entryCount('已完成');
    await toggle.click();
    await expect(home.tile('圆圈任务')).toBeHidden();
    await expect(home.entry('已完成')).toHaveAccessibleName(`已完成 ${done + 1}`);
    await expect(editorPages(page)).toHaveCount(0);

    // The keyboard's turn starts once the mouse's change is stored, not while it is on its way.
    await expect.poll(() => storedDone(host, '圆圈任务')).toBe(true);
    await home.chooseEntry('已完成');
    await expect(toggle).toHaveAttribute('aria-checked', 'true');
    await home.swipeOpen('圆圈任务');
    await expect(home.action('圆圈任务', 'done')).toHaveAccessibleName('标记未完成');
    await home.tapTile('圆圈任务');
    await expect(home.tile('圆圈任务')).not.toHaveClass(/is-open/);
    // Tab from the quick-add field reaches it first, with a focus ring; Space reopens.
    await home.quickAdd.focus();
    await page.keyboard.press('Tab');
    await expect(toggle).toBeFocused();
    await expect(toggle).toHaveCSS('outline-style', 'solid');
    await expect(toggle).toHaveCSS('outline-width', '2px');
    await page.keyboard.press('Space');
    await expect(home.tile('圆圈任务')).toBeHidden();
    await expect(home.entry('已完成')).toHaveAccessibleName(`已完成 ${done}`);
    await expect(editorPages(page)).toHaveCount(0);

    // A step's toggle completes that step; the row moves on to the next open one.
    await home.chooseEntry('全部待办');
    await home.doneToggle('1. 列出想要完成的任务').click();
    await expect(home.row(WELCOME).locator('.tile-title')).toHaveText([
      WELCOME,
      '使用指南',
      '2. 对任务进行分解',
    ]);
    // Selection mode has its own checkboxes instead.
    await home.menu('批量操作');
    await expect(home.page.locator('.done-toggle')).toHaveCount(0);
  });

  test('the done toggle of a sub-task row in the editor', async ({ home, editor, page, host }) => {
    await home.tileMain(WELCOME).click();
    await editor.shows(WELCOME);
    const toggle = editor.doneToggle('使用指南');
    await expect(toggle).toHaveAttribute('aria-checked', 'false');

    // A press on it starts no drag of the list and no swipe.
    const box = await toggle.boundingBox();
    if (!box) throw new Error('no toggle');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x - 80, box.y + 60, { steps: 8 });
    await expect(editor.row('使用指南')).not.toHaveClass(/is-dragging/);
    await page.mouse.up();
    await expect(editor.row('使用指南').locator('.swipe-tile')).not.toHaveClass(/is-open/);
    expect(await editor.subTitles()).toEqual(['使用指南', '常见问题']);

    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-checked', 'true');
    await expect(editor.row('使用指南').locator('.swipe-tile')).toHaveClass(/is-done/);
    await expect.poll(() => storedDone(host, '使用指南')).toBe(true);
    await editor.shows(WELCOME);
    // The grip, then the toggle, by Tab; with a focus ring.
    await editor.grip('使用指南').focus();
    await page.keyboard.press('Tab');
    await expect(toggle).toBeFocused();
    await expect(toggle).toHaveCSS('outline-style', 'solid');
    await page.keyboard.press('Enter');
    await expect(toggle).toHaveAttribute('aria-checked', 'false');
    await expect(editor.row('使用指南').locator('.swipe-tile')).not.toHaveClass(/is-done/);
  });
});

test.describe('narrow window', () => {
  test.use({ viewport: { width: 414, height: 800 } });

  test('a double click on a row opens it without selecting its text', async ({
    home,
    editor,
    page,
  }) => {
    await home.tileMain(WELCOME).dblclick();
    await editor.shows(WELCOME);
    expect(await page.evaluate(() => String(window.getSelection()))).toBe('');
    await expect(editor.content).not.toBeFocused();
    await expect(editorPages(page)).toHaveCount(1);
  });

  test('the swiped row keeps its title in view', async ({ home, page }) => {
    await home.addTask(LONG_TITLE);
    await home.addTask('短');
    await home.swipeOpen(LONG_TITLE);
    await expectTitleBesideButtons(
      home.tile(LONG_TITLE),
      home.tile(LONG_TITLE).locator('.tile-title'),
    );
    await home.tapTile(LONG_TITLE);
    await expect(home.tile(LONG_TITLE)).not.toHaveClass(/is-open/);

    // A title shorter than the room left shows whole.
    await home.swipeOpen('短');
    const title = home.tile('短').locator('.tile-title');
    await expect(title).toBeInViewport({ ratio: 1 });
    const strip = await home.tile('短').locator('.swipe-actions').boundingBox();
    const box = await title.boundingBox();
    expect(box && strip && box.x + box.width <= strip.x + 1).toBe(true);
    await screenshot(page, 'row-swiped-414.png');
  });
});
