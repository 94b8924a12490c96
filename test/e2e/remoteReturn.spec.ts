import { expect, test } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Setting } from '../../src/shared/setting.js';
import { Todo } from '../../src/shared/todo.js';
import { RemoteModePage } from './pages/remotePages.js';
import { TaskListPage } from './pages/taskListPage.js';
import { startHost, type RunningHost } from './support/host.js';
import { freePort, writeRecords } from './support/store.js';

test('a lost remote workspace counts down its return, then returns to local data and says so', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-return-'));
  const port = await freePort();
  writeRecords(dir, [
    { type: 'setting', record: new Setting({ serverPort: port, serverAutoClose: 0 }) },
    { type: 'todo', record: new Todo({ title: '远程的任务' }) },
  ]);
  const hosts: RunningHost[] = [];
  try {
    const served = await startHost({ dataDir: dir, args: ['--serve'] });
    hosts.push(served);
    const own = await startHost({ args: ['--remote', `http://127.0.0.1:${port}`] });
    hosts.push(own);
    await page.clock.install();
    const home = new TaskListPage(page);
    await home.open(own.url);
    await expect(home.tile('远程的任务')).toBeVisible();

    await served.kill();
    const remote = new RemoteModePage(page);
    await expect(remote.banner).toBeVisible({ timeout: 30_000 });
    await expect(remote.countdown).toBeVisible();
    const first = await remote.secondsLeft();
    expect(first).toBeLessThanOrEqual(180);
    await page.clock.fastForward('00:25');
    await expect.poll(() => remote.secondsLeft()).toBeLessThanOrEqual(first - 25);
    expect(await remote.secondsLeft()).toBeGreaterThan(first - 35);

    await page.clock.fastForward('03:00');
    await expect(home.toasts('连接已断开超过 3 分钟，已返回本地数据')).toBeVisible({
      timeout: 15_000,
    });
    await expect(home.tile('欢迎使用Vantrel待办')).toBeVisible();
    await expect(home.tile('远程的任务')).toHaveCount(0);
    await expect(remote.banner).toBeHidden();
    await expect(remote.remoteIcon).toBeHidden();
  } finally {
    await Promise.all(hosts.map((host) => host.stop()));
    rmSync(dir, { recursive: true, force: true });
  }
});
