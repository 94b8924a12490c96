import { test as base } from '@playwright/test';
import { TaskListPage } from '../pages/taskListPage.js';
import { startHost, type RunningHost } from './host.js';

/** A fresh host per test, and its main screen opened in the test's page. */
export const test = base.extend<{ host: RunningHost; home: TaskListPage }>({
  // eslint-disable-next-line no-empty-pattern
  host: async ({}, use) => {
    const host = await startHost();
    await use(host);
    await host.stop();
  },
  home: async ({ page, host }, use) => {
    const home = new TaskListPage(page);
    await home.open(host.url);
    await use(home);
  },
});

export { expect } from '@playwright/test';
