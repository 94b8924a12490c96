/*
 * Times the built app showing 10 000 tasks in headless chromium, next to a static page listing the
 * same titles. `run` seeds a data directory, starts the compiled host as a child process and a
 * small HTTP server for the static page, then lets `measure` visit the two in turn with one
 * browser. A visit goes through a fixed sequence: first rows, a keystroke, a done toggle, then
 * heap and DOM counts, so the later figures include what the earlier steps did to the page. The
 * medians of the visits are recorded as app against floor.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from '@playwright/test';
import { DocumentStore } from '../src/host/core/documentStore.js';
import { Category } from '../src/shared/category.js';
import { Setting } from '../src/shared/setting.js';
import { Todo } from '../src/shared/todo.js';
import { median, record } from './results.js';

const root = fileURLToPath(new URL('..', import.meta.url));
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
/**
 * The total, with top-level tasks, open steps and done steps all counted.
 */
const TASKS = 10_000;
const TOPS = 2_000;
const CATEGORIES = 20;
/**
 * Counts the top-level task too: `i % 6` gives 0 to 5 steps below it.
 */
const MAX_CHAIN = 6;
const RUNS = 5;

/**
 * Times are in milliseconds. The same shape holds one visit's figures and the medians over all
 * visits.
 */
interface Figures {
  /**
   * Counted from the start of the navigation, on the page's own clock.
   */
  firstRows: number;
  keystroke: number;
  /** In the page: from the click event to the frame after the change shows. */
  toggle: number;
  /** From the driver's click call to that frame, the driver's own work included. */
  toggleWithDriver: number;
  /**
   * Read after a forced garbage collection.
   */
  heapMiB: number;
  domNodes: number;
}

/** 2 000 top-level tasks over 20 categories, open chains up to 6 deep, done steps to 10 000. */
function generate(): { todos: Todo[]; categories: Category[] } {
  // The colour step keeps each of the lower three bytes under 256 up to i = 19 (the largest is 19
  // × 12 = 228), so nothing carries over and the top byte stays ff.
  const categories = Array.from(
    { length: CATEGORIES },
    (_, i) => new Category({ name: `category ${i}`, order: i, color: 0xff000000 + i * 0x0a0b0c }),
  );
  const todos: Todo[] = [];
  const tops: Todo[] = [];
  for (let i = 0; i < TOPS; i++) {
    const top = new Todo({ title: `task ${i}`, category: categories[i % CATEGORIES].id });
    todos.push(top);
    tops.push(top);
    let parent = top;
    // Each step hangs under the one before it: i = 8 gives two, `step 8.1` under the task and
    // `step 8.2` under `step 8.1`.
    for (let d = 1; d < 1 + (i % MAX_CHAIN); d++) {
      const step = new Todo({ title: `step ${i}.${d}`, pid: parent.id, category: top.category });
      todos.push(step);
      parent = step;
    }
  }
  // Bounded by the total, not by i. The loop above leaves 2000 tasks and 4996 steps, so 3004 done
  // steps follow: one for each top-level task, then a second for the first 1004.
  for (let i = 0; todos.length < TASKS; i++) {
    const top = tops[i % TOPS];
    const done = new Todo({ title: `done ${i}`, pid: top.id, category: top.category, order: 1 });
    done.done = true;
    todos.push(done);
  }
  return { todos, categories };
}

/**
 * Has to run before the host starts on this directory, so that the host finds the tasks there.
 */
function writeData(dataDir: string, data: { todos: Todo[]; categories: Category[] }): void {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'todo.db');
  // All three collections go into the one file; the name given to the store keeps them apart.
  const put = (collection: string, records: readonly (Todo | Category | Setting)[]): void =>
    new DocumentStore(collection, file).putMany(
      records.map((r) => ({ key: r.id, object: r.toJson() })),
    );
  put('todo', data.todos);
  put('category', data.categories);
  put('setting', [new Setting()]);
}

/**
 * Titles are inserted as raw HTML, which works because `generate` builds them from letters,
 * digits, spaces and dots only.
 */
function floorPage(titles: readonly string[]): string {
  const items = titles.map((t) => `<li><input type="checkbox"> ${t}</li>`).join('');
  return `<!doctype html><meta charset="utf-8"><title>floor</title><input aria-label="add"><ul>${items}</ul>`;
}

/**
 * Answers every path with the same page. Resolves once the server listens, so the caller can read
 * its port.
 */
function serveStatic(html: string): Promise<Server> {
  const server = createServer((_, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(html);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/**
 * The host is given UI port 0, so its address is known only from the line it prints; the promise
 * waits for that line.
 */
async function startHost(
  base: string,
  dataDir: string,
): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    [
      join(root, 'dist', 'host', 'main.js'),
      ...['--data-dir', dataDir, '--ui-port', '0', '--no-open'],
      ...['--preferences', join(base, 'preferences.json')],
      ...['--download-dir', join(base, 'downloads')],
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Collects both output streams, so that a failed start can show what the host said.
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`host did not start:\n${out}`)), 20000);
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      // Searches all the output so far, because the line may arrive in more than one chunk.
      const m = /Vantrel待办 UI: (\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    // Reading stderr also keeps its pipe from filling up, which would block the host.
    child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
    child.on('exit', (code) => reject(new Error(`host exited with ${code}:\n${out}`)));
  });
  return { url, child };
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

/**
 * An animation frame callback runs before the browser paints; the timer set inside it runs after,
 * so the wait ends once the frame has been produced.
 */
function nextFrame(page: Page): Promise<void> {
  return page.evaluate(
    () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(() => r()))),
  );
}

async function measure(
  browser: Browser,
  url: string,
  selectors: { row: string; input: string; toggle: string },
): Promise<Figures> {
  // A new context for every visit, so no cache or storage from an earlier one speeds up the load.
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  // Must come before `goto`: the script then runs ahead of the page's own, and the observer sees
  // the first row appear.
  await page.addInitScript(watchFirstRow(selectors.row));
  await page.goto(url);
  await page.waitForFunction(
    () => (window as unknown as { firstRowsAt?: number }).firstRowsAt !== undefined,
    undefined,
    { timeout: 120000 },
  );
  // The value was stamped inside the page, so the polling of the wait above adds nothing to it.
  const firstRows = await page.evaluate(
    () => (window as unknown as { firstRowsAt: number }).firstRowsAt,
  );
  // Let the load settle before the interactions.
  await page.waitForTimeout(500);

  const input = page.locator(selectors.input).first();
  await input.focus();
  // Lets the work of focusing finish before the clock starts.
  await nextFrame(page);
  let t = performance.now();
  // The protocol round trips of the press and of the frame wait are part of this figure, for both
  // pages.
  await page.keyboard.press('a');
  await nextFrame(page);
  const keystroke = performance.now() - t;

  // A done top-level task leaves the list: the toggled element is then gone.
  const toggle = page.locator(selectors.toggle).first();
  // Pins this one element. The locator is looked up anew at each use and would give the next
  // task's toggle once this row has left the list.
  const handle = await toggle.elementHandle();
  // The app's toggle carries `aria-checked`; the floor's plain checkbox has only its `checked`
  // property.
  const state = (el: Element): string =>
    el.getAttribute('aria-checked') ?? String((el as HTMLInputElement).checked);
  const before = await toggle.evaluate(state);
  // `watchToggle` is a string and cannot be passed an element, so the target is left on the window
  // for it.
  await toggle.evaluate((el) => {
    (window as unknown as { toggleTarget: Element }).toggleTarget = el;
  });
  // Installed before the click, since its listener takes the time from that event.
  await page.evaluate(watchToggle);
  t = performance.now();
  await toggle.click();
  // Either a changed state or a removed element counts as done, the same test `watchToggle` makes
  // inside the page.
  await page.waitForFunction(
    ([el, was]) =>
      el === null ||
      !el.isConnected ||
      (el.getAttribute('aria-checked') ?? String((el as HTMLInputElement).checked)) !== was,
    [handle, before] as const,
  );
  await nextFrame(page);
  const toggleWithDriver = performance.now() - t;
  // The page sets its own figure in a timer after its frame, which may come later than the frame
  // awaited above.
  await page.waitForFunction(
    () => (window as unknown as { toggleMs?: number }).toggleMs !== undefined,
  );
  const toggleMs = await page.evaluate(() => (window as unknown as { toggleMs: number }).toggleMs);

  const cdp = await context.newCDPSession(page);
  // Without a collection first, the heap figure would include garbage and depend on when the
  // engine last cleaned up.
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const dom = await cdp.send('Memory.getDOMCounters');
  await context.close();
  return {
    firstRows,
    keystroke,
    toggle: toggleMs,
    toggleWithDriver,
    heapMiB: heap.usedSize / 2 ** 20,
    domNodes: dom.nodes,
  };
}

/**
 * Each figure gets its own median, so the result may combine values from different visits.
 */
function medians(runs: Figures[]): Figures {
  const of = (key: keyof Figures): number => median(runs.map((r) => r[key]));
  return {
    firstRows: of('firstRows'),
    keystroke: of('keystroke'),
    toggle: of('toggle'),
    toggleWithDriver: of('toggleWithDriver'),
    heapMiB: of('heapMiB'),
    domNodes: of('domNodes'),
  };
}

/** The main list with 10 000 tasks in headless chromium, against a static page of the titles. */
export async function run(): Promise<void> {
  // Returns before anything is created or recorded, so a skipped bench adds no figures.
  if (!existsSync(join(root, 'dist', 'host', 'main.js')) || !existsSync(CHROMIUM)) {
    console.log('skipped: needs `npm run build` and chromium at ' + CHROMIUM);
    return;
  }
  const base = mkdtempSync(join(tmpdir(), 'vantrel-bench-page-'));
  const data = generate();
  writeData(join(base, 'data'), data);
  const host = await startHost(base, join(base, 'data'));
  const floor = await serveStatic(floorPage(data.todos.map((t) => t.title)));
  const floorUrl = `http://127.0.0.1:${(floor.address() as AddressInfo).port}/`;
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu'] });
  try {
    const app: Figures[] = [];
    const flat: Figures[] = [];
    for (let i = 0; i < RUNS; i++) {
      // App and floor alternate within each round, so a slow spell of the machine tends to touch
      // both.
      flat.push(
        await measure(browser, floorUrl, {
          row: 'li',
          input: 'input[aria-label]',
          toggle: 'li input',
        }),
      );
      app.push(
        await measure(browser, host.url, {
          row: '.task-row .tile-title',
          input: 'input[aria-label="回车添加待办事项"]',
          toggle: '.task-row .is-head .done-toggle',
        }),
      );
    }
    const a = medians(app);
    const f = medians(flat);
    console.log(`page with ${TASKS} tasks, medians of ${RUNS}`);
    // Pairs the app's median with the floor's under the same key, so the two cannot get mixed up.
    const figure = (label: string, key: keyof Figures, unit: string, target?: string): void =>
      record(label, unit, a[key], f[key], target);
    figure('first rows painted', 'firstRows', 'ms', '≤ 3');
    figure('keystroke in quick add', 'keystroke', 'ms', '≤ 2');
    // Two bounds: the first is on the ratio, the second, having a unit, on the app's own time. 40
    // ms against a floor of 16 ms is a ratio of 2.5 and meets both.
    figure('done toggle, in the page', 'toggle', 'ms', '≤ 3, < 100 ms');
    figure('done toggle, driver included', 'toggleWithDriver', 'ms');
    // With a unit the bound applies to the app's heap itself; the ratio to the floor's is shown
    // but not judged.
    figure('JS heap', 'heapMiB', 'MiB', '≤ 20 MiB');
    figure('DOM nodes', 'domNodes', '');
  } finally {
    await browser.close();
    floor.close();
    host.child.kill('SIGTERM');
    // The host must be gone before its data directory is deleted, or it could still be using the
    // files.
    await new Promise((r) => host.child.once('exit', r));
    rmSync(base, { recursive: true, force: true });
  }
}
