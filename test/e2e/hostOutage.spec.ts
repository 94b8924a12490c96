import { expect, test } from './support/fixtures.js';
import { storedWhere } from './support/store.js';

const LOST = '无法连接到主机，正在重试…';

test.describe('the host goes away while a page is open', () => {
  test('a task added meanwhile is kept, sent when the host is back and stored', async ({
    home,
    host,
    page,
  }) => {
    await home.addTask('主机在时');
    await expect.poll(() => storedWhere(host.dataDir, 'todo', 'title', '主机在时')).toBeTruthy();

    await host.kill();
    await expect(page.getByRole('alert').filter({ hasText: LOST })).toBeVisible();
    await home.addTask('主机不在时');
    await expect(page.getByRole('alert').filter({ hasText: LOST })).toBeVisible();

    await host.restart();
    await expect(page.getByRole('alert').filter({ hasText: LOST })).toBeHidden({
      timeout: 15000,
    });
    await expect
      .poll(() => storedWhere(host.dataDir, 'todo', 'title', '主机不在时'), { timeout: 10000 })
      .toBeTruthy();
    await home.reload();
    await expect(home.tile('主机不在时')).toBeVisible();
    await expect(home.tile('主机在时')).toBeVisible();
  });

  test('closing the tab with writes the host never got asks first', async ({
    home,
    host,
    page,
  }) => {
    await host.kill();
    await expect(page.getByRole('alert').filter({ hasText: LOST })).toBeVisible();
    await home.addTask('未发送');

    const asked = new Promise<string>((resolve) => {
      page.once('dialog', (dialog) => {
        resolve(dialog.type());
        void dialog.accept();
      });
    });
    await page.close({ runBeforeUnload: true });
    expect(await asked).toBe('beforeunload');
  });
});
