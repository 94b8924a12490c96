import type { Category } from '../../shared/category.js';
import type { Todo } from '../../shared/todo.js';

/**
 * One line of the main list: a top-level task followed by the chain of first open children
 * down to its deepest open step. Never empty.
 */
export type TaskRow = readonly Todo[];

/** How the main list is arranged; read from the setting in force. */
export interface RowOptions {
  /** "createdAt", "updatedAt", "manual", or anything else for collection order. */
  orderType: string;
  /** Regroup the rows by category order. */
  groupView: boolean;
}

export const DEFAULT_ROW_OPTIONS: Readonly<RowOptions> = Object.freeze({
  orderType: 'createdAt',
  groupView: true,
});

/** Order given to tasks moved under a new parent, after any renumbered sibling. */
export const END_ORDER = 9999;

/** What the lists and trees of a workspace are computed from. */
export interface TaskSource {
  readonly todos: readonly Todo[];
  readonly categories: readonly Category[];
}

/**
 * The read side of the task rules. Two implementations give identical answers: a plain scan
 * (the reference) and an index built once per change of the collections.
 */
export interface TaskQueries {
  /** Built-in entries, then every stored category in collection order. */
  allEntries(): Category[];
  /** Entries without a parent, stably sorted by order; the built-ins come first. */
  categoryEntries(): Category[];
  entryById(id: string): Category | undefined;
  findById(id: string): Todo | undefined;
  /** Follows pid up to a task without one, or to one whose parent is missing. */
  rootOf(task: Todo): Todo;
  /** Direct children sorted stably by order; only those with that done flag when given. */
  childrenOf(task: Todo, done?: boolean): Todo[];
  /**
   * Each task of the top's subtree once, the top first, parents before children, children by
   * order; a task whose id was met already is passed over with its subtree (ids held twice can
   * make a cycle).
   */
  eachInSubtree(top: Todo, visit: (task: Todo) => void): void;
  /** Share of done direct children, or undefined without children. */
  progressOf(task: Todo): number | undefined;
  /** The top-level tasks an entry lists, in collection order. */
  topLevelFor(entryId: string): Todo[];
  entryCount(entryId: string): number;
  /** The rows of an entry in display order: the same array while nothing changed. */
  rowsFor(entryId: string, options: RowOptions): readonly TaskRow[];
  /**
   * Where the row of the top-level task of this id is among `rows`, which are rowsFor's rows of
   * the entry (all or some of them, in their order); -1 when it is not among them.
   */
  placeOfRow(rows: readonly TaskRow[], entryId: string, options: RowOptions, id: string): number;
  /** Whether candidate is moving itself or lies below it. */
  isInSubtree(candidate: Todo, moving: Todo): boolean;
  /** Tasks at any depth whose own category is the id, in collection order. */
  tasksInCategory(categoryId: string): Todo[];
}

/** Stored categories as listed, after the three built-ins. */
export function userCategories(queries: TaskQueries): Category[] {
  return queries.categoryEntries().slice(3);
}

/** Where a task can be moved: the inbox, then the user categories. */
export function moveTargets(queries: TaskQueries): Category[] {
  return queries.categoryEntries().slice(2);
}
