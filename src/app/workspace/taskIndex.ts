import { ALL_TASKS_ID, DONE_ID, builtinCategories } from '../../shared/builtinCategories.js';
import type { Category } from '../../shared/category.js';
import type { Todo } from '../../shared/todo.js';
import type { RowOptions, TaskQueries, TaskRow, TaskSource } from './taskQueries.js';

const NO_TASKS: readonly Todo[] = Object.freeze([]);

/** Lookups by id answered by a scan before the id map is worth building. */
const SCANNED_LOOKUPS = 16;

function byOrder(a: { order: number }, b: { order: number }): number {
  return a.order - b.order;
}

function isSorted(list: readonly { order: number }[]): boolean {
  for (let i = 1; i < list.length; i++) if (list[i - 1].order > list[i].order) return false;
  return true;
}

/** What a row shows of its tasks, beyond which task objects it holds. */
function rowStamp(row: TaskRow, index: TaskIndex): string {
  let stamp = String(index.entryById(row[0].category)?.color);
  for (const task of row) {
    const progress = index.progressOf(task);
    stamp += `\u0000${task.title}\u0000${task.content}\u0000${task.done}\u0000${task.onTop}\u0000${task.category}\u0000${task.updatedAt.epochMicros}\u0000${progress}`;
  }
  return stamp;
}

interface KeptRow {
  row: TaskRow;
  stamp: string;
}

function push<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list === undefined) map.set(key, [value]);
  else list.push(value);
}

/**
 * The task queries answered from maps built in one pass over the collections. The index is a
 * snapshot of the fields it groups by (id, pid, category, order, done): it must be rebuilt
 * after any change of the collections or of those fields, in place or not.
 */
export class TaskIndex implements TaskQueries {
  private readonly entries: readonly Category[];
  private readonly sortedEntries: readonly Category[];
  private readonly entriesById = new Map<string, Category>();
  private readonly todos: readonly Todo[];
  // Built on demand: a map of every id costs more than the few lookups most rebuilds see.
  private todosById: Map<string, Todo> | undefined;
  private lookups = 0;
  /** Children by parent id, stably sorted by order (ties in collection order). */
  private readonly children = new Map<string, Todo[]>();
  private readonly openTops: Todo[] = [];
  private readonly doneTops: Todo[] = [];
  private readonly openTopsByCategory = new Map<string, Todo[]>();
  private byCategory: Map<string, Todo[]> | undefined;
  /** Rows by top id, handed on to the next index so unchanged rows keep their array. */
  private readonly keptRows = new Map<string, KeptRow>();
  private readonly previousRows: ReadonlyMap<string, KeptRow> | undefined;

  /**
   * With the index it replaces, a row that holds the same task objects showing the same
   * values is that index's very array: a memoised row view then skips it.
   */
  constructor(source: TaskSource, previous?: TaskIndex) {
    // An index no list was read from hands on what it was handed.
    this.previousRows =
      previous !== undefined && previous.keptRows.size === 0
        ? previous.previousRows
        : previous?.keptRows;
    this.todos = [...source.todos];
    this.entries = [...builtinCategories(), ...source.categories];
    for (const entry of this.entries) {
      if (!this.entriesById.has(entry.id)) this.entriesById.set(entry.id, entry);
    }
    this.sortedEntries = this.entries.filter((c) => c.pid === null).sort(byOrder);

    for (const task of this.todos) {
      if (task.pid !== null) {
        push(this.children, task.pid, task);
      } else if (task.done) {
        this.doneTops.push(task);
      } else {
        this.openTops.push(task);
        push(this.openTopsByCategory, task.category, task);
      }
    }
    for (const list of this.children.values()) if (!isSorted(list)) list.sort(byOrder);
  }

  allEntries(): Category[] {
    return [...this.entries];
  }

  categoryEntries(): Category[] {
    return [...this.sortedEntries];
  }

  entryById(id: string): Category | undefined {
    return this.entriesById.get(id);
  }

  findById(id: string): Todo | undefined {
    if (this.todosById === undefined) {
      if (++this.lookups <= SCANNED_LOOKUPS) return this.todos.find((t) => t.id === id);
      this.todosById = new Map();
      for (const task of this.todos) {
        if (!this.todosById.has(task.id)) this.todosById.set(task.id, task);
      }
    }
    return this.todosById.get(id);
  }

  rootOf(task: Todo): Todo {
    const seen = new Set([task.id]);
    let current = task;
    while (current.pid !== null) {
      const parent = this.findById(current.pid);
      if (parent === undefined || seen.has(parent.id)) break;
      seen.add(parent.id);
      current = parent;
    }
    return current;
  }

  childrenOf(task: Todo, done?: boolean): Todo[] {
    const all = this.children.get(task.id) ?? NO_TASKS;
    return done === undefined ? [...all] : all.filter((t) => t.done === done);
  }

  progressOf(task: Todo): number | undefined {
    const all = this.children.get(task.id);
    if (all === undefined) return undefined;
    let done = 0;
    for (const child of all) if (child.done) done++;
    return done / all.length;
  }

  topLevelFor(entryId: string): Todo[] {
    return [...this.topsOf(entryId)];
  }

  entryCount(entryId: string): number {
    return this.topsOf(entryId).length;
  }

  rowsFor(entryId: string, options: RowOptions): TaskRow[] {
    let rows: TaskRow[] = this.topsOf(entryId).map((top) => this.stableChainOf(top));
    if (options.orderType === 'createdAt') {
      rows.sort((a, b) => b[0].createdAt.compareTo(a[0].createdAt));
    } else if (options.orderType === 'updatedAt') {
      rows.sort((a, b) => b[b.length - 1].updatedAt.compareTo(a[a.length - 1].updatedAt));
    }
    if (options.groupView) {
      const byCategory = new Map<string, TaskRow[]>();
      for (const row of rows) push(byCategory, row[0].category, row);
      const grouped: TaskRow[] = [];
      for (const entry of this.sortedEntries) {
        const group = byCategory.get(entry.id);
        if (group === undefined) continue;
        // Taken once, so a category held twice under one id lists its rows once.
        byCategory.delete(entry.id);
        for (const row of group) grouped.push(row);
      }
      rows = grouped;
    }
    const pinned: TaskRow[] = [];
    const others: TaskRow[] = [];
    for (const row of rows) (row[0].onTop ? pinned : others).push(row);
    return pinned.concat(others);
  }

  isInSubtree(candidate: Todo, moving: Todo): boolean {
    const seen = new Set<string>();
    let current: Todo | undefined = candidate;
    while (current !== undefined && !seen.has(current.id)) {
      if (current.id === moving.id) return true;
      seen.add(current.id);
      current = current.pid === null ? undefined : this.findById(current.pid);
    }
    return false;
  }

  tasksInCategory(categoryId: string): Todo[] {
    if (this.byCategory === undefined) {
      this.byCategory = new Map();
      for (const task of this.todos) push(this.byCategory, task.category, task);
    }
    return [...(this.byCategory.get(categoryId) ?? NO_TASKS)];
  }

  private topsOf(entryId: string): readonly Todo[] {
    if (entryId === DONE_ID) return this.doneTops;
    if (entryId === ALL_TASKS_ID) return this.openTops;
    return this.openTopsByCategory.get(entryId) ?? NO_TASKS;
  }

  private stableChainOf(top: Todo): TaskRow {
    const cached = this.keptRows.get(top.id);
    if (cached !== undefined && cached.row[0] === top) return cached.row;
    const row = this.chainOf(top);
    const stamp = rowStamp(row, this);
    const earlier = this.previousRows?.get(top.id);
    const kept =
      earlier !== undefined &&
      earlier.stamp === stamp &&
      earlier.row.length === row.length &&
      earlier.row.every((task, i) => task === row[i])
        ? earlier
        : { row, stamp };
    this.keptRows.set(top.id, kept);
    return kept.row;
  }

  private chainOf(top: Todo): TaskRow {
    const row = [top];
    const seen = new Set([top.id]);
    let next = this.firstOpenChild(top.id);
    while (next !== undefined && !seen.has(next.id)) {
      seen.add(next.id);
      row.push(next);
      next = this.firstOpenChild(next.id);
    }
    return row;
  }

  private firstOpenChild(id: string): Todo | undefined {
    const children = this.children.get(id);
    if (children === undefined) return undefined;
    for (const child of children) if (!child.done) return child;
    return undefined;
  }
}
