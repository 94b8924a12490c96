import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Locator, type Page } from '@playwright/test';
import { Category } from '../src/shared/category.js';
import { Todo } from '../src/shared/todo.js';
import {
  canRunBrowser,
  CHROMIUM,
  heapAndNodes,
  keystrokeMs,
  medianOf,
  nextFrame,
  serveStatic,
  startHost,
  writeData,
} from './browserSupport.js';
import { median, record, roundsOf, wanted } from './results.js';

const SIZES = [
  { subTasks: 2_000, rounds: 3 },
  { subTasks: 10_000, rounds: 3 },
];
/** Rows a drag carries its sub-task down, in pointer moves. */
const DRAG_ROWS = 5;
const DRAG_STEPS = 12;
const HEAP_TARGET_MIB = 60;

/** One task whose open sub-tasks are all direct children, in their order. */
function generate(subTasks: number) {
  const category = new Category({ name: 'work', order: 0 });
  const top = new Todo({ title: 'long list', category: category.id });
  const todos = [top];
  for (let i = 0; i < subTasks; i++) {
    todos.push(new Todo({ title: `item ${i}`, pid: top.id, category: category.id, order: i }));
  }
  return { todos, categories: [category] };
}

/**
 * The floor: a button that builds as many rows (grip, checkbox, title field, open button) in
 * plain DOM, a text field, and a grip drag that moves one row and puts it back in its new place.
 */
function floorPage(count: number): string {
  const script = `
    const list = document.getElementById('list');
    document.getElementById('open').addEventListener('click', () => {
      const rows = [];
      for (let i = 0; i < ${count}; i++) {
        const li = document.createElement('li');
        li.style.cssText = 'display:flex;gap:8px;height:48px;align-items:center';
        li.innerHTML = '<button class="grip">⋮</button><input type="checkbox"><input class="title"><button>›</button>';
        li.querySelector('.title').value = 'item ' + i;
        rows.push(li);
      }
      list.replaceChildren(...rows);
    });
    let dragged = null;
    let startY = 0;
    list.addEventListener('pointerdown', (ev) => {
      if (!ev.target.classList.contains('grip')) return;
      dragged = ev.target.closest('li');
      startY = ev.clientY;
      dragged.setPointerCapture?.(ev.pointerId);
    });
    document.addEventListener('pointermove', (ev) => {
      if (dragged !== null) dragged.style.transform = 'translateY(' + (ev.clientY - startY) + 'px)';
    });
    document.addEventListener('pointerup', (ev) => {
      if (dragged === null) return;
      const rows = [...list.children];
      const from = rows.indexOf(dragged);
      const to = Math.max(0, Math.min(rows.length - 1, from + Math.round((ev.clientY - startY) / 48)));
      dragged.style.transform = '';
      list.insertBefore(dragged, rows[to].nextSibling);
      dragged = null;
    });`;
  return (
    `<!doctype html><meta charset="utf-8"><title>floor</title>` +
    `<button id="open">open</button><input class="add" aria-label="add"><ul id="list"></ul>` +
    `<script>${script}</script>`
  );
}

// From the click's time stamp to the frame after an element matching the selector is drawn.
const watchOpen = (selector: string): string => `
  window.openMs = undefined;
  document.addEventListener('click', (event) => {
    const start = event.timeStamp > 0 ? event.timeStamp : performance.now();
    const check = () => {
      if (document.querySelector(${JSON.stringify(selector)}) === null) {
        requestAnimationFrame(check);
        return;
      }
      requestAnimationFrame(() => setTimeout(() => { window.openMs = performance.now() - start; }));
    };
    setTimeout(check);
  }, { capture: true, once: true });
`;

interface Selectors {
  open: string;
  row: string;
  title: string;
  add: string;
  grip: string;
}

const APP: Selectors = {
  open: '.task-row .tile-main',
  row: '.subtask-item',
  title: '.editor-title',
  add: 'input[aria-label="添加子任务"]',
  grip: '.subtask-grip',
};

const FLOOR: Selectors = {
  open: '#open',
  row: '#list li',
  title: '.add',
  add: '.add',
  grip: '#list .grip',
};

/** Presses the second row's grip, carries it DRAG_ROWS rows down and lets go. */
async function dragMs(page: Page, grips: Locator): Promise<number> {
  const first = await grips.nth(0).boundingBox();
  const second = await grips.nth(1).boundingBox();
  if (first === null || second === null) throw new Error('no grips shown');
  const rowHeight = second.y - first.y;
  const x = second.x + second.width / 2;
  const y = second.y + second.height / 2;
  await nextFrame(page);
  const start = performance.now();
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + rowHeight * DRAG_ROWS, { steps: DRAG_STEPS });
  await page.mouse.up();
  await nextFrame(page);
  return performance.now() - start;
}

async function measure(browser: Browser, url: string, s: Selectors, count: number) {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  await page.goto(url);
  await page.locator(s.open).first().waitFor();
  await page.waitForTimeout(300);
  await page.evaluate(watchOpen(s.row));
  await page.locator(s.open).first().click();
  await page.waitForFunction(
    () => (window as unknown as { openMs?: number }).openMs !== undefined,
    undefined,
    { timeout: 180000 },
  );
  const open = await page.evaluate(() => (window as unknown as { openMs: number }).openMs);
  await page.waitForTimeout(300);
  await page.locator(s.title).first().focus();
  const titleKey = await keystrokeMs(page, 'a');
  await page.locator(s.add).first().focus();
  const addKey = await keystrokeMs(page, 'a');
  await page.locator(s.add).first().blur();
  const drag = await dragMs(page, page.locator(s.grip));
  const cdp = await context.newCDPSession(page);
  const { heapMiB, nodes } = await heapAndNodes(cdp);
  await context.close();
  return { open, titleKey, addKey, drag, heapMiB, nodesPerRow: nodes / count };
}

/** The editor of one task with thousands of direct sub-tasks, against plain pages. */
export async function run(): Promise<void> {
  if (!canRunBrowser()) return;
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu'] });
  try {
    for (const size of SIZES) {
      const { subTasks } = size;
      const rounds = roundsOf(size.rounds);
      if (!wanted(`${subTasks.toLocaleString('en').replace(/,/g, ' ')} sub-tasks`)) continue;
      const base = mkdtempSync(join(tmpdir(), 'vantrel-bench-editor-'));
      writeData(join(base, 'data'), generate(subTasks));
      const host = await startHost(base, join(base, 'data'));
      const floor = await serveStatic(floorPage(subTasks));
      try {
        const app = [];
        const flat = [];
        for (let i = 0; i < rounds; i++) {
          flat.push(await measure(browser, floor.url, FLOOR, subTasks));
          app.push(await measure(browser, host.url, APP, subTasks));
        }
        const a = medianOf(app, median);
        const f = medianOf(flat, median);
        const n = subTasks.toLocaleString('en').replace(/,/g, ' ');
        console.log(`editor with ${n} sub-tasks, medians of ${rounds}`);
        record(`${n} sub-tasks: open`, 'ms', a.open, f.open, '≤ 2');
        record(`${n} sub-tasks: keystroke in the title`, 'ms', a.titleKey, f.titleKey, '≤ 16 ms');
        record(`${n} sub-tasks: keystroke in the add field`, 'ms', a.addKey, f.addKey, '≤ 16 ms');
        record(`${n} sub-tasks: drag one sub-task`, 'ms', a.drag, f.drag, '≤ 3');
        record(
          `${n} sub-tasks: JS heap`,
          'MiB',
          a.heapMiB,
          f.heapMiB,
          subTasks >= 10_000 ? `≤ ${HEAP_TARGET_MIB} MiB` : '',
        );
        record(`${n} sub-tasks: DOM nodes per sub-task`, '', a.nodesPerRow, f.nodesPerRow);
      } finally {
        floor.server.close();
        await host.stop();
        rmSync(base, { recursive: true, force: true });
      }
    }
  } finally {
    await browser.close();
  }
}
