import { expect, test } from './support/fixtures.js';
import { TaskEditorPage } from './pages/taskEditorPage.js';
import { TaskListPage } from './pages/taskListPage.js';
import { storedWhere } from './support/store.js';

test.use({ viewport: { width: 1280, height: 800 } });

test('two tabs typing in one task within the same second keep both edits', async ({
  home,
  host,
  page,
}) => {
  await home.addTask('周报');
  const other = new TaskListPage(await page.context().newPage());
  await other.page.setViewportSize({ width: 1280, height: 800 });
  await other.open(host.url);

  const editorA = new TaskEditorPage(page);
  const editorB = new TaskEditorPage(other.page);
  await home.tileMain('周报').click();
  await editorA.shows('周报');
  await other.tileMain('周报').click();
  await editorB.shows('周报');

  // Within one write delay of each other: neither tab has seen the other's change yet.
  await editorA.content.pressSequentially('本周完成了登录页');
  await editorB.title.fill('周报（第 12 周）');

  const both = { title: '周报（第 12 周）', content: '本周完成了登录页' };
  await expect
    .poll(() => {
      const stored = storedWhere(host.dataDir, 'todo', 'title', both.title);
      return stored === undefined ? null : { title: stored.title, content: stored.content };
    })
    .toEqual(both);
  for (const editor of [editorA, editorB]) {
    await expect(editor.title).toHaveValue(both.title);
    await expect(editor.content).toHaveValue(both.content);
  }
  await other.page.reload();
  await expect(other.tile(both.title)).toBeVisible();
});
