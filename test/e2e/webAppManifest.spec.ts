import { expect, test, type APIResponse, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Setting } from '../../src/shared/setting.js';
import { LoginPage } from './pages/remotePages.js';
import { TaskListPage } from './pages/taskListPage.js';
import { startHost, type RunningHost } from './support/host.js';
import { freePort, writeRecords } from './support/store.js';

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

/** Width and height from a PNG's header chunk, or null for anything that is no PNG. */
function pngSize(bytes: Buffer): string | null {
  const signature = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
  if (!bytes.subarray(0, 8).equals(signature) || bytes.toString('latin1', 12, 16) !== 'IHDR') {
    return null;
  }
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

/** The manifest the page links, fetched as the browser fetches it (with the page's cookies). */
async function linkedManifest(page: Page): Promise<{ url: string; response: APIResponse }> {
  const url = await page
    .locator('link[rel="manifest"]')
    .evaluate((l) => (l as HTMLLinkElement).href);
  return { url, response: await page.request.get(url) };
}

/**
 * What Chromium itself makes of the page's manifest: the manifest it found, its parse errors,
 * and what keeps the page from being installed (a test browser's private profile aside).
 */
async function chromiumVerdict(
  page: Page,
): Promise<{ url: string; errors: string[]; notInstallable: string[] }> {
  const cdp = await page.context().newCDPSession(page);
  const manifest = (await cdp.send('Page.getAppManifest')) as {
    url: string;
    errors: { message: string }[];
  };
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[];
  };
  await cdp.detach();
  return {
    url: manifest.url,
    errors: manifest.errors.map((e) => e.message),
    notInstallable: installabilityErrors
      .map((e) => e.errorId)
      .filter((id) => id !== 'in-incognito'),
  };
}

test.describe('the installable browser client', () => {
  let dir: string;
  let host: RunningHost;
  let port: number;
  const password = 'install-me-3';

  test.beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantrel-manifest-'));
    port = await freePort();
    writeRecords(dir, [
      {
        type: 'setting',
        record: new Setting({ serverPort: port, serverPassword: password, serverAutoClose: 0 }),
      },
    ]);
    host = await startHost({ dataDir: dir, args: ['--serve'] });
    expect(host.output()).toContain(`Vantrel互联 listening on port ${port}`);
  });

  test.afterEach(async () => {
    await host.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  test('the connect server serves the manifest and every icon it names, at its size', async ({
    page,
  }) => {
    await page.goto(`http://127.0.0.1:${port}/`);
    await expect(new LoginPage(page).screen).toBeVisible();
    const { url, response } = await linkedManifest(page);
    expect(response.status()).toBe(200);
    expect(response.headers()['content-type']).toBe('application/manifest+json');
    const manifest = JSON.parse(await response.text()) as Record<string, unknown>;
    expect(manifest).toMatchObject({
      name: 'Vantrel待办',
      start_url: '.',
      display: 'standalone',
      theme_color: expect.stringMatching(/^#[0-9a-f]{6}$/),
      background_color: expect.stringMatching(/^#[0-9a-f]{6}$/),
    });
    expect(manifest.short_name).toEqual(expect.any(String));

    const icons = manifest.icons as ManifestIcon[];
    expect(icons.map((i) => [i.sizes, i.purpose ?? 'any']).sort()).toEqual([
      ['192x192', 'any'],
      ['512x512', 'any'],
      ['512x512', 'maskable'],
    ]);
    for (const icon of icons) {
      const served = await page.request.get(new URL(icon.src, url).href);
      expect(served.status(), icon.src).toBe(200);
      expect(served.headers()['content-type'], icon.src).toBe(icon.type);
      expect(pngSize(await served.body()), icon.src).toBe(icon.sizes);
    }
    expect(await chromiumVerdict(page)).toEqual({ url, errors: [], notInstallable: [] });

    // Online only: nothing is cached for offline use.
    await new LoginPage(page).logIn(password);
    await expect(new TaskListPage(page).quickAdd).toBeVisible();
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations())).toEqual([]);
  });

  test("the host's own page links the same manifest under its session", async ({ page }) => {
    await new TaskListPage(page).open(host.url);
    const { url, response } = await linkedManifest(page);
    expect(response.status()).toBe(200);
    expect(response.headers()['content-type']).toBe('application/manifest+json');
    expect(JSON.parse(await response.text())).toMatchObject({ name: 'Vantrel待办' });
    expect(await chromiumVerdict(page)).toEqual({ url, errors: [], notInstallable: [] });
  });
});
