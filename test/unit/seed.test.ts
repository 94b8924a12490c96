/*
 * Checks how an empty workspace gets its first categories, tasks and settings, and that this
 * happens once. A page is started on a fresh host, ensureSeeded fills its lists through the hub,
 * and the return value tells whether anything was written. The expected content stands in two
 * tables that expectSeeded compares with a page's lists, both on the page that seeded and on one
 * that loaded the result from the store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureSeeded } from '../../src/app/core/seed.js';
import { Setting } from '../../src/shared/setting.js';
import {
  openTestHost,
  openTestPage,
  settle,
  type TestHost,
  type TestPage,
} from './workspaceHarness.js';

/**
 * In the order the list must have. The parent id is not given here, because the check adds null to
 * each row.
 */
const CATEGORIES = [
  { name: '个人', order: 1, color: 4282339765 },
  { name: '工作', order: 2, color: 4294198070 },
  { name: '生活', order: 3, color: 4280391411 },
  { name: '学习', order: 4, color: 4283215696 },
  { name: '健身', order: 5, color: 4294940672 },
];

/** Title, content, parent title, onTop. */
const TASKS: [string, string, string | null, boolean][] = [
  ['欢迎使用Vantrel待办', '专注个人任务管理，合理安排工作生活', null, true],
  ['使用指南', '', '欢迎使用Vantrel待办', false],
  ['常见问题', '', '欢迎使用Vantrel待办', false],
  ['1. 列出想要完成的任务', '任务可以是短期或者长期的，明确或者模糊的都可以。', '使用指南', false],
  ['2. 对任务进行分解', '通过对任务的层层分解，理清思路，一步步推动任务落地', '使用指南', false],
  ['3. 在合适的时间完成任务', '定期每日回顾任务，选择合适的时间完成任务', '使用指南', false],
  [
    '如何查看今天或者明天待完成的任务',
    'Vantrel待办是基于任务维度而不是时间维度进行组织管理的，我们希望用户能更专注于任务本身。我们鼓励用户每日回顾任务，在合适的时间完成任务。',
    '常见问题',
    false,
  ],
  [
    '为什么不能设置任务截止时间',
    '我们认为截止时间除了在任务截止的时候提醒用户，对帮助用户完成任务没有太多帮助，反而会制造用户焦虑。我们鼓励用户每日对任务进行回顾，合理安排任务完成时间。',
    '常见问题',
    false,
  ],
];

let host: TestHost;

beforeEach(() => {
  host = openTestHost();
});

afterEach(async () => {
  await host.close();
});

/**
 * The lists of a hub can be read only after its start has loaded them, so each test begins with a
 * started page.
 */
async function startedPage(nodeId: string): Promise<TestPage> {
  const page = openTestPage(host, nodeId);
  await page.hub.start();
  return page;
}

function expectSeeded({ hub, repos }: TestPage): void {
  const categories = hub.items(repos.category);
  expect(
    categories.map((c) => ({ name: c.name, order: c.order, color: c.color, pid: c.pid })),
  ).toEqual(CATEGORIES.map((c) => ({ ...c, pid: null })));

  const tasks = hub.items(repos.todo);
  // Tasks refer to their parent by id, while the table names it by title. The map translates: a
  // task whose pid is the id of '使用指南' is compared as having that title as parent. An id outside
  // the list gives undefined and fails the check. This relies on the titles being distinct.
  const titleOf = new Map(tasks.map((t) => [t.id, t.title]));
  expect(
    tasks.map((t) => [t.title, t.content, t.pid === null ? null : titleOf.get(t.pid), t.onTop]),
  ).toEqual(TASKS);
  for (const task of tasks) {
    expect(task).toMatchObject({ category: '0', order: 0, done: false, attachments: [] });
  }

  const settings = hub.items(repos.setting);
  expect(settings).toHaveLength(1);
  expect(settings[0]).toMatchObject({
    initialized: true,
    serverPort: 7790,
    orderType: 'createdAt',
  });
  // Only the form, six digits, is checked, as the table has no fixed value for it.
  expect(settings[0].serverPassword).toMatch(/^\d{6}$/);
}

describe('seed of a new workspace', () => {
  it('writes the categories, then the task tree, and the settings record last', async () => {
    const page = await startedPage('page-a');

    expect(await ensureSeeded(page.hub, page.repos)).toBe(true);

    expectSeeded(page);
    await settle();
    // The order protects a seeding that breaks off. A settings record is what makes later calls do
    // nothing, so written first it could leave a half-filled workspace that is never completed.
    expect(host.commits.map((c) => [c.name, c.action])).toEqual([
      ['category', 'putMany'],
      ['todo', 'putMany'],
      ['setting', 'putMany'],
    ]);
    // The page's own commits: the lists hold the seeded objects, with no reload.
    expect(page.hub.lastCommitId).toBe(host.executor.lastCommitId);
    // These three belong to the start, so seeding itself caused no reload.
    expect(page.actions.filter((a) => a.action === 'load')).toHaveLength(3);
  });

  it('is stored whole, so the next start finds it and does not seed again', async () => {
    const first = await startedPage('page-a');
    await ensureSeeded(first.hub, first.repos);
    const password = first.hub.items(first.repos.setting)[0].serverPassword;

    const next = await startedPage('page-b');
    expectSeeded(next);
    // Equal passwords show that the second page read the stored settings and did not get newly
    // made ones.
    expect(next.hub.items(next.repos.setting)[0].serverPassword).toBe(password);
    // Noted before the second call, so that any further write would show as a higher count.
    const commitCount = host.commits.length;

    expect(await ensureSeeded(next.hub, next.repos)).toBe(false);
    await settle();
    expect(host.commits).toHaveLength(commitCount);
  });

  it('leaves a workspace alone that has a settings record, even one not initialized', async () => {
    // Written directly to the executor before the page starts, so the page finds the record in its
    // first load.
    await host.executor.execute(
      {
        action: 'put',
        collection: 'setting',
        params: new Setting({ initialized: false }).toJson(),
      },
      'other-node',
    );
    const page = await startedPage('page-a');

    // The presence of the record decides, not its initialized flag, so existing workspaces are
    // never filled with sample data.
    expect(await ensureSeeded(page.hub, page.repos)).toBe(false);

    expect(page.hub.items(page.repos.category)).toEqual([]);
    expect(page.hub.items(page.repos.todo)).toEqual([]);
    await settle();
    expect(host.commits.map((c) => c.name)).toEqual(['setting']);
  });
});
