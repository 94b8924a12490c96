import { ALL_TASKS_ID, DONE_ID, builtinCategories } from '../../src/shared/builtinCategories.js';
import type { Category } from '../../src/shared/category.js';
import type { Todo } from '../../src/shared/todo.js';
import { compareManual, MANUAL_ORDER } from '../../src/app/tasks/manualOrder.js';
import type {
  RowOptions,
  TaskQueries,
  TaskRow,
  TaskSource,
} from '../../src/app/tasks/taskQueries.js';

/**
 * The task queries as straightforward scans over the collections, recomputed on every call.
 * Too slow for large workspaces; kept as the reference the index is checked against.
 */
export class PlainQueries implements TaskQueries {
  constructor(private readonly source: TaskSource) {}

  allEntries(): Category[] {
    return [...builtinCategories(), ...this.source.categories];
  }

  categoryEntries(): Category[] {
    return this.allEntries()
      .filter((c) => c.pid === null)
      .sort((a, b) => a.order - b.order);
  }

  entryById(id: string): Category | undefined {
    return this.allEntries().find((c) => c.id === id);
  }

  findById(id: string): Todo | undefined {
    return this.source.todos.find((t) => t.id === id);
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
    return this.source.todos
      .filter((t) => t.pid === task.id && (done === undefined || t.done === done))
      .sort((a, b) => a.order - b.order);
  }

  progressOf(task: Todo): number | undefined {
    const children = this.childrenOf(task);
    if (children.length === 0) return undefined;
    return children.filter((c) => c.done).length / children.length;
  }

  topLevelFor(entryId: string): Todo[] {
    return this.source.todos.filter((t) => {
      if (t.pid !== null) return false;
      if (entryId === DONE_ID) return t.done;
      if (entryId === ALL_TASKS_ID) return !t.done;
      return t.category === entryId && !t.done;
    });
  }

  entryCount(entryId: string): number {
    return this.topLevelFor(entryId).length;
  }

  eachInSubtree(top: Todo, visit: (task: Todo) => void): void {
    const seen = new Set<string>();
    const stack = [top];
    while (stack.length > 0) {
      const task = stack.pop() as Todo;
      if (seen.has(task.id)) continue;
      seen.add(task.id);
      visit(task);
      const children = this.childrenOf(task);
      for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]);
    }
  }

  placeOfRow(rows: readonly TaskRow[], _entryId: string, _options: RowOptions, id: string): number {
    return rows.findIndex((row) => row[0].id === id);
  }

  rowsFor(entryId: string, options: RowOptions): TaskRow[] {
    let rows: Todo[][] = this.topLevelFor(entryId).map((top) => {
      const row = [top];
      const seen = new Set([top.id]);
      let next = this.childrenOf(top, false)[0];
      // Two records under one id could otherwise make the chain its own descendant.
      while (next !== undefined && !seen.has(next.id)) {
        seen.add(next.id);
        row.push(next);
        next = this.childrenOf(next, false)[0];
      }
      return row;
    });
    if (options.orderType === 'createdAt') {
      rows.sort((a, b) => b[0].createdAt.compareTo(a[0].createdAt));
    } else if (options.orderType === 'updatedAt') {
      rows.sort((a, b) => b[b.length - 1].updatedAt.compareTo(a[a.length - 1].updatedAt));
    } else if (options.orderType === MANUAL_ORDER) {
      rows.sort((a, b) => compareManual(a[0], b[0]));
    }
    if (options.groupView) {
      const grouped: Todo[][] = [];
      const walked = new Set<string>();
      for (const entry of this.categoryEntries()) {
        // A category held twice under one id must not list its rows twice.
        if (walked.has(entry.id)) continue;
        walked.add(entry.id);
        grouped.push(...rows.filter((row) => row[0].category === entry.id));
      }
      rows = grouped;
    }
    return [...rows.filter((row) => row[0].onTop), ...rows.filter((row) => !row[0].onTop)];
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
    return this.source.todos.filter((t) => t.category === categoryId);
  }
}
