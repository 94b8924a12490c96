import { ALL_TASKS_ID, DONE_ID, builtinCategories } from '../../shared/builtinCategories.js';
import type { Category } from '../../shared/category.js';
import type { DateTime } from '../../shared/dateTime.js';
import { compareManual, MANUAL_ORDER } from './manualOrder.js';
import { keepFacts, knownFacts, rowKey } from './rowFacts.js';
import type { Todo } from '../../shared/todo.js';
import type { RowOptions, TaskQueries, TaskRow, TaskSource } from './taskQueries.js';

const NO_TASKS: readonly Todo[] = Object.freeze([]);

/** Changes beyond this share of the tasks are cheaper to take in by building afresh. */
const FRESH_BUILD_SHARE = 1 / 8;
const FRESH_BUILD_MIN = 32;

/**
 * A task as the index last took it in: the fields it files it by. A task changed in place is
 * told from it, and the lists are ordered by it, never by the live fields. What a row shows
 * is kept in the row's stamp instead; an id is fixed once a record is made.
 */
interface Seen {
  task: Todo;
  /** Rises with the place in the collection; places left by removed tasks leave gaps. */
  rank: number;
  pid: string | null;
  category: string;
  order: number;
  done: boolean;
}

function seenOf(task: Todo, rank: number): Seen {
  return {
    task,
    rank,
    pid: task.pid,
    category: task.category,
    order: task.order,
    done: task.done,
  };
}

function filedAsSeen(task: Todo, seen: Seen): boolean {
  return (
    task.pid === seen.pid &&
    task.category === seen.category &&
    task.order === seen.order &&
    task.done === seen.done
  );
}

/** A category as last taken in: what grouping, ordering and row colours read of it. */
interface SeenEntry {
  entry: Category;
  id: string;
  pid: string | null;
  order: number;
  color: number;
}

function seenEntryOf(entry: Category): SeenEntry {
  return { entry, id: entry.id, pid: entry.pid, order: entry.order, color: entry.color };
}

/** A task that came, went or changed since the last look; `fresh` is how it looks now. */
interface Change {
  task: Todo;
  seen: Seen;
  was: 'held' | 'new';
  fresh: Seen | undefined;
}

type SeenOrder = (a: Seen, b: Seen) => number;

const byRank: SeenOrder = (a, b) => a.rank - b.rank;
/** Children: by order, ties in collection order. */
const byOrderThenRank: SeenOrder = (a, b) => a.order - b.order || a.rank - b.rank;

function byOrder(a: { order: number }, b: { order: number }): number {
  return a.order - b.order;
}

/** One value a row shows; compared by identity. */
type StampValue = string | number | boolean | DateTime | undefined;

/** The highest count a progress is stamped by as one small integer. */
const SMALL_COUNT = 1 << 14;

/**
 * What a row shows of its tasks, beyond which task objects it holds: the values themselves,
 * so a stamp holds no text of its own. Numbers are small integers where they can be: a
 * fraction or a large number in a list is an object of its own, and 20 000 rows hold tens of
 * thousands of them (a time is its own object, compared by identity: times are never changed
 * in place).
 */
function rowStamp(row: TaskRow, tasks: TaskTables): StampValue[] {
  // Of its exact size: one is kept per row, and an array grown by push keeps room for more.
  const stamp = new Array<StampValue>(2 + row.length * 7);
  const color = tasks.entriesById.get(row[0].category)?.color;
  stamp[0] = color === undefined ? undefined : color >>> 16;
  stamp[1] = color === undefined ? undefined : color & 0xffff;
  let at = 2;
  for (const task of row) {
    stamp[at++] = task.title;
    stamp[at++] = task.content;
    stamp[at++] = task.done;
    stamp[at++] = task.onTop;
    stamp[at++] = task.category;
    stamp[at++] = task.updatedAt;
    stamp[at++] = progressStamp(tasks.childCounts(task));
  }
  return stamp;
}

/** The share of done children as one small integer: equal shares stamp alike (1/2 as 2/4). */
function progressStamp(counts: { done: number; all: number } | undefined): StampValue {
  if (counts === undefined) return undefined;
  let a = counts.done;
  let b = counts.all;
  while (b > 0) {
    const rest = a % b;
    a = b;
    b = rest;
  }
  const done = counts.done / a;
  const all = counts.all / a;
  return all < SMALL_COUNT ? done * SMALL_COUNT + all : done / all;
}

function sameStamp(a: readonly StampValue[], b: readonly StampValue[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

interface KeptRow {
  row: TaskRow;
  stamp: StampValue[];
}

/**
 * The rows by their time, newest first, ties in the order given: the times are read once
 * each, as numbers, rather than once per comparison.
 */
function newestFirst(rows: readonly TaskRow[], time: (row: TaskRow) => DateTime): TaskRow[] {
  const ms = new Float64Array(rows.length);
  const micros = new Uint16Array(rows.length);
  const order = new Uint32Array(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const at = time(rows[i]);
    ms[i] = at.millisecondsSinceEpoch;
    micros[i] = at.microsecond;
    order[i] = i;
  }
  order.sort((a, b) => ms[b] - ms[a] || micros[b] - micros[a] || a - b);
  return Array.from(order, (i) => rows[i]);
}

/** The first of 0..n-1 for which `before` is false; `before` holds for a start of them. */
function partitionPoint(n: number, before: (i: number) => boolean): number {
  let low = 0;
  let high = n;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (before(mid)) low = mid + 1;
    else high = mid;
  }
  return low;
}

function push<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list === undefined) map.set(key, [value]);
  else list.push(value);
}

/**
 * The maps the queries are answered from, kept in step with the collections: a look at them
 * after a change finds what came, went or changed (by object and by the fields taken in) and
 * moves only those tasks, and drops the rows of the trees they sit in.
 */
class TaskTables {
  entries: readonly Category[] = [];
  sortedEntries: readonly Category[] = [];
  entriesById = new Map<string, Category>();
  private seenEntries: readonly SeenEntry[] = [];

  /** The collection as last taken in: what was seen of each task, at its place. */
  private slots: readonly Seen[] = [];
  private heldTwiceValue = false;

  /**
   * What was seen of every task of an id, in collection order, and most ids have one: that
   * alone then, which makes the map quick to build. Built on the first lookup (a change, or
   * the idle time after a build), which the first rows of a build do not wait for. A task's
   * own is found through its id: a second map by task would cost megabytes at 100 000 tasks.
   */
  private byId: Map<string, Seen | Seen[]> | undefined;
  /** How many ids byId holds more than one task of. */
  private repeatedIds = 0;
  /**
   * Children by parent id, by order with ties in collection order. An only child is held as
   * itself: most tasks of a chain have one, and a list of one costs 28 bytes more.
   */
  private readonly children = new Map<string, Todo | Todo[]>();
  readonly openTops: Todo[] = [];
  readonly doneTops: Todo[] = [];
  readonly openTopsByCategory = new Map<string, Todo[]>();
  private byCategory: Map<string, Todo[]> | undefined;

  /** Rows by top-level task that nothing has changed since they were drawn up. */
  readonly keptRows = new Map<Todo, KeptRow>();
  /** Rows a change or a build put aside: handed on again while they still show the same. */
  readonly earlierRows = new Map<Todo, KeptRow>();
  /** The top-level tasks (before or after) whose rows the last update changed or moved. */
  movedTops = new Map<Todo, TaskRow | undefined>();

  constructor(source: TaskSource, handedOn?: ReadonlyMap<Todo, KeptRow>) {
    this.takeEntries(source.categories);
    const slots: Seen[] = [];
    source.todos.forEach((task, rank) => {
      const seen = seenOf(task, rank);
      slots.push(seen);
      if (task.pid !== null) {
        const held = this.children.get(task.pid);
        if (held === undefined) this.children.set(task.pid, task);
        else if (Array.isArray(held)) held.push(task);
        else this.children.set(task.pid, [held, task]);
      } else if (task.done) {
        this.doneTops.push(task);
      } else {
        this.openTops.push(task);
        push(this.openTopsByCategory, task.category, task);
      }
    });
    this.slots = slots;
    // Stable: ties keep collection order. Copied to their exact size: a list grown by push
    // keeps room for more, which at 100 000 tasks is megabytes.
    for (const [pid, list] of this.children) {
      if (Array.isArray(list)) this.children.set(pid, list.sort(byOrder).slice());
    }
    if (handedOn === undefined) return;
    for (const top of [...this.openTops, ...this.doneTops]) {
      const kept = handedOn.get(top);
      if (kept !== undefined) this.earlierRows.set(top, kept);
    }
  }

  /** What was seen of the task, if the index holds it. */
  private seenOf(task: Todo): Seen | undefined {
    const held = this.ensureById().get(task.id);
    if (held === undefined) return undefined;
    if (!Array.isArray(held)) return held.task === task ? held : undefined;
    for (const seen of held) if (seen.task === task) return seen;
    return undefined;
  }

  /** One object held at two places: the places cannot be told apart, so only builds follow. */
  private get heldTwice(): boolean {
    // Found while the map by id is built.
    this.ensureById();
    return this.heldTwiceValue;
  }

  /** Rows to hand on to a fresh build of the same collections. */
  rowsToHandOn(): Map<Todo, KeptRow> {
    const rows = new Map(this.earlierRows);
    for (const [top, kept] of this.keptRows) rows.set(top, kept);
    return rows;
  }

  /**
   * Takes in the collections as they are now; false when that is better done by a fresh
   * build: the categories changed, tasks changed places, or many tasks changed.
   */
  update(source: TaskSource, changedInPlace?: ReadonlySet<Todo>, sameTasks = false): boolean {
    if (this.heldTwice || !this.sameEntries(source.categories)) return false;
    const live = source.todos;
    const found = this.changesIn(live, changedInPlace, sameTasks && changedInPlace !== undefined);
    if (found === undefined) return false;
    const { changes, slots, shown } = found;
    this.movedTops = new Map();
    if (changes.length === 0 && shown.length === 0) {
      if (changedInPlace === undefined) this.setChangedRowsAside();
      return true;
    }
    if (changes.length > Math.max(FRESH_BUILD_MIN, live.length * FRESH_BUILD_SHARE)) return false;
    for (const { task, seen, fresh } of changes) {
      if (seen.pid === null || fresh?.pid === null) this.movedTops.set(task, undefined);
    }

    // Built from the tasks as they were, then kept in step with the moves below.
    this.ensureById();
    // A task's id leads to the task itself, and through its parent up to its tree's top.
    const touched = new Set<string>();
    for (const change of changes) if (change.was === 'held') touched.add(change.task.id);
    for (const task of shown) touched.add(task.id);
    // Walked before the tasks move, so a tree that loses a whole branch is still found.
    this.setRowsAside(touched);
    touched.clear();
    for (const change of changes) {
      const { task, seen, fresh } = change;
      if (change.was === 'held') this.file(task, seen, false);
      if (fresh === undefined) {
        this.keptRows.delete(task);
        this.earlierRows.delete(task);
        continue;
      }
      Object.assign(seen, fresh);
      this.file(task, seen, true);
      touched.add(task.id);
    }
    this.setRowsAside(touched);
    this.slots = slots;
    if (changedInPlace === undefined) this.setChangedRowsAside();
    return true;
  }

  /**
   * Untold which tasks changed in place, a row that shows something else than it was drawn
   * with is found by its stamp.
   */
  private setChangedRowsAside(): void {
    for (const [top, kept] of this.keptRows) {
      if (sameStamp(kept.stamp, rowStamp(kept.row, this))) continue;
      this.keptRows.delete(top);
      this.earlierRows.set(top, kept);
      this.movedTops.set(top, kept.row);
    }
  }

  /** Builds the lookups made on first use, so that the first change does not wait for them. */
  prepareLookups(): void {
    this.ensureById();
  }

  findById(id: string): Todo | undefined {
    const held = this.ensureById().get(id);
    return held === undefined ? undefined : Array.isArray(held) ? held[0].task : held.task;
  }

  /**
   * The subtree's tasks, as TaskQueries.eachInSubtree gives them. Ids met are noted only when
   * some id is held twice or the walk starts below the top: otherwise every task met has its
   * one line of parents up to the top, so none is met twice.
   */
  eachInSubtree(top: Todo, visit: (task: Todo) => void): void {
    this.ensureById();
    const seen = this.repeatedIds > 0 || top.pid !== null ? new Set<string>() : undefined;
    const stack = [top];
    while (stack.length > 0) {
      const task = stack.pop() as Todo;
      if (seen !== undefined) {
        if (seen.has(task.id)) continue;
        seen.add(task.id);
      }
      visit(task);
      const children = this.children.get(task.id);
      if (children === undefined) continue;
      if (!Array.isArray(children)) stack.push(children);
      else for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]);
    }
  }

  /** Whether the task is one of the entry's top-level tasks, as topsOf lists them. */
  isTopOf(task: Todo, entryId: string): boolean {
    const seen = this.seenOf(task);
    if (seen === undefined || seen.pid !== null) return false;
    if (entryId === DONE_ID) return seen.done;
    return !seen.done && (entryId === ALL_TASKS_ID || seen.category === entryId);
  }

  /** The task's place in the collection, as the lists of tops are ordered. */
  rankOf(task: Todo): number {
    return this.seenFor(task).rank;
  }

  progressOf(task: Todo): number | undefined {
    const counts = this.childCounts(task);
    return counts === undefined ? undefined : counts.done / counts.all;
  }

  /** How many children the task has and how many of them are done; undefined for none. */
  childCounts(task: Todo): { done: number; all: number } | undefined {
    const all = this.children.get(task.id);
    if (all === undefined) return undefined;
    if (!Array.isArray(all)) return { done: all.done ? 1 : 0, all: 1 };
    let done = 0;
    for (const child of all) if (child.done) done++;
    return { done, all: all.length };
  }

  tasksInCategory(categoryId: string): readonly Todo[] {
    if (this.byCategory === undefined) {
      this.byCategory = new Map();
      for (const seen of this.slots) push(this.byCategory, seen.category, seen.task);
    }
    return this.byCategory.get(categoryId) ?? NO_TASKS;
  }

  /** The task's children, by order with ties in collection order. */
  childList(id: string): readonly Todo[] {
    const children = this.children.get(id);
    return children === undefined ? NO_TASKS : Array.isArray(children) ? children : [children];
  }

  firstOpenChild(id: string): Todo | undefined {
    const children = this.children.get(id);
    if (children === undefined) return undefined;
    if (!Array.isArray(children)) return children.done ? undefined : children;
    for (const child of children) if (!child.done) return child;
    return undefined;
  }

  private takeEntries(categories: readonly Category[]): void {
    this.entries = [...builtinCategories(), ...categories];
    this.seenEntries = this.entries.map(seenEntryOf);
    for (const entry of this.entries) {
      if (!this.entriesById.has(entry.id)) this.entriesById.set(entry.id, entry);
    }
    this.sortedEntries = this.entries.filter((c) => c.pid === null).sort(byOrder);
  }

  private sameEntries(categories: readonly Category[]): boolean {
    const builtins = builtinCategories();
    if (builtins.length + categories.length !== this.seenEntries.length) return false;
    return this.seenEntries.every((seen, i) => {
      const entry = i < builtins.length ? builtins[i] : categories[i - builtins.length];
      return (
        entry === seen.entry &&
        entry.id === seen.id &&
        entry.pid === seen.pid &&
        entry.order === seen.order &&
        entry.color === seen.color
      );
    });
  }

  /**
   * What came, went or changed, with what is seen at each place of the live list. Tasks only
   * ever join at the end, leave, or are replaced where they stand; undefined for anything
   * else (a task moved or held twice). With `changedInPlace`, the only tasks whose fields can
   * have changed: the others are not compared field by field, which at 100 000 tasks is
   * milliseconds. `sameTasks`: the collection holds the objects last taken in, in their order,
   * so it is not walked at all. `shown`: those of them still filed where they were, whose rows
   * may show something new.
   */
  private changesIn(
    live: readonly Todo[],
    changedInPlace?: ReadonlySet<Todo>,
    sameTasks = false,
  ): { changes: Change[]; slots: Seen[]; shown: Todo[] } | undefined {
    const oldSlots = this.slots;
    // The tasks as last taken in, each with what was seen of it.
    const old = (i: number): Todo => oldSlots[i].task;
    const oldLength = oldSlots.length;
    const changes: Change[] = [];
    const common = Math.min(live.length, oldLength);
    let head = sameTasks && live.length === oldLength ? oldLength : 0;
    while (head < common && live[head] === old(head)) head++;
    let tail = 0;
    while (tail < common - head && live[live.length - 1 - tail] === old(oldLength - 1 - tail)) {
      tail++;
    }
    const shown: Todo[] = [];
    const compare = (task: Todo, seen: Seen): void => {
      if (!filedAsSeen(task, seen)) {
        changes.push({ task, seen, was: 'held', fresh: seenOf(task, seen.rank) });
      } else if (changedInPlace?.has(task) === true) shown.push(task);
    };
    if (changedInPlace === undefined) {
      for (let i = 0; i < head; i++) compare(live[i], oldSlots[i]);
      for (let i = 1; i <= tail; i++) compare(live[live.length - i], oldSlots[oldLength - i]);
    } else {
      // Those at the unchanged ends, told by their rank (ranks rise along the slots); one
      // elsewhere is compared with its place below.
      const headEnd = head > 0 ? oldSlots[head - 1].rank : -Infinity;
      const tailStart = tail > 0 ? oldSlots[oldLength - tail].rank : Infinity;
      for (const task of changedInPlace) {
        const seen = this.seenOf(task);
        if (seen !== undefined && (seen.rank <= headEnd || seen.rank >= tailStart)) {
          compare(task, seen);
        }
      }
    }
    if (head + tail === live.length && head + tail === oldLength) {
      return { changes, slots: oldSlots as Seen[], shown };
    }

    // Between the unchanged ends: tasks removed, replaced or added.
    const oldEnd = oldLength - tail;
    const liveEnd = live.length - tail;
    const stays = new Set(live.slice(head, liveEnd));
    const slots: Seen[] = oldSlots.slice(0, head);
    let j = head;
    let lastRank = head > 0 ? oldSlots[head - 1].rank : -1;
    const gone = (): void => {
      while (j < oldEnd && !stays.has(old(j))) {
        changes.push({ task: old(j), seen: oldSlots[j], was: 'held', fresh: undefined });
        j++;
      }
    };
    const added = new Set<Todo>();
    for (let i = head; i < liveEnd; i++) {
      const task = live[i];
      gone();
      let slot: Seen;
      if (j < oldEnd && task === old(j)) {
        slot = oldSlots[j++];
        compare(task, slot);
      } else {
        if (this.seenOf(task) !== undefined || added.has(task)) return undefined;
        added.add(task);
        const nextRank = j < oldEnd ? oldSlots[j].rank : tail > 0 ? oldSlots[oldEnd].rank : NaN;
        const rank = Number.isNaN(nextRank) ? lastRank + 1 : (lastRank + nextRank) / 2;
        // Ranks halved down to nothing: a build numbers them again.
        if (!(rank > lastRank) || rank >= nextRank) return undefined;
        slot = seenOf(task, rank);
        changes.push({ task, seen: slot, was: 'new', fresh: slot });
      }
      lastRank = slot.rank;
      slots.push(slot);
    }
    gone();
    for (let i = oldEnd; i < oldLength; i++) slots.push(oldSlots[i]);
    return { changes, slots, shown };
  }

  private ensureById(): Map<string, Seen | Seen[]> {
    if (this.byId === undefined) {
      const byId = new Map<string, Seen | Seen[]>();
      for (const seen of this.slots) {
        const id = seen.task.id;
        const held = byId.get(id);
        if (held === undefined) byId.set(id, seen);
        else if (Array.isArray(held)) {
          if (held.some((other) => other.task === seen.task)) this.heldTwiceValue = true;
          held.push(seen);
        } else {
          if (held.task === seen.task) this.heldTwiceValue = true;
          byId.set(id, [held, seen]);
          this.repeatedIds++;
        }
      }
      this.byId = byId;
    }
    return this.byId;
  }

  holdersOf(id: string): readonly Todo[] {
    const held = this.ensureById().get(id);
    if (held === undefined) return NO_TASKS;
    return Array.isArray(held) ? held.map((seen) => seen.task) : [held.task];
  }

  private addHolder(byId: Map<string, Seen | Seen[]>, seen: Seen): void {
    const id = seen.task.id;
    const held = byId.get(id);
    if (held === undefined) byId.set(id, seen);
    else if (Array.isArray(held)) {
      held.splice(
        partitionPoint(held.length, (i) => held[i].rank <= seen.rank),
        0,
        seen,
      );
    } else {
      byId.set(id, held.rank < seen.rank ? [held, seen] : [seen, held]);
      this.repeatedIds++;
    }
  }

  private dropHolder(byId: Map<string, Seen | Seen[]>, seen: Seen): void {
    const id = seen.task.id;
    const held = byId.get(id);
    if (held === seen) byId.delete(id);
    if (!Array.isArray(held)) return;
    const at = held.indexOf(seen);
    if (at >= 0) held.splice(at, 1);
    if (held.length === 1) {
      byId.set(id, held[0]);
      this.repeatedIds--;
    }
  }

  private seenFor(task: Todo): Seen {
    const seen = this.seenOf(task);
    if (seen === undefined) throw new Error(`task ${task.id} is not in the index`);
    return seen;
  }

  /** Puts the task into every list it belongs to by what was seen of it, or takes it out. */
  private file(task: Todo, seen: Seen, into: boolean): void {
    const inMap = (map: Map<string, Todo[]>, key: string, order: SeenOrder): void =>
      into ? this.insert(map, key, task, seen, order) : this.remove(map, key, task, seen, order);
    const inList = (list: Todo[]): void =>
      into ? this.insertAt(list, task, seen, byRank) : this.removeAt(list, task, seen, byRank);
    if (seen.pid !== null) {
      if (into) this.addChild(seen.pid, task, seen);
      else this.dropChild(seen.pid, task, seen);
    } else if (seen.done) {
      inList(this.doneTops);
    } else {
      inList(this.openTops);
      inMap(this.openTopsByCategory, seen.category, byRank);
    }
    if (this.byCategory !== undefined) inMap(this.byCategory, seen.category, byRank);
    if (this.byId === undefined) return;
    if (into) this.addHolder(this.byId, seen);
    else this.dropHolder(this.byId, seen);
  }

  private addChild(pid: string, task: Todo, seen: Seen): void {
    const held = this.children.get(pid);
    if (held === undefined) this.children.set(pid, task);
    else if (Array.isArray(held)) this.insertAt(held, task, seen, byOrderThenRank);
    else {
      const first = byOrderThenRank(this.seenFor(held), seen) <= 0;
      this.children.set(pid, first ? [held, task] : [task, held]);
    }
  }

  private dropChild(pid: string, task: Todo, seen: Seen): void {
    const held = this.children.get(pid);
    if (held === task) this.children.delete(pid);
    if (!Array.isArray(held)) return;
    this.removeAt(held, task, seen, byOrderThenRank);
    if (held.length === 1) this.children.set(pid, held[0]);
  }

  /** The first place in the list whose task comes after `seen`. */
  private placeAfter(list: readonly Todo[], seen: Seen, order: SeenOrder): number {
    return partitionPoint(list.length, (i) => order(this.seenFor(list[i]), seen) <= 0);
  }

  private insertAt(list: Todo[], task: Todo, seen: Seen, order: SeenOrder): void {
    list.splice(this.placeAfter(list, seen, order), 0, task);
  }

  private insert(
    map: Map<string, Todo[]>,
    key: string,
    task: Todo,
    seen: Seen,
    order: SeenOrder,
  ): void {
    const list = map.get(key);
    if (list === undefined) map.set(key, [task]);
    else this.insertAt(list, task, seen, order);
  }

  private removeAt(list: Todo[], task: Todo, seen: Seen, order: SeenOrder): void {
    const at = this.placeAfter(list, seen, order) - 1;
    const index = list[at] === task ? at : list.indexOf(task);
    if (index >= 0) list.splice(index, 1);
  }

  private remove(
    map: Map<string, Todo[]>,
    key: string,
    task: Todo,
    seen: Seen,
    order: SeenOrder,
  ): void {
    const list = map.get(key);
    if (list === undefined) return;
    this.removeAt(list, task, seen, order);
    // As a fresh build leaves it: no empty lists.
    if (list.length === 0) map.delete(key);
  }

  /** Puts aside the rows of every tree holding a task of these ids. */
  private setRowsAside(ids: Set<string>): void {
    const walked = new Set<string>();
    const queue = [...ids];
    for (let id = queue.pop(); id !== undefined; id = queue.pop()) {
      if (walked.has(id)) continue;
      walked.add(id);
      for (const task of this.holdersOf(id)) {
        const pid = this.seenFor(task).pid;
        if (pid !== null) {
          queue.push(pid);
          continue;
        }
        const kept = this.keptRows.get(task);
        if (kept === undefined) continue;
        this.keptRows.delete(task);
        this.earlierRows.set(task, kept);
        this.movedTops.set(task, kept.row);
      }
    }
  }
}

/** Beyond this many moved rows, arranging afresh costs less than placing each. */
const REARRANGE_LIMIT = 64;

/**
 * The task queries answered from maps kept in step with the collections. Made with the index
 * it follows, it takes that index's maps over and brings them up to date, moving only what
 * changed; the index it followed then answers for the new state too. An index is brought up
 * to date when made: one changed in place (pid, category, order, done, or a category's pid,
 * order, colour) must be followed by a new one before it is asked.
 */
export class TaskIndex implements TaskQueries {
  private readonly tables: TaskTables;
  private readonly rows = new Map<string, readonly TaskRow[]>();
  /** The rows of the index this one follows, and the tops moved since: a start for its own. */
  private readonly before:
    | {
        rows: ReadonlyMap<string, readonly TaskRow[]>;
        moved: ReadonlyMap<Todo, TaskRow | undefined>;
      }
    | undefined;

  /**
   * With the index it replaces, a row that holds the same task objects showing the same
   * values is that index's very array: a memoised row view then skips it. `changedInPlace`,
   * when given, names every task whose fields changed in place since `previous` (the others
   * are compared by object only); without it every task is compared field by field, and
   * every row drawn by what it shows. `sameTasks`: the collection holds the very objects
   * `previous` took in, in the same order, so only `changedInPlace` is looked at.
   */
  constructor(
    source: TaskSource,
    previous?: TaskIndex,
    changedInPlace?: ReadonlySet<Todo>,
    sameTasks = false,
  ) {
    const earlier = previous?.tables;
    if (
      previous !== undefined &&
      earlier !== undefined &&
      earlier.update(source, changedInPlace, sameTasks)
    ) {
      this.tables = earlier;
      const moved = earlier.movedTops;
      if (previous.rows.size > 0 && moved.size <= REARRANGE_LIMIT) {
        this.before = { rows: previous.rows, moved };
      }
    } else {
      this.tables = new TaskTables(source, earlier?.rowsToHandOn());
    }
  }

  allEntries(): Category[] {
    return [...this.tables.entries];
  }

  categoryEntries(): Category[] {
    return [...this.tables.sortedEntries];
  }

  entryById(id: string): Category | undefined {
    return this.tables.entriesById.get(id);
  }

  findById(id: string): Todo | undefined {
    return this.tables.findById(id);
  }

  /** Builds the lookups made on first use, so that the first change does not wait for them. */
  prepareLookups(): void {
    this.tables.prepareLookups();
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
    const all = this.tables.childList(task.id);
    return done === undefined ? [...all] : all.filter((t) => t.done === done);
  }

  progressOf(task: Todo): number | undefined {
    return this.tables.progressOf(task);
  }

  eachInSubtree(top: Todo, visit: (task: Todo) => void): void {
    this.tables.eachInSubtree(top, visit);
  }

  topLevelFor(entryId: string): Todo[] {
    return [...this.topsOf(entryId)];
  }

  entryCount(entryId: string): number {
    return this.topsOf(entryId).length;
  }

  rowsFor(entryId: string, options: RowOptions): readonly TaskRow[] {
    // An index stands for one state of the records: its rows are drawn up once per arrangement.
    const key = `${entryId}\n${options.orderType}\n${String(options.groupView)}`;
    let rows = this.rows.get(key);
    if (rows === undefined) {
      const earlier = this.before?.rows.get(key);
      rows =
        earlier !== undefined
          ? this.rearrangedRows(earlier, entryId, options)
          : this.arrangedRows(entryId, options);
      this.rows.set(key, rows);
    }
    return rows;
  }

  /**
   * The rows of the index this one follows with the moved ones taken out and placed again:
   * the rows nothing touched keep their order, which is the same as a fresh arrangement's.
   */
  private rearrangedRows(
    earlier: readonly TaskRow[],
    entryId: string,
    options: RowOptions,
  ): TaskRow[] {
    const moved = this.before?.moved ?? new Map<Todo, TaskRow | undefined>();
    const rows = earlier.slice();
    // The facts kept beside the rows follow each move, so they need no pass of their own.
    const known = knownFacts(earlier);
    const keys = known?.keys.slice();
    const lengths = known?.lengths.slice();
    // A moved top's earlier row is the one set aside, if it had one: found by identity.
    for (const was of moved.values()) {
      if (was === undefined) continue;
      const at = rows.indexOf(was);
      if (at < 0) continue;
      rows.splice(at, 1);
      keys?.splice(at, 1);
      lengths?.splice(at, 1);
    }
    const order = this.rowOrder(options);
    const groups = options.groupView ? this.groupPlaces() : undefined;
    for (const top of moved.keys()) {
      if (!this.listedIn(top, entryId, groups)) continue;
      const row = this.stableChainOf(top);
      const low = partitionPoint(rows.length, (i) => order(rows[i], row) <= 0);
      rows.splice(low, 0, row);
      keys?.splice(low, 0, rowKey(top.id));
      lengths?.splice(low, 0, row.length);
    }
    if (keys !== undefined && lengths !== undefined) keepFacts(rows, { keys, lengths });
    return rows;
  }

  /**
   * Found by the rows' order, without a look at every row: a list of 20 000 rows read one by one
   * costs milliseconds in memory stalls alone, at every change under the focus.
   */
  placeOfRow(rows: readonly TaskRow[], entryId: string, options: RowOptions, id: string): number {
    const groups = options.groupView ? this.groupPlaces() : undefined;
    const order = this.rowOrder(options);
    let found = -1;
    // Mostly one task of the id; of several, the first row of any of them, as findIndex finds.
    for (const task of this.tables.holdersOf(id)) {
      if (!this.listedIn(task, entryId, groups)) continue;
      const row = this.stableChainOf(task);
      const low = partitionPoint(rows.length, (i) => order(rows[i], row) < 0);
      // Rows drawn before a change this index has taken in since: looked at one by one.
      const at = rows[low]?.[0] === task ? low : rows.findIndex((r) => r[0] === task);
      if (at >= 0 && (found < 0 || at < found)) found = at;
    }
    return found;
  }

  /** Whether the task has a row in the entry's list, grouped by `groups` when given. */
  private listedIn(task: Todo, entryId: string, groups: Map<string, number> | undefined): boolean {
    return (
      this.tables.isTopOf(task, entryId) && (groups === undefined || groups.has(task.category))
    );
  }

  /** Each category's place in the grouped list, its first when an id is held twice. */
  private groupPlaces(): Map<string, number> {
    const places = new Map<string, number>();
    this.tables.sortedEntries.forEach((entry, i) => {
      if (!places.has(entry.id)) places.set(entry.id, i);
    });
    return places;
  }

  /** The order arrangedRows gives, as one comparison: pinned, group, the order type, rank. */
  private rowOrder(options: RowOptions): (a: TaskRow, b: TaskRow) => number {
    const groups = options.groupView ? this.groupPlaces() : undefined;
    const newest = (a: DateTime, b: DateTime): number =>
      b.millisecondsSinceEpoch - a.millisecondsSinceEpoch || b.microsecond - a.microsecond;
    const byType: (a: TaskRow, b: TaskRow) => number =
      options.orderType === 'createdAt'
        ? (a, b) => newest(a[0].createdAt, b[0].createdAt)
        : options.orderType === 'updatedAt'
          ? (a, b) => newest(a[a.length - 1].updatedAt, b[b.length - 1].updatedAt)
          : options.orderType === MANUAL_ORDER
            ? (a, b) => compareManual(a[0], b[0])
            : () => 0;
    return (a, b) =>
      Number(b[0].onTop) - Number(a[0].onTop) ||
      (groups === undefined
        ? 0
        : (groups.get(a[0].category) ?? 0) - (groups.get(b[0].category) ?? 0)) ||
      byType(a, b) ||
      this.tables.rankOf(a[0]) - this.tables.rankOf(b[0]);
  }

  private arrangedRows(entryId: string, options: RowOptions): TaskRow[] {
    let rows: TaskRow[] = this.topsOf(entryId).map((top) => this.stableChainOf(top));
    if (options.orderType === 'createdAt') {
      rows = newestFirst(rows, (row) => row[0].createdAt);
    } else if (options.orderType === 'updatedAt') {
      rows = newestFirst(rows, (row) => row[row.length - 1].updatedAt);
    } else if (options.orderType === MANUAL_ORDER) {
      rows.sort((a, b) => compareManual(a[0], b[0]));
    }
    if (options.groupView) {
      const byCategory = new Map<string, TaskRow[]>();
      for (const row of rows) push(byCategory, row[0].category, row);
      const grouped: TaskRow[] = [];
      for (const entry of this.tables.sortedEntries) {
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
    return [...this.tables.tasksInCategory(categoryId)];
  }

  private topsOf(entryId: string): readonly Todo[] {
    if (entryId === DONE_ID) return this.tables.doneTops;
    if (entryId === ALL_TASKS_ID) return this.tables.openTops;
    return this.tables.openTopsByCategory.get(entryId) ?? NO_TASKS;
  }

  private stableChainOf(top: Todo): TaskRow {
    const { keptRows, earlierRows } = this.tables;
    const cached = keptRows.get(top);
    if (cached !== undefined) return cached.row;
    const row = this.chainOf(top);
    const stamp = rowStamp(row, this.tables);
    const earlier = earlierRows.get(top);
    const kept =
      earlier !== undefined &&
      sameStamp(earlier.stamp, stamp) &&
      earlier.row.length === row.length &&
      earlier.row.every((task, i) => task === row[i])
        ? earlier
        : { row, stamp };
    earlierRows.delete(top);
    keptRows.set(top, kept);
    return kept.row;
  }

  private chainOf(top: Todo): TaskRow {
    const row = [top];
    const seen = new Set([top.id]);
    let next = this.tables.firstOpenChild(top.id);
    while (next !== undefined && !seen.has(next.id)) {
      seen.add(next.id);
      row.push(next);
      next = this.tables.firstOpenChild(next.id);
    }
    // Of its exact size, as the lists are.
    return row.length > 1 ? row.slice() : row;
  }
}
