/*
 * Checks that logging in or out on one page carries over to the others that share a browser
 * context or a host. Each test first has servedHost start a serving host and add a task through
 * that host's own page; the task's tile later shows that a client has reached the served
 * workspace. Folders, hosts and contexts go into the arrays from closedAfterEach, which empties
 * them after every test.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Setting } from '../../src/shared/setting.js';
import { LoginPage, RemoteAddressDialogPage, RemoteModePage } from './pages/remotePages.js';
import { TaskListPage } from './pages/taskListPage.js';
import { collectErrors } from './support/consoleErrors.js';
import { closedAfterEach } from './support/leftovers.js';
import { startHost } from './support/host.js';
import { freePort, writeRecords } from './support/store.js';

const PASSWORD = 'one-code-for-all';
const SERVED_TASK = '服务端的任务';
const LOG_OUT = '退出登录';

test.describe('one login serves every page of a browser or a host', () => {
  const { dirs, hosts, contexts } = closedAfterEach(test);

  async function newContextPage(browser: Browser): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    contexts.push(context);
    return context.newPage();
  }

  /** A host serving, with the password given, a workspace its own page added a task to. */
  async function servedHost(browser: Browser, password: string): Promise<string> {
    const dir = mkdtempSync(join(tmpdir(), 'vantrel-login-'));
    // Registered before the host starts, so the folder is removed even if the start fails. The
    // host's stop() deletes its own base folder, not a data directory handed to it.
    dirs.push(dir);
    const port = await freePort();
    // The setting has to be in the store before startHost, so that the host comes up with this
    // port and password.
    writeRecords(dir, [
      {
        type: 'setting',
        record: new Setting({ serverPort: port, serverPassword: password, serverAutoClose: 0 }),
      },
    ]);
    const host = await startHost({ dataDir: dir, args: ['--serve'] });
    hosts.push(host);
    const home = new TaskListPage(await newContextPage(browser));
    await home.open(host.url);
    await home.addTask(SERVED_TASK);
    return `http://127.0.0.1:${port}`;
  }

  test('the tabs of the browser client log in and out together', async ({ browser }) => {
    const address = await servedHost(browser, PASSWORD);
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    contexts.push(context);
    // Both tabs belong to one context and so share cookies and storage, unlike pages from
    // newContextPage.
    const tabs = [await context.newPage(), await context.newPage()];
    // Attached before the first navigation to catch errors during loading too; the listeners
    // outlast the reload, so the final check covers the whole test.
    const errors = tabs.map((tab) => collectErrors(tab));
    for (const tab of tabs) {
      await tab.goto(`${address}/`);
      await expect(new LoginPage(tab).screen).toBeVisible();
    }

    // Only the first tab is given the password; the second has to leave its login screen without
    // any input or reload.
    await new LoginPage(tabs[0]).logIn(PASSWORD);
    for (const tab of tabs) await expect(new TaskListPage(tab).tile(SERVED_TASK)).toBeVisible();
    await expect(new LoginPage(tabs[1]).screen).toBeHidden();

    // Logging out starts from the tab that never typed the password, so both directions are
    // covered.
    const menu = new RemoteModePage(tabs[1]);
    expect(await menu.menuItems()).toContain(LOG_OUT);
    await tabs[1].getByRole('button', { name: '更多', exact: true }).click();
    await tabs[1].getByRole('menuitem', { name: LOG_OUT }).click();
    for (const tab of tabs) await expect(new LoginPage(tab).screen).toBeVisible();
    // Forgotten, not only hidden: a fresh start asks again.
    await tabs[0].reload();
    await expect(new LoginPage(tabs[0]).screen).toBeVisible();

    await new LoginPage(tabs[1]).logIn(PASSWORD);
    for (const tab of tabs) await expect(new TaskListPage(tab).tile(SERVED_TASK)).toBeVisible();
    expect(errors).toEqual([[], []]);
  });

  test('the pages of a host in remote mode log in together', async ({ browser }) => {
    const address = await servedHost(browser, PASSWORD);
    const other = await startHost();
    hosts.push(other);
    // Two separate contexts share no cookies or storage, so the login cannot spread through the
    // browser here.
    const pages = [await newContextPage(browser), await newContextPage(browser)];
    const homes = pages.map((page) => new TaskListPage(page));
    for (const home of homes) await home.open(other.url);

    const dialog = new RemoteAddressDialogPage(pages[0]);
    await dialog.open();
    await dialog.connect(address);
    // The workspace is the host's: every page of it goes to the server, and is refused.
    for (const page of pages) await expect(new LoginPage(page).screen).toBeVisible();

    await new LoginPage(pages[0]).logIn(PASSWORD);
    for (const home of homes) await expect(home.tile(SERVED_TASK)).toBeVisible();
    // The host's pages have a workspace of their own to return to instead.
    expect(await new RemoteModePage(pages[1]).menuItems()).not.toContain(LOG_OUT);
  });

  test('a browser client of a server without a password has nothing to log out of', async ({
    browser,
  }) => {
    const address = await servedHost(browser, '');
    const page = await newContextPage(browser);
    const home = new TaskListPage(page);
    await home.open(`${address}/`);
    // The menu below is read once, without retrying, so the workspace has to be on screen first.
    await expect(home.tile(SERVED_TASK)).toBeVisible();
    expect(await new RemoteModePage(page).menuItems()).not.toContain(LOG_OUT);
  });
});
