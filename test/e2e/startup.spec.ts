/*
 * Runs a freshly started host and compares what its pages show with what its SQLite store holds:
 * the first seed, live updates between pages, and refusal without a session. A new host with its
 * own data directory is made for every test and removed by stop(), so no test sees another's
 * records.
 */
import { expect, test, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { startHost, type RunningHost } from './support/host.js';

let host: RunningHost;

test.beforeEach(async () => {
  host = await startHost();
});

test.afterEach(async () => {
  await host.stop();
});

interface Row {
  id: string;
  type: string;
  value: string;
}

function rows(dataDir: string): Row[] {
  // Opening a missing file read-only would throw, so a store not yet created counts as having no
  // rows.
  if (!existsSync(join(dataDir, 'todo.db'))) return [];
  const db = new Database(join(dataDir, 'todo.db'), { readonly: true });
  try {
    return db.prepare('SELECT id, type, value FROM store').all() as Row[];
  } finally {
    db.close();
  }
}

/**
 * Reads the ids in document order. evaluateAll does not wait for elements, so callers first wait
 * for a visible task.
 */
async function taskIds(page: Page): Promise<string[]> {
  return page
    .locator('[data-task-id]')
    .evaluateAll((els) => els.map((el) => el.getAttribute('data-task-id') ?? ''));
}

test('a fresh data directory is seeded and survives a reload', async ({ page }) => {
  await page.goto(host.url);
  await expect(page.getByText('欢迎使用Vantrel待办').first()).toBeVisible();
  const before = await taskIds(page);
  // Without this, the comparison after the reload could pass with two empty lists.
  expect(before.length).toBeGreaterThan(0);

  // The seed is written in full: categories, the task tree and the settings record.
  await expect.poll(() => rows(host.dataDir).filter((r) => r.type === 'setting').length).toBe(1);
  // A single snapshot taken once the poll has seen the setting row; the checks below all parse
  // this same array.
  const stored = rows(host.dataDir);
  const values = (type: string): Record<string, unknown>[] =>
    stored
      .filter((r) => r.type === type)
      .map((r) => JSON.parse(r.value) as Record<string, unknown>);
  expect(values('category').map((c) => c.name)).toEqual(['个人', '工作', '生活', '学习', '健身']);
  const todos = values('todo');
  expect(todos).toHaveLength(8);
  const byTitle = new Map(todos.map((t) => [t.title, t]));
  const welcome = byTitle.get('欢迎使用Vantrel待办');
  // Also fails when the welcome task is missing, because undefined is not null. The next checks
  // follow the tree down: welcome task, guide, then step 2 under the guide.
  expect(welcome?.pid).toBeNull();
  expect(welcome?.onTop).toBe(true);
  expect(byTitle.get('使用指南')?.pid).toBe(welcome?.id);
  expect(byTitle.get('2. 对任务进行分解')?.pid).toBe(byTitle.get('使用指南')?.id);
  const [setting] = values('setting');
  expect(setting.initialized).toBe(true);
  expect(setting.serverPassword).toMatch(/^\d{6}$/);
  // Each row holds the compact JSON of its record.
  for (const r of stored) expect(JSON.stringify(JSON.parse(r.value))).toBe(r.value);

  await page.reload();
  await expect(page.getByText('欢迎使用Vantrel待办').first()).toBeVisible();
  // Same ids in the same order, so the reload shows the stored tasks rather than newly made ones.
  expect(await taskIds(page)).toEqual(before);
  // A second start of the page does not seed again.
  expect(rows(host.dataDir).filter((r) => r.type === 'todo')).toHaveLength(8);
});

test('a change in one page appears in another without reload', async ({ browser }) => {
  const context = await browser.newContext();
  const first = await context.newPage();
  await first.goto(host.url);
  await expect(first.getByText('欢迎使用Vantrel待办').first()).toBeVisible();
  const second = await context.newPage();
  // Opened without the token in host.url; it relies on the session the first page left in the
  // shared context, so that page must load first.
  await second.goto(host.origin + '/');
  await expect(second.getByText('欢迎使用Vantrel待办').first()).toBeVisible();

  const add = first.getByPlaceholder('回车添加待办事项');
  await add.fill('买牛奶');
  await add.press('Enter');
  await expect(first.getByText('买牛奶')).toBeVisible();
  await expect(second.getByText('买牛奶')).toBeVisible();
  await context.close();
});

test('the UI server refuses requests without the session', async ({ request }) => {
  for (const path of ['/', '/index.html', '/assets/AssetManifest.json', '/bridge']) {
    // With redirects off, a redirect would show up as its own status instead of being followed to
    // another page.
    const res = await request.get(host.origin + path, { maxRedirects: 0 });
    expect(res.status(), path).toBe(403);
  }
  // Starting the host and refusing these requests must not seed the store.
  expect(rows(host.dataDir)).toHaveLength(0);
});
