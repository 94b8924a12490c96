/*
 * Gives a category a name too long for the editor's header and measures the laid-out boxes: the
 * date must stay on one line, with the chip beside it and inside the header.
 */
import { expect } from '@playwright/test';
import { test } from './support/fixtures.js';
import { CategoryPanelPage } from './pages/categoryPanelPage.js';
import { TaskEditorPage } from './pages/taskEditorPage.js';

/**
 * Seven characters repeated nine times make 63, cut to exactly 60.
 */
const LONG_NAME = '分类名称很长的'.repeat(9).slice(0, 60);

test.use({ viewport: { width: 414, height: 800 } });

test('a 60-character category name is cut short on the chip; the date line stays one line', async ({
  home,
  page,
}) => {
  const panel = new CategoryPanelPage(page);
  const editor = new TaskEditorPage(page);
  await home.titleButton.click();
  await panel.add(LONG_NAME);
  // The pop-up stays open after the dialog.
  await home.entry(LONG_NAME).click();
  await expect(home.title).toHaveText(LONG_NAME);
  await home.addTask('长分类里的任务');
  await home.tileMain('长分类里的任务').click();
  await editor.shows('长分类里的任务');
  await expect(editor.chip).toHaveAccessibleName(`分类 ${LONG_NAME}`);

  const lineHeight = await editor.date.evaluate((el) =>
    parseFloat(getComputedStyle(el).lineHeight),
  );
  const date = await editor.date.boundingBox();
  const chip = await editor.chip.boundingBox();
  const line = await editor.root.locator('.editor-header-line').boundingBox();
  if (!date || !chip || !line) throw new Error('header line not shown');
  // A second line would make the box at least two line heights tall, so 1.5 separates the cases
  // with room for rounding.
  expect(date.height).toBeLessThan(lineHeight * 1.5);
  expect(Math.abs(date.y + date.height / 2 - (chip.y + chip.height / 2))).toBeLessThan(2);
  expect(chip.x).toBeGreaterThan(date.x + date.width);
  expect(chip.x + chip.width).toBeLessThanOrEqual(line.x + line.width + 0.5);
  const name = editor.chip.locator('.category-chip-name');
  // Content wider than its box proves that the name is really cut; the ellipsis style alone would
  // also be there for a short name.
  expect(await name.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
  await expect(name).toHaveCSS('text-overflow', 'ellipsis');
});
