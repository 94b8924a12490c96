/*
 * Opens three pages and requires that none of them logs an error: a host's own page, a browser
 * client going through login, and a page of a second host that switches over to the first. A task
 * added on the first page is the sign that the other two have really connected and loaded their
 * data.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Setting } from '../../src/shared/setting.js';
import { LoginPage, RemoteAddressDialogPage } from './pages/remotePages.js';
import { TaskListPage } from './pages/taskListPage.js';
import { collectErrors } from './support/consoleErrors.js';
import { closedAfterEach } from './support/leftovers.js';
import { startHost } from './support/host.js';
import { freePort, writeRecords } from './support/store.js';

/**
 * Stored in the served host's settings and typed at both logins.
 */
const PASSWORD = 'quiet-console-7';

test.describe('a healthy page logs no errors', () => {
  const { dirs, hosts, pages } = closedAfterEach(test);

  // Collecting starts before the page goes anywhere, so errors during loading count too. The
  // returned array must be the one that is filled later, as the test reads it only at the end.
  async function newPage(browser: Browser): Promise<{ page: Page; errors: string[] }> {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    pages.push(page);
    return { page, errors: collectErrors(page) };
  }

  test('the host page, the browser client before and after login, and a switch to it', async ({
    browser,
  }) => {
    const dir = mkdtempSync(join(tmpdir(), 'vantrel-console-'));
    dirs.push(dir);
    const port = await freePort();
    const address = `http://127.0.0.1:${port}`;
    writeRecords(dir, [
      {
        type: 'setting',
        record: new Setting({ serverPort: port, serverPassword: PASSWORD, serverAutoClose: 0 }),
      },
    ]);
    const served = await startHost({ dataDir: dir, args: ['--serve'] });
    hosts.push(served);
    const other = await startHost();
    hosts.push(other);

    const hostPage = await newPage(browser);
    const home = new TaskListPage(hostPage.page);
    await home.open(served.url);
    await home.addTask('主机上的任务');

    const client = await newPage(browser);
    await client.page.goto(`${address}/`);
    const login = new LoginPage(client.page);
    await expect(login.screen).toBeVisible();
    await login.logIn(PASSWORD);
    await expect(new TaskListPage(client.page).tile('主机上的任务')).toBeVisible();

    const switching = await newPage(browser);
    const otherHome = new TaskListPage(switching.page);
    await otherHome.open(other.url);
    const dialog = new RemoteAddressDialogPage(switching.page);
    await dialog.open();
    await dialog.connect(address);
    const switchedLogin = new LoginPage(switching.page);
    await expect(switchedLogin.screen).toBeVisible();
    await switchedLogin.logIn(PASSWORD);
    // The second host never had this task, so seeing it proves that the page now shows the first
    // host's data.
    await expect(otherHome.tile('主机上的任务')).toBeVisible();

    // All three lists are compared in one object, so a failure shows which page logged what
    // instead of stopping at the first.
    expect({ host: hostPage.errors, client: client.errors, switching: switching.errors }).toEqual({
      host: [],
      client: [],
      switching: [],
    });
  });
});
