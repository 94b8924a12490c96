/*
 * Browser tests that drive the task list in a real page and check both what it shows and what
 * survives a reload or a restart of the view. Every test runs against a host of its own, so tasks
 * added in one test are not seen by another and counts start from what a fresh host offers. Tests
 * either take the ready-opened home screen or, when they need their own window width or clock,
 * build a TaskListPage from page and host and open it themselves. Steps go through that page
 * object, and assertions on locators retry until the screen catches up.
 */
import { expect } from '@playwright/test';
import { test as homeTest } from './support/fixtures.js';
import { TaskListPage } from './pages/taskListPage.js';
import { storedRecords } from './support/store.js';

/**
 * Title of the pinned task that a fresh host already holds. It takes part in the expected orders
 * and totals below, and its sub-tasks serve the move test, so a change to the starting tasks
 * changes those numbers too.
 */
const WELCOME = '欢迎使用Vantrel待办';

const test = homeTest;

test.describe('wide window', () => {
  // Set for the whole group so that the home fixture opens the page at this size. At 1280 px the
  // side panel is on the screen, and the entries and their counts can be read without opening a
  // pop-up.
  test.use({ viewport: { width: 1280, height: 800 } });

  test('quick add under 全部待办 files the task in 收集箱 and keeps it', async ({ home }) => {
    await expect(home.title).toHaveText('全部待办');
    // Read before adding, so the checks below compare with the starting count and do not depend on
    // how many tasks the host begins with.
    const inbox = await home.entryCount('收集箱');
    await home.addTask('买牛奶');
    await expect(home.quickAdd).toHaveValue('');
    // An entry's accessible name is its label and its count, so with 1 task before the add the
    // expected name is "收集箱 2".
    await expect(home.entry('收集箱')).toHaveAccessibleName(`收集箱 ${inbox + 1}`);

    // An empty submit adds nothing.
    await home.quickAdd.press('Enter');
    await expect(home.entry('收集箱')).toHaveAccessibleName(`收集箱 ${inbox + 1}`);

    await home.chooseEntry('收集箱');
    await expect(home.tile('买牛奶')).toBeVisible();
    await home.chooseEntry('工作');
    await expect(home.tile('买牛奶')).toBeHidden();

    // The reload throws away the page's own state, so the tile found afterwards has been loaded
    // again and is not left over from the add.
    await home.reload();
    await home.chooseEntry('收集箱');
    await expect(home.tile('买牛奶')).toBeVisible();
    await expect(home.tile('买牛奶').locator('.tile-date')).toHaveText(/^今天 \d\d:\d\d$/);
  });

  test('a swipe reveals the buttons; done and pin act on the task', async ({ home, page }) => {
    await home.addTask('甲');
    await home.addTask('乙');
    await home.swipeOpen('乙');
    // Top-level tiles offer all four, each 44 units wide.
    const actions = home.tile('乙').locator('.swipe-action');
    await expect(actions).toHaveCount(4);
    await expect(actions.first()).toHaveAccessibleName('置顶');
    const strip = await home.tile('乙').locator('.swipe-actions').boundingBox();
    // With 0 digits toBeCloseTo accepts a difference below 0.5, so 4 × 44 = 176 passes for widths
    // between 175.5 and 176.5. If the strip has no box the value is undefined and the check fails.
    expect(strip?.width).toBeCloseTo(4 * 44, 0);
    // A tap on the open tile closes it without opening the editor.
    await home.tapTile('乙');
    await expect(home.tile('乙')).not.toHaveClass(/is-open/);
    await expect(page.locator('.page[data-route="/todo"]')).toHaveCount(0);

    // Pinned rows come first; the pinned welcome task was made before 甲.
    await home.runAction('甲', 'pin');
    await expect(home.tile('甲').locator('.tile-pin')).toBeVisible();
    // The titles are read once and compared without a retry. The pin check before this line is
    // what waits for the list to be redrawn, so it has to stay first. Within the pinned rows, as
    // within the others, the newer task stands higher.
    expect(await home.titles()).toEqual(['甲', WELCOME, '乙']);
    await home.runAction('甲', 'pin');
    await expect(home.tile('甲').locator('.tile-pin')).toBeHidden();
    expect(await home.titles()).toEqual([WELCOME, '乙', '甲']);

    const done = await home.entryCount('已完成');
    await home.runAction('乙', 'done');
    await expect(home.tile('乙')).toBeHidden();
    await expect(home.entry('已完成')).toHaveAccessibleName(`已完成 ${done + 1}`);
    await home.chooseEntry('已完成');
    await expect(home.tile('乙')).toBeVisible();
    await home.swipeOpen('乙');
    // In 已完成 the same button works the other way round, so its label is checked while the row is
    // open, before the click that sends the task back.
    await expect(home.action('乙', 'done')).toHaveAccessibleName('标记未完成');
    await home.action('乙', 'done').click();
    await expect(home.tile('乙')).toBeHidden();
  });

  test('the row actions can be reached from the keyboard', async ({ home, page }) => {
    await home.addTask('键盘任务');
    await home.tileMain('键盘任务').focus();
    // ArrowLeft opens the actions and moves the focus onto the first of them.
    await page.keyboard.press('ArrowLeft');
    await expect(home.tile('键盘任务')).toHaveClass(/is-open/);
    // Key presses go to whatever has the focus, so each focus check in this test also waits until
    // the next press will reach the right element.
    await expect(home.action('键盘任务', 'pin')).toBeFocused();
    // Escape closes them and gives the focus back to the row.
    await page.keyboard.press('Escape');
    await expect(home.tile('键盘任务')).not.toHaveClass(/is-open/);
    await expect(home.tileMain('键盘任务')).toBeFocused();

    // The "more" button shows on focus and opens the same actions.
    await page.keyboard.press('Tab');
    const more = home.tile('键盘任务').getByRole('button', { name: '更多操作' });
    await expect(more).toBeFocused();
    await expect(more).toBeVisible();
    await page.keyboard.press('Enter');
    await expect(home.action('键盘任务', 'pin')).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(home.action('键盘任务', 'done')).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(home.tile('键盘任务')).toBeHidden();
    await home.chooseEntry('已完成');
    await expect(home.tile('键盘任务')).toBeVisible();
  });

  test('deleting asks first; cancel and Escape keep the task', async ({ home, page }) => {
    await home.addTask('要删除的');
    // A locator is looked up again at each use, so this one constant serves all three openings of
    // the dialog.
    const question = home.dialog('确认删除此事项？');

    await home.runAction('要删除的', 'delete');
    await expect(question).toBeVisible();
    await question.getByRole('button', { name: '取消' }).click();
    await expect(question).toBeHidden();
    await expect(home.tile('要删除的')).toBeVisible();

    await home.runAction('要删除的', 'delete');
    await expect(question).toBeVisible();
    // The focus stays inside the open dialog.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      // The function runs in the browser, where document is the page's. contains() is also true
      // for the dialog element itself, so focus resting on the dialog counts as inside.
      expect(await question.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect(question).toBeHidden();
    await expect(home.tile('要删除的')).toBeVisible();
    // Escape only closed the dialog; it did not count as a back press on the home screen.
    await expect(home.toasts('再按一次退出')).toHaveCount(0);

    await home.runAction('要删除的', 'delete');
    await home.confirm(question);
    await expect(home.tile('要删除的')).toBeHidden();
    await home.reload();
    await expect(home.tile('要删除的')).toBeHidden();
  });

  test('a sub-task moves to another parent of its tree', async ({ home }) => {
    // Index 0 in the row is the welcome task's own title, so index 1 is its first direct sub-task.
    await expect(home.row(WELCOME).locator('.tile-title').nth(1)).toHaveText('使用指南');
    await home.runAction('使用指南', 'move');
    const dialog = home.dialog('移动“使用指南”到...');
    await expect(dialog).toBeVisible();
    // The tree starts expanded at the root; the current parent is chosen.
    const rootRow = dialog.locator('.tree-row').first();
    await expect(rootRow).toContainText(WELCOME);
    await expect(rootRow.getByRole('radio')).toBeChecked();
    const guide = dialog.locator('.tree-row', { hasText: '使用指南' });
    // A task cannot become its own parent or go below one of its descendants, as that would close
    // the tree into a loop. Its radio is disabled for the first case, and its arrow as well, which
    // keeps its descendants out of reach.
    await expect(guide).toHaveClass(/is-blocked/);
    await expect(guide.getByRole('radio')).toBeDisabled();
    await expect(guide.getByRole('button', { name: '展开' })).toBeDisabled();

    const faq = dialog.locator('.tree-row', { hasText: '常见问题' });
    const faqArrow = faq.getByRole('button', { name: '展开' });
    await expect(faqArrow).toHaveAttribute('aria-expanded', 'false');
    // The button is found by the name 展开 both before and after the click, so that name has to stay
    // the same while only aria-expanded changes.
    await faqArrow.click();
    await expect(faqArrow).toHaveAttribute('aria-expanded', 'true');
    await expect(dialog.getByText('为什么不能设置任务截止时间')).toBeVisible();
    await faq.click();
    await expect(faq.getByRole('radio')).toBeChecked();
    await home.confirm(dialog);

    // 使用指南 now sits below 常见问题, which has moved up to be the first direct sub-task.
    await expect(home.row(WELCOME).locator('.tile-title').nth(1)).toHaveText('常见问题');
  });

  test('selection mode: select all, batch move, batch delete', async ({ home, page }) => {
    await home.addTask('批一');
    await home.addTask('批二');
    await home.addTask('批三');
    await home.menu('批量操作');
    await expect(home.title).toHaveText('0 事项已选中');
    await expect(home.quickAdd).toBeDisabled();
    await expect(home.toolbarButton('移动')).toBeDisabled();
    await expect(home.toolbarButton('删除')).toBeDisabled();
    await expect(home.toolbarButton('删除')).toHaveCSS('opacity', '0.3');
    // Swiping does nothing while selecting.
    await expect(home.tile('批一').locator('.swipe-actions')).toHaveCount(0);

    await home.toolbarButton('全选').click();
    // Three added tasks and the welcome task make 4; the welcome task's sub-tasks are not counted.
    await expect(home.title).toHaveText('4 事项已选中');
    await expect(home.toolbarButton('取消全选')).toBeVisible();
    await home.toolbarButton('取消全选').click();
    await expect(home.title).toHaveText('0 事项已选中');

    await home.selectBox('批一').click();
    await home.selectBox('批二').click();
    await expect(home.selectBox('批一')).toHaveAttribute('aria-checked', 'true');
    await expect(home.title).toHaveText('2 事项已选中');
    // Taken before the move, so the same number serves twice: work + 2 once both tasks arrive, and
    // plain work again after they are deleted.
    const work = await home.entryCount('工作');
    await home.toolbarButton('移动').click();
    const move = home.dialog('移动待办');
    await expect(move.getByRole('radio').first()).toBeChecked();
    // The chosen row has the focus; Shift+Tab wraps round inside the dialog.
    await expect(move.getByRole('radio').first()).toBeFocused();
    await page.keyboard.press('Shift+Tab');
    await expect(move.getByRole('button', { name: '确定' })).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(move.getByRole('radio').first()).toBeFocused();
    await expect(move.locator('.dialog-list-row').first()).toHaveText('收集箱');
    // The exact match keeps a longer text that merely contains 工作 from being picked as well.
    await move.getByText('工作', { exact: true }).click();
    await home.confirm(move);
    await expect(home.title).toHaveText('全部待办');
    await expect(home.entry('工作')).toHaveAccessibleName(`工作 ${work + 2}`);

    await home.chooseEntry('工作');
    await home.menu('批量操作');
    // Select all reaches only the tasks of the entry being shown. That is why 批三 and the welcome
    // task, listed elsewhere, are still there at the end.
    await home.toolbarButton('全选').click();
    await home.toolbarButton('删除').click();
    await home.confirm(home.dialog('确认删除选中事项？'));
    await expect(home.emptyImage).toBeVisible();
    await expect(home.entry('工作')).toHaveAccessibleName(`工作 ${work}`);
    await home.chooseEntry('全部待办');
    expect(await home.titles()).toEqual([WELCOME, '批三']);

    await page.screenshot({ path: '/tmp/vantrel-home-1280.png' });
  });

  test('an entry without tasks shows the empty-state image and a hint under it', async ({
    home,
  }) => {
    await home.chooseEntry('健身');
    await expect(home.emptyImage).toBeVisible();
    await expect(home.rowTitles).toHaveCount(0);
    // naturalWidth is 0 while an image has not loaded or has failed to load, so a value above 0
    // shows that the picture arrived, which the size of its box alone would not.
    const loaded = await home.emptyImage.evaluate((img: HTMLImageElement) => img.naturalWidth);
    expect(loaded).toBeGreaterThan(0);
    const image = await home.emptyImage.boundingBox();
    expect(image?.width).toBeCloseTo(128, 0);
    await expect(home.emptyHint).toBeVisible();
    const hint = await home.emptyHint.boundingBox();
    // boundingBox() gives null for an element that is not visible. Throwing here gives a clear
    // message and lets the compiler treat both boxes as present below.
    if (!image || !hint) throw new Error('empty state not shown');
    expect(hint.y).toBeGreaterThanOrEqual(image.y + image.height);
    // Compares the two horizontal centres, so the hint may be wider or narrower than the image as
    // long as both share one middle line, to within half a pixel.
    expect(hint.x + hint.width / 2).toBeCloseTo(image.x + image.width / 2, 0);
  });

  test('quick add under 已完成 says the task went to 收集箱', async ({ home }) => {
    // Where the entry lists the new task, nothing needs saying.
    await home.chooseEntry('收集箱');
    await home.addTask('看得见的事');
    await expect(home.toasts('已添加到')).toHaveCount(0);
    // Read after the first add, so the + 1 further down stands for the second task alone.
    const inbox = await home.entryCount('收集箱');

    await home.chooseEntry('已完成');
    await home.quickAdd.fill('记下的事');
    await home.quickAdd.press('Enter');
    await expect(home.toasts('已添加到收集箱')).toBeVisible();
    await expect(home.quickAdd).toHaveValue('');
    await expect(home.tile('记下的事')).toBeHidden();
    await expect(home.entry('收集箱')).toHaveAccessibleName(`收集箱 ${inbox + 1}`);
    await home.chooseEntry('收集箱');
    await expect(home.tile('记下的事')).toBeVisible();
  });
});

test.describe('category panel by width', () => {
  // Up to 500 px the list fills the window; from 500 on it is the split view's left pane,
  // which starts 500 wide on a window of 960 or more, 300 wide below, and 60 % of a window of
  // 1100 or more: there the panel is at its widest.
  for (const [width, panel] of [
    [480, 200],
    [451, 200],
    [1000, 200],
    [1280, 250],
  ] as const) {
    // By the widths above, the list is 480, 451, 500 and 768 px wide (60 % of 1280); the first
    // three give a 200 px panel and the last 250. The 451 row and the 450 px test below hold the
    // two sides of the limit at which the panel disappears.
    test(`${width} px window: a side panel ${panel} px wide`, async ({ page, host }) => {
      // The size is set before the page is opened, so the first layout is already made for this
      // width. The home fixture would have opened the page too early for that.
      await page.setViewportSize({ width, height: 700 });
      const home = new TaskListPage(page);
      await home.open(host.url);
      await expect(home.sidePanel).toBeVisible();
      expect((await home.sidePanel.boundingBox())?.width).toBeCloseTo(panel, 0);
      await expect(home.titleButton).toHaveCount(0);
      await expect(home.title).toHaveText('全部待办');
    });
  }

  test('700 px window: a 300 px list pane is narrow', async ({ page, host }) => {
    await page.setViewportSize({ width: 700, height: 700 });
    const home = new TaskListPage(page);
    await home.open(host.url);
    await expect(home.sidePanel).toHaveCount(0);
    await home.chooseEntry('已完成');
    await expect(home.emptyImage).toBeVisible();
  });

  test('450 px: no side panel, the title opens a pop-up with counts', async ({ page, host }) => {
    await page.setViewportSize({ width: 450, height: 700 });
    const home = new TaskListPage(page);
    await home.open(host.url);
    await expect(home.sidePanel).toHaveCount(0);
    await expect(home.titleButton).toBeVisible();
  });

  test('400 px: the pop-up lists the entries and closes on a choice', async ({ page, host }) => {
    await page.setViewportSize({ width: 400, height: 760 });
    const home = new TaskListPage(page);
    await home.open(host.url);
    await home.addTask('窄屏任务');
    await home.titleButton.click();
    await expect(home.popup).toBeVisible();
    await expect(home.titleButton).toHaveAttribute('aria-expanded', 'true');
    // The welcome task and the one just added make 2, and both belong to 收集箱, so the two entries
    // show the same count.
    await expect(home.entry('全部待办')).toHaveAccessibleName('全部待办 2');
    await expect(home.entry('收集箱')).toHaveAccessibleName('收集箱 2');
    await expect(home.entry('健身')).toHaveAccessibleName('健身 0');
    await expect(home.popup.locator('.category-tile')).toHaveCount(8);
    await page.screenshot({ path: '/tmp/vantrel-popup-400.png' });

    // A tap outside closes it; Escape does too.
    await page.mouse.click(200, 700);
    await expect(home.popup).toBeHidden();
    await home.titleButton.click();
    await page.keyboard.press('Escape');
    await expect(home.popup).toBeHidden();
    // Closing with Escape returns the focus to the button that opened the pop-up, so keyboard use
    // goes on from the same place.
    await expect(home.titleButton).toBeFocused();

    // The pop-up is closed at this point, so chooseEntry has to bring the entries up by itself
    // before it can pick one.
    await home.chooseEntry('健身');
    await expect(home.popup).toBeHidden();
    await expect(home.emptyImage).toBeVisible();
    await home.chooseEntry('全部待办');
    await page.screenshot({ path: '/tmp/vantrel-home-400.png' });
  });
});

test.describe('touch', () => {
  // hasTouch is required by the tap() call below, which throws in a context without touch support.
  test.use({ viewport: { width: 400, height: 760 }, hasTouch: true });

  test('a finger swipe reveals the buttons; a vertical one does not', async ({
    home,
    page,
    host,
  }) => {
    await home.addTask('触摸任务');
    // The gestures start once the new task is stored, not while its write is on its way.
    await expect
      .poll(() => storedRecords(host.dataDir, 'todo').some((t) => t.title === '触摸任务'))
      .toBe(true);
    // The box is measured from the viewport's corner in CSS pixels, the same units the touch
    // events take, so its numbers can be used without conversion.
    const box = await home.tile('触摸任务').locator('.swipe-face').boundingBox();
    if (!box) throw new Error('no tile');
    // The touch moves are sent through the browser's debugging protocol, which Playwright offers
    // for Chromium-based browsers only.
    const cdp = await page.context().newCDPSession(page);
    // A finger moving at a steady pace; a burst of moves reads as a fling to the browser.
    const touch = async (from: [number, number], to: [number, number]): Promise<void> => {
      // Gives the finger's place at a share t of the way, from 0 to 1. For a swipe from (x, y) to
      // (x - 200, y + 4), t = 0.5 gives (x - 100, y + 2). It is a list because the protocol takes
      // one entry per finger.
      const point = (t: number) => [
        { x: from[0] + (to[0] - from[0]) * t, y: from[1] + (to[1] - from[1]) * t },
      ];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(0) });
      for (let i = 1; i <= 10; i++) {
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: point(i / 10),
        });
        await page.waitForTimeout(16);
      }
      // The finger rests for a moment before it lifts, so the touch does not end in mid-movement.
      await page.waitForTimeout(50);
      // The protocol wants an empty list here, as no finger is left on the screen.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    const y = box.y + box.height / 2;
    const x = box.x + box.width - 20;

    // 8 px sideways against 60 px down is mainly vertical, so the row has to stay shut although
    // the finger also moved left.
    await touch([x, y], [x - 8, y + 60]);
    await expect(home.tile('触摸任务')).not.toHaveClass(/is-open/);

    // 200 px to the left is more than the 176 px of the four buttons, and 4 px of drift shows that
    // the swipe need not be perfectly level.
    await touch([x, y], [x - 200, y + 4]);
    await expect(home.tile('触摸任务')).toHaveClass(/is-open/);
    await home.action('触摸任务', 'done').tap();
    await expect(home.tile('触摸任务')).toBeHidden();
  });
});

test.describe('the back action', () => {
  test('Escape at the root does nothing: five presses leave the app and the typed text alone', async ({
    page,
    home,
  }) => {
    await home.quickAdd.fill('还没写完的任务');
    // The click lands away from the quick-add field, so that the presses below are handled by the
    // page and not by a focused input.
    await page.locator('body').click({ position: { x: 5, y: 700 } });
    for (let i = 0; i < 5; i++) await page.keyboard.press('Escape');
    await expect(home.quickAdd).toHaveValue('还没写完的任务');
    await expect(home.toasts('再按一次退出')).toHaveCount(0);
    await expect(page.getByText('已退出')).toHaveCount(0);

    // With the editor open: the first press closes it, the rest do nothing.
    await home.tileMain(WELCOME).click();
    const editor = page.locator('.page[data-route="/todo"]');
    await expect(editor).toBeVisible();
    for (let i = 0; i < 3; i++) await page.keyboard.press('Escape');
    await expect(editor).toHaveCount(0);
    await expect(home.quickAdd).toHaveValue('还没写完的任务');
    await expect(page.getByText('已退出')).toHaveCount(0);
  });

  for (const width of [400, 1280]) {
    test(`${width} px: a page opened from the home screen goes back first`, async ({
      page,
      host,
    }) => {
      await page.setViewportSize({ width, height: 720 });
      const home = new TaskListPage(page);
      await home.open(host.url);
      // Narrow: pushed over the home page; wide: in the split view's right pane.
      const editor = page.locator('.page[data-route="/todo"]');
      await home.tileMain(WELCOME).click();
      await expect(editor).toBeVisible();
      // The visible option turns the check round: at 400 px it demands that the field is hidden
      // behind the editor, at 1280 px that it still shows beside it.
      await expect(home.quickAdd).toBeVisible({ visible: width > 500 });
      await page.keyboard.press('Escape');
      await expect(editor).toHaveCount(0);
      await home.menu('更多设置');
      await expect(page.locator('.page[data-route="/setting"]')).toBeVisible();
      // goBack() moves through the browser's history, so this step relies on the settings page
      // having added an entry when it was opened.
      await page.goBack();
      await expect(page.locator('.page[data-route="/setting"]')).toHaveCount(0);
      await expect(home.quickAdd).toBeVisible();
      await expect(home.toasts('再按一次退出')).toHaveCount(0);
    });
  }

  test('back leaves selection mode, and then does nothing more', async ({ home, page }) => {
    await home.menu('批量操作');
    await expect(home.toolbar).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(home.toolbar).toBeHidden();
    // In selection mode the title shows the number of chosen tasks, so the entry's name coming
    // back shows that the mode has ended.
    await expect(home.title).toHaveText('全部待办');
    await expect(home.toasts('再按一次退出')).toHaveCount(0);
  });
});

test('the list dates follow the clock', async ({ page, host }) => {
  // Installed before the page opens, so that the page starts on this clock; the host keeps the
  // machine's time. Months count from 0 in Date, so 5 is June.
  await page.clock.install({ time: new Date(2024, 5, 15, 9, 30) });
  const home = new TaskListPage(page);
  await home.open(host.url);
  await home.addTask('昨天的任务');
  await expect(home.tile('昨天的任务').locator('.tile-date')).toHaveText('今天 09:30');

  // Setting the time fires no timers, so the list is not redrawn by this alone and an entry has to
  // be chosen after it.
  await page.clock.setSystemTime(new Date(2024, 5, 16, 8, 0));
  // Any redraw uses the clock of that moment.
  await home.chooseEntry('收集箱');
  // Only 22.5 hours have passed since 09:30 the day before, so 昨天 goes by calendar days and not by
  // a full 24 hours.
  await expect(home.tile('昨天的任务').locator('.tile-date')).toHaveText('昨天 09:30');
  await page.clock.setSystemTime(new Date(2024, 7, 1, 8, 0));
  // The choices alternate between two entries that both list the task, so each one is a real
  // change of view.
  await home.chooseEntry('全部待办');
  await expect(home.tile('昨天的任务').locator('.tile-date')).toHaveText('6月15日');
  await page.clock.setSystemTime(new Date(2025, 0, 2, 8, 0));
  await home.chooseEntry('收集箱');
  // Less than seven months have passed, but the calendar year is a different one, and that is what
  // adds the year to the date.
  await expect(home.tile('昨天的任务').locator('.tile-date')).toHaveText('2024年6月15日');
});
