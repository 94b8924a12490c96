import type { BrowserContext, Page } from '@playwright/test';
import { rmSync } from 'node:fs';
import type { RunningHost } from './host.js';

/** What the tests of a group open; each is closed after every test. */
export interface Leftovers {
  readonly dirs: string[];
  readonly hosts: RunningHost[];
  readonly pages: Page[];
  readonly contexts: BrowserContext[];
}

/** Pages first, then the hosts they talk to, then the folders those hosts used. */
export function closedAfterEach(hooks: { afterEach(fn: () => Promise<void>): void }): Leftovers {
  const left: Leftovers = { dirs: [], hosts: [], pages: [], contexts: [] };
  hooks.afterEach(async () => {
    await Promise.all(left.pages.splice(0).map((page) => page.context().close()));
    await Promise.all(left.contexts.splice(0).map((context) => context.close()));
    await Promise.all(left.hosts.splice(0).map((host) => host.stop()));
    for (const dir of left.dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  return left;
}
