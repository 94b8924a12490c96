import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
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

const CATEGORIES = 20;
const MAX_CHAIN = 6;
/** The sizes of the main list measured, with the rounds of each and what it must meet. */
const SIZES = [
  { tasks: 10_000, rounds: 5, heapMiB: 20, toggleMs: 100, extras: false },
  { tasks: 100_000, rounds: 3, heapMiB: 40, toggleMs: 50, extras: true },
];
const CHAIN_DEPTH = 2_000;
const CHAIN_ROUNDS = 5;
/** Typed into the search field, one keystroke at a time. */
const TYPED = 'task 123';
/** A scroll is watched this long after it reached the end. */
const SCROLL_WATCH_MS = 1500;

interface Data {
  todos: Todo[];
  categories: Category[];
}

function makeCategories(): Category[] {
  return Array.from(
    { length: CATEGORIES },
    (_, i) => new Category({ name: `category ${i}`, order: i, color: 0xff000000 + i * 0x0a0b0c }),
  );
}

/**
 * A top-level task per five tasks over 20 categories, open chains up to 6 deep, done steps for
 * the rest: the shape of a list used for years.
 */
function generate(tasks: number): Data {
  const categories = makeCategories();
  const todos: Todo[] = [];
  const tops: Todo[] = [];
  const topCount = tasks / 5;
  for (let i = 0; i < topCount; i++) {
    const top = new Todo({ title: `task ${i}`, category: categories[i % CATEGORIES].id });
    todos.push(top);
    tops.push(top);
    let parent = top;
    for (let d = 1; d < 1 + (i % MAX_CHAIN); d++) {
      const step = new Todo({ title: `step ${i}.${d}`, pid: parent.id, category: top.category });
      todos.push(step);
      parent = step;
    }
  }
  for (let i = 0; todos.length < tasks; i++) {
    const top = tops[i % topCount];
    const done = new Todo({ title: `done ${i}`, pid: top.id, category: top.category, order: 1 });
    done.done = true;
    todos.push(done);
  }
  return { todos, categories };
}

/** One top-level task whose open steps make a single chain `depth` deep, beside 20 others. */
function generateChain(depth: number): Data {
  const categories = makeCategories();
  const todos: Todo[] = [];
  const top = new Todo({ title: 'deep task', category: categories[0].id });
  todos.push(top);
  let parent = top;
  for (let d = 1; d <= depth; d++) {
    const step = new Todo({ title: `step ${d}`, pid: parent.id, category: top.category });
    todos.push(step);
    parent = step;
  }
  for (let i = 0; i < 20; i++) {
    todos.push(new Todo({ title: `task ${i}`, category: categories[i % CATEGORIES].id }));
  }
  return { todos, categories };
}

/** The floor: every title in a plain list. */
function floorPage(titles: readonly string[]): string {
  const items = titles.map((t) => `<li><input type="checkbox"> ${t}</li>`).join('');
  return `<!doctype html><meta charset="utf-8"><title>floor</title><input aria-label="add"><ul>${items}</ul>`;
}

/** The search floor: a field that scans every title on each keystroke and draws the first 60 hits. */
function searchFloorPage(titles: readonly string[]): string {
  const script = `
    const titles = ${JSON.stringify(titles)};
    const search = document.getElementById('search');
    const hits = document.getElementById('hits');
    search.addEventListener('input', () => {
      const key = search.value.trim().toLowerCase();
      const found = [];
      for (const title of titles) {
        if (title.toLowerCase().includes(key)) found.push(title);
      }
      hits.replaceChildren(...found.slice(0, 60).map((title) => {
        const li = document.createElement('li');
        li.textContent = title;
        return li;
      }));
    });`;
  return (
    `<!doctype html><meta charset="utf-8"><title>search floor</title>` +
    `<input id="search" aria-label="search"><ul id="hits"></ul><script>${script}</script>`
  );
}

// The time since navigation began at which the first row had been painted. A string, so the
// bench's transpiler adds no helpers to code that runs in the page.
const watchFirstRow = (selector: string): string => `
  const observer = new MutationObserver(() => {
    if (document.querySelector(${JSON.stringify(selector)}) === null) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => { window.firstRowsAt ??= performance.now(); }));
  });
  observer.observe(document, { childList: true, subtree: true });
`;

// The page's own time for a done toggle, the same for the app and the floor: from the click
// event's time stamp to the frame after the element shows the change (or leaves the page).
// Playwright's click spends about as long again on its actionability checks and protocol round
// trips, which a figure taken from outside the page counts as the page's.
const watchToggle = `
  window.toggleMs = undefined;
  const el = window.toggleTarget;
  const state = () => el.getAttribute('aria-checked') ?? String(el.checked);
  const was = state();
  document.addEventListener('click', (event) => {
    const start = event.timeStamp > 0 ? event.timeStamp : performance.now();
    const check = () => {
      if (el.isConnected && state() === was) {
        requestAnimationFrame(check);
        return;
      }
      requestAnimationFrame(() => setTimeout(() => { window.toggleMs = performance.now() - start; }));
    };
    setTimeout(check);
  }, { capture: true, once: true });
`;

// Scrolls the list to its end at once, as a drag of the scroll bar does, then watches the
// frames: the longest gap between two, and how far from the end the view is at the close.
const scrollToEnd = (selector: string | null): string => `
  new Promise((resolve) => {
    const el = ${selector === null ? 'document.scrollingElement' : `document.querySelector(${JSON.stringify(selector)})`};
    let last = performance.now();
    let longest = 0;
    const start = last;
    el.scrollTop = el.scrollHeight;
    const frame = () => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
      if (now - start < ${SCROLL_WATCH_MS}) {
        requestAnimationFrame(frame);
        return;
      }
      resolve({ longest, distance: Math.max(0, el.scrollHeight - el.scrollTop - el.clientHeight) });
    };
    requestAnimationFrame(frame);
  })
`;

interface Selectors {
  row: string;
  input: string;
  toggle: string;
  /** What opens the search field, or null when it is always shown. */
  searchOpen: string | null;
  search: string;
  /** The scrolled element; null for the document. */
  scroller: string | null;
  /** Where the search is measured, when not on the page itself. */
  searchUrl?: string;
}

const APP: Selectors = {
  row: '.task-row .tile-title',
  input: 'input[aria-label="回车添加待办事项"]',
  toggle: '.task-row .is-head .done-toggle',
  searchOpen: 'button[aria-label="搜索"]',
  search: 'input[aria-label="搜索事项"]',
  scroller: '.task-list',
};

const FLOOR: Selectors = {
  row: 'li',
  input: 'input[aria-label="add"]',
  toggle: 'li input',
  searchOpen: null,
  search: '#search',
  scroller: null,
};

async function openPage(browser: Browser, url: string, rowSelector: string) {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  await page.addInitScript(watchFirstRow(rowSelector));
  await page.goto(url);
  await page.waitForFunction(
    () => (window as unknown as { firstRowsAt?: number }).firstRowsAt !== undefined,
    undefined,
    { timeout: 180000 },
  );
  const firstRows = await page.evaluate(
    () => (window as unknown as { firstRowsAt: number }).firstRowsAt,
  );
  // Let the load settle before the interactions.
  await page.waitForTimeout(500);
  return { context, page, firstRows };
}

async function toggleMs(page: Page, selector: string): Promise<number> {
  // A done top-level task leaves the list: the toggled element is then gone.
  const toggle = page.locator(selector).first();
  await toggle.evaluate((el) => {
    (window as unknown as { toggleTarget: Element }).toggleTarget = el;
  });
  await page.evaluate(watchToggle);
  await toggle.click();
  await page.waitForFunction(
    () => (window as unknown as { toggleMs?: number }).toggleMs !== undefined,
  );
  return page.evaluate(() => (window as unknown as { toggleMs: number }).toggleMs);
}

/** Each keystroke of TYPED into the search field; the first one apart. */
async function searchMs(page: Page, s: Selectors): Promise<{ first: number; later: number }> {
  if (s.searchOpen !== null) await page.locator(s.searchOpen).click();
  await page.locator(s.search).focus();
  const times: number[] = [];
  for (const key of TYPED) times.push(await keystrokeMs(page, key === ' ' ? 'Space' : key));
  return { first: times[0], later: median(times.slice(1)) };
}

async function measure(browser: Browser, url: string, s: Selectors, extras: boolean) {
  const { context, page, firstRows } = await openPage(browser, url, s.row);
  await page.locator(s.input).first().focus();
  const keystroke = await keystrokeMs(page, 'a');
  await page.keyboard.press('Backspace');
  const toggle = await toggleMs(page, s.toggle);
  const cdp = await context.newCDPSession(page);
  const { heapMiB, nodes } = await heapAndNodes(cdp);
  let more = { scrollFrame: 0, scrollDistance: 0, searchFirst: 0, search: 0 };
  if (extras) {
    await page.locator(s.input).first().blur();
    const scroll = (await page.evaluate(scrollToEnd(s.scroller))) as {
      longest: number;
      distance: number;
    };
    await page.evaluate(
      `(${s.scroller === null ? 'document.scrollingElement' : `document.querySelector('${s.scroller}')`}).scrollTop = 0`,
    );
    await nextFrame(page);
    if (s.searchUrl !== undefined) await page.goto(s.searchUrl);
    const search = await searchMs(page, s);
    more = {
      scrollFrame: scroll.longest,
      scrollDistance: scroll.distance,
      searchFirst: search.first,
      search: search.later,
    };
  }
  await context.close();
  return { firstRows, keystroke, toggle, heapMiB, nodes, ...more };
}

async function withBrowser<T>(work: (browser: Browser) => Promise<T>): Promise<T> {
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu'] });
  try {
    return await work(browser);
  } finally {
    await browser.close();
  }
}

async function withHost<T>(
  data: Data,
  work: (url: string, floorUrl: string, searchUrl: string) => Promise<T>,
) {
  const base = mkdtempSync(join(tmpdir(), 'vantrel-bench-page-'));
  writeData(join(base, 'data'), data);
  const host = await startHost(base, join(base, 'data'));
  const titles = data.todos.map((t) => t.title);
  const floor = await serveStatic(floorPage(titles));
  const searchFloor = await serveStatic(searchFloorPage(titles));
  try {
    return await work(host.url, floor.url, searchFloor.url);
  } finally {
    floor.server.close();
    searchFloor.server.close();
    await host.stop();
    rmSync(base, { recursive: true, force: true });
  }
}

function sizeLabel(n: number): string {
  return n.toLocaleString('en').replace(/,/g, ' ');
}

/** The main list at each size in headless chromium, against a static page of the titles. */
export async function run(): Promise<void> {
  if (!canRunBrowser()) return;
  await withBrowser(async (browser) => {
    for (const size of SIZES) {
      if (!wanted(`${sizeLabel(size.tasks)} tasks`)) continue;
      await withHost(generate(size.tasks), async (appUrl, floorUrl, searchUrl) => {
        const app = [];
        const flat = [];
        // Interleaved, so a slower spell of the machine hits both alike.
        const rounds = roundsOf(size.rounds);
        for (let i = 0; i < rounds; i++) {
          flat.push(await measure(browser, floorUrl, { ...FLOOR, searchUrl }, size.extras));
          app.push(await measure(browser, appUrl, APP, size.extras));
        }
        const a = medianOf(app, median);
        const f = medianOf(flat, median);
        const n = sizeLabel(size.tasks);
        console.log(`page with ${n} tasks, medians of ${rounds}`);
        record(`${n} tasks: first rows painted`, 'ms', a.firstRows, f.firstRows, '≤ 3');
        record(`${n} tasks: keystroke in quick add`, 'ms', a.keystroke, f.keystroke, '≤ 2');
        record(
          `${n} tasks: done toggle, in the page`,
          'ms',
          a.toggle,
          f.toggle,
          `≤ 3, < ${size.toggleMs} ms`,
        );
        record(`${n} tasks: JS heap`, 'MiB', a.heapMiB, f.heapMiB, `≤ ${size.heapMiB} MiB`);
        record(`${n} tasks: DOM nodes`, '', a.nodes, f.nodes);
        if (size.extras) {
          record(
            `${n} tasks: fast scroll to the end, longest frame`,
            'ms',
            a.scrollFrame,
            f.scrollFrame,
            '< 50 ms',
          );
          record(
            `${n} tasks: fast scroll to the end, distance from the end after ${SCROLL_WATCH_MS} ms`,
            'px',
            a.scrollDistance,
            f.scrollDistance,
            '< 1 px',
          );
          record(
            `${n} tasks: search, first keystroke (floor: plain scan drawing 60 hits)`,
            'ms',
            a.searchFirst,
            f.searchFirst,
            '≤ 2',
          );
          record(
            `${n} tasks: search, later keystrokes (floor: plain scan drawing 60 hits)`,
            'ms',
            a.search,
            f.search,
            '≤ 2',
          );
        }
      });
    }

    if (!wanted(`one chain ${sizeLabel(CHAIN_DEPTH)} deep`)) return;
    await withHost(generateChain(CHAIN_DEPTH), async (appUrl, floorUrl) => {
      const app = [];
      const flat = [];
      const firstRows = async (url: string, selector: string): Promise<number> => {
        const opened = await openPage(browser, url, selector);
        await opened.context.close();
        return opened.firstRows;
      };
      for (let i = 0; i < roundsOf(CHAIN_ROUNDS); i++) {
        flat.push(await firstRows(floorUrl, FLOOR.row));
        app.push(await firstRows(appUrl, APP.row));
      }
      const a = median(app);
      const f = median(flat);
      record(`one chain ${sizeLabel(CHAIN_DEPTH)} deep: first rows painted`, 'ms', a, f, '≤ 3');
    });
  });
}
