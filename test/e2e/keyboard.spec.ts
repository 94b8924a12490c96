import { expect, test } from './support/fixtures.js';
import { storedWhere } from './support/store.js';

test.use({ viewport: { width: 414, height: 800 } });

test('keyboard only: add, open, complete, delete and go back', async ({ home, host, page }) => {
  const title = '键盘事项';
  const keys = page.keyboard;
  await page.locator('body').focus();

  await keys.press('?');
  const help = page.getByRole('dialog', { name: '快捷键' });
  await expect(help).toBeVisible();
  await expect(help.locator('kbd')).toContainText(['N', '/', 'Delete']);
  await keys.press('Escape');
  await expect(help).toBeHidden();

  // "n" reaches the quick add and is not typed into it.
  await keys.press('n');
  await expect(home.quickAdd).toBeFocused();
  await expect(home.quickAdd).toHaveValue('');
  await keys.type(title);
  await keys.press('Enter');
  await expect(home.tile(title)).toBeVisible();

  // Out of the field, "j" walks the rows until the new one has the focus.
  await keys.press('Tab');
  const head = home.tile(title).locator('.tile-main');
  for (let i = 0; i < 20 && !(await head.evaluate((el) => el === document.activeElement)); i++) {
    await keys.press('j');
  }
  await expect(head).toBeFocused();
  const ring = await head.evaluate((el) => getComputedStyle(el).outlineStyle);
  expect(ring).toBe('solid');

  await keys.press('Enter');
  const editor = page.locator('.task-editor');
  await expect(editor).toBeVisible();
  await expect(editor.locator('.task-editor-title, textarea, input').first()).toHaveValue(title);
  await page.locator('body').focus();
  await keys.press('x');
  await expect.poll(() => storedWhere(host.dataDir, 'todo', 'title', title)?.done).toBe(true);

  await keys.press('Delete');
  const question = page.getByRole('dialog', { name: '确认删除此事项？' });
  await expect(question).toBeVisible();
  const confirm = question.getByRole('button', { name: '确定' });
  for (let i = 0; i < 4 && !(await confirm.evaluate((el) => el === document.activeElement)); i++) {
    await keys.press('Tab');
  }
  await expect(confirm).toBeFocused();
  await keys.press('Enter');
  await expect(question).toBeHidden();
  await expect(editor).toBeHidden();
  await expect.poll(() => storedWhere(host.dataDir, 'todo', 'title', title)).toBeUndefined();

  // Back at the list, "/" searches and Escape ends it.
  await expect(home.quickAdd).toBeVisible();
  await page.locator('body').focus();
  await keys.press('/');
  await expect(home.searchField).toBeFocused();
  await keys.press('Escape');
  await expect(home.searchField).toBeHidden();
});
