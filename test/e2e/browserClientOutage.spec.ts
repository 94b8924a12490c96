/*
 * Takes a served page through a long loss of its host and checks that the banner stays up
 * meanwhile, then goes, and that new tasks are stored again. The host is killed and restarted on
 * one data folder and port. The page's timers run on Playwright's fake clock, so minutes pass at
 * once.
 */
import { expect, test } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Setting } from '../../src/shared/setting.js';
import { RemoteModePage } from './pages/remotePages.js';
import { TaskListPage } from './pages/taskListPage.js';
import { startHost } from './support/host.js';
import { freePort, storedWhere, writeRecords } from './support/store.js';

test('the browser client waits out a long outage of its server and resumes without a reload', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-outage-'));
  const port = await freePort();
  writeRecords(dir, [
    { type: 'setting', record: new Setting({ serverPort: port, serverAutoClose: 0 }) },
  ]);
  const host = await startHost({ dataDir: dir, args: ['--serve'] });
  try {
    // Installed before the page is opened, so that the timers the page sets are the ones
    // fast-forwarded later.
    await page.clock.install();
    const home = new TaskListPage(page);
    await home.open(`http://127.0.0.1:${port}/`);
    await home.addTask('断线前');
    // A reload would bring a new `window` without this mark, so finding it after the restart
    // proves that the same document lived on.
    await page.evaluate(() => {
      (window as unknown as { sameDocument: boolean }).sameDocument = true;
    });

    await host.kill();
    const remote = new RemoteModePage(page);
    await expect(remote.banner).toBeVisible({ timeout: 30_000 });
    // It never gives up, so it counts nothing down.
    await expect(remote.countdown).toHaveCount(0);
    // Far past the limit after which a phone in remote mode gives up.
    await page.clock.fastForward('04:00');
    await expect(remote.banner).toBeVisible();

    await host.restart();
    await page.clock.fastForward('00:10');
    await expect(remote.banner).toBeHidden({ timeout: 30_000 });
    expect(
      await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument),
    ).toBe(true);
    await home.addTask('恢复后');
    await expect.poll(() => storedWhere(dir, 'todo', 'title', '恢复后')).toBeTruthy();
  } finally {
    await host.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});
