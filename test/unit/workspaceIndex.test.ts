import { afterEach, describe, expect, it } from 'vitest';
import { PlainQueries } from '../support/plainQueries.js';
import { rowFacts, rowKey } from '../../src/app/tasks/rowFacts.js';
import { TaskIndex } from '../../src/app/tasks/taskIndex.js';
import {
  moveTargets,
  userCategories,
  type RowOptions,
  type TaskQueries,
  type TaskRow,
} from '../../src/app/tasks/taskQueries.js';
import { ALL_TASKS_ID, DONE_ID, INBOX_ID } from '../../src/shared/builtinCategories.js';
import { Category } from '../../src/shared/category.js';
import { DateTime } from '../../src/shared/dateTime.js';
import { Todo } from '../../src/shared/todo.js';
import { prng } from '../support/prng.js';
import { emptyWorkspace, settle, type Workspace } from './workspaceHarness.js';

/**
 * Random choices that all draw from one seeded sequence. Each call takes one number from it,
 * except a pick from an empty list, which takes none.
 */
class Dice {
  private readonly next: () => number;
  constructor(seed: number) {
    this.next = prng(seed);
  }
  int(below: number): number {
    // Rounds down, so a draw of 0.6 with a bound of 4 gives 2.4 and then 2; the bound itself is
    // not reached while draws stay below 1. A bound of 0 gives 0 and still uses up a draw.
    return Math.floor(this.next() * below);
  }
  chance(p: number): boolean {
    return this.next() < p;
  }
  pick<T>(list: readonly T[]): T | undefined {
    // Callers have to handle undefined, since random deletes can leave a list empty.
    return list.length === 0 ? undefined : list[this.int(list.length)];
  }
}

/**
 * Each run also tries one seed never tried before. A failure names its seed in the test name
 * and in every assertion message; add it to a fixed list to replay it.
 */
const FRESH_SEED = Math.floor(Math.random() * 2 ** 31);

/**
 * Passes the seed through so that the call can wrap the argument of Dice. Only the fresh seed is
 * logged, as the fixed ones stand in the source.
 */
function announced(seed: number): number {
  if (seed === FRESH_SEED) console.info(`fresh random seed ${seed}`);
  return seed;
}

const ORDER_TYPES = ['createdAt', 'updatedAt', 'manual', 'none'];
/**
 * Three order types times two group settings give six options. The second suite walks through them
 * by step number: step 7 uses index 7 % 6 = 1, which is createdAt without grouping.
 */
const ALL_OPTIONS: RowOptions[] = ORDER_TYPES.flatMap((orderType) => [
  { orderType, groupView: true },
  { orderType, groupView: false },
]);

/** Names objects by identity, so a result is compared object for object, not by look. */
function tagger(): (value: object | undefined) => number | undefined {
  // Tags are numbered from 0 in the order objects are first seen, so both sides of a comparison
  // must use the same tagger. If one side returns a, b and the other b, a, the lists become 0, 1
  // and 1, 0 and differ even when a and b have equal fields.
  const tags = new WeakMap<object, number>();
  let next = 0;
  return (value) => {
    if (value === undefined) return undefined;
    let tag = tags.get(value);
    if (tag === undefined) {
      tag = next++;
      tags.set(value, tag);
    }
    return tag;
  };
}

/**
 * The query left out is compared outside the shared check, by value and not by identity, in the
 * first two suites.
 */
type Checked = Omit<TaskQueries, 'tasksInCategory'>;

/** Every query of `actual` against the plain scan, for every task and entry. */
function expectSameAnswers(
  actual: Checked,
  plain: Checked,
  todos: readonly Todo[],
  options: readonly RowOptions[],
  dice: Dice,
  step: string,
): void {
  const tag = tagger();
  const tags = (list: readonly object[]): (number | undefined)[] => list.map(tag);
  const entries = plain.allEntries();
  expect(tags(actual.allEntries()), `${step}: allEntries`).toEqual(tags(entries));
  expect(tags(actual.categoryEntries()), `${step}: categoryEntries`).toEqual(
    tags(plain.categoryEntries()),
  );
  const entryIds = new Set([...entries.map((e) => e.id), ALL_TASKS_ID, DONE_ID, 'no-such-entry']);
  for (const id of entryIds) {
    expect(tag(actual.entryById(id)), `${step}: entryById ${id}`).toBe(tag(plain.entryById(id)));
    expect(tags(actual.topLevelFor(id)), `${step}: topLevelFor ${id}`).toEqual(
      tags(plain.topLevelFor(id)),
    );
    expect(actual.entryCount(id), `${step}: entryCount ${id}`).toBe(plain.entryCount(id));
    for (const o of options) {
      const rows = actual.rowsFor(id, o);
      expect(rows.map(tags), `${step}: rowsFor ${id} ${o.orderType} ${o.groupView}`).toEqual(
        plain.rowsFor(id, o).map(tags),
      );
      // Among all the rows and among some of them, as a search leaves them. With an id held
      // twice either row of it will do.
      // A die of its own, so the checks leave the callers' random sequences as they were.
      const die = new Dice(step.length * 7919 + rows.length);
      const some = rows.filter(() => die.chance(0.5));
      for (const list of [rows, some]) {
        const picked = die.pick(list);
        for (const row of [...list.slice(0, 6), ...(picked === undefined ? [] : [picked])]) {
          for (const wanted of [row[0].id, die.pick(todos)?.id ?? 'none']) {
            const at = actual.placeOfRow(list, id, o, wanted);
            const place = `${step}: placeOfRow ${wanted} in ${id} ${o.orderType} ${o.groupView}`;
            if (plain.placeOfRow(list, id, o, wanted) < 0) expect(at, place).toBe(-1);
            else expect(list[at]?.[0].id, place).toBe(wanted);
          }
        }
      }
    }
  }
  expect(actual.findById('no-such-task'), `${step}: findById missing`).toBeUndefined();
  for (const task of todos) {
    const name = `${step}: task ${task.id}`;
    expect(tag(actual.findById(task.id)), `${name} findById`).toBe(tag(plain.findById(task.id)));
    expect(tag(actual.rootOf(task)), `${name} rootOf`).toBe(tag(plain.rootOf(task)));
    for (const done of [undefined, true, false]) {
      expect(tags(actual.childrenOf(task, done)), `${name} childrenOf ${done}`).toEqual(
        tags(plain.childrenOf(task, done)),
      );
    }
    expect(actual.progressOf(task), `${name} progressOf`).toBe(plain.progressOf(task));
    const subtree = (queries: Checked): (number | undefined)[] => {
      const visited: Todo[] = [];
      queries.eachInSubtree(task, (t) => visited.push(t));
      return tags(visited);
    };
    expect(subtree(actual), `${name} eachInSubtree`).toEqual(subtree(plain));
    const other = dice.pick(todos);
    if (other !== undefined) {
      expect(actual.isInSubtree(task, other), `${name} isInSubtree ${other.id}`).toBe(
        plain.isInSubtree(task, other),
      );
      expect(actual.isInSubtree(other, task), `${name} isInSubtree of ${other.id}`).toBe(
        plain.isInSubtree(other, task),
      );
    }
  }
}

describe('index against the plain scan on random data', () => {
  /** Small pools make duplicate ids, ties, cycles, orphans and missing categories common. */
  function randomSource(dice: Dice): { todos: Todo[]; categories: Category[] } {
    // Two built-in ids are in the pool, so a stored category can carry the same id as a built-in
    // entry.
    const categoryIds = ['c1', 'c2', 'c3', INBOX_ID, ALL_TASKS_ID];
    const categories = Array.from(
      { length: dice.int(5) },
      () =>
        new Category({
          id: dice.pick(categoryIds),
          order: dice.int(4),
          pid: dice.chance(0.15) ? 'c1' : null,
        }),
    );
    const ids = Array.from({ length: 14 }, (_, i) => `t${i}`);
    const times = [1, 2, 3, 4].map((s) => DateTime.fromEpochMicros(s * 1_000_000));
    // Up to 23 tasks share 14 pooled ids and one extra id, so larger sources are bound to repeat
    // some. About 30% have no parent, 7% (0.7 times 0.1) name a parent that never exists, and the
    // rest name a pooled id, which may be absent, the task's own or part of a cycle.
    const todos = Array.from(
      { length: dice.int(24) },
      () =>
        new Todo({
          id: dice.chance(0.9) ? dice.pick(ids) : 'dup',
          pid: dice.chance(0.3) ? null : dice.chance(0.1) ? 'missing' : dice.pick(ids),
          category: dice.pick([...categoryIds, 'gone']),
          order: dice.int(3),
          done: dice.chance(0.3),
          onTop: dice.chance(0.2),
          createdAt: dice.pick(times),
          updatedAt: dice.pick(times),
        }),
    );
    return { todos, categories };
  }

  it.each([1, 2, 3, 4, 5, FRESH_SEED])('seed %i', (seed) => {
    const dice = new Dice(announced(seed));
    for (let round = 0; round < 150; round++) {
      // Both sides get the very same source object; the identity checks depend on their answers
      // coming from the same task and category objects.
      const source = randomSource(dice);
      const plain = new PlainQueries(source);
      const index = new TaskIndex(source);
      const step = `seed ${seed} round ${round}`;
      expectSameAnswers(index, plain, source.todos, ALL_OPTIONS, dice, step);
      // Tasks can name the last id, but no category in this suite has it.
      for (const id of ['c1', 'c2', INBOX_ID, 'gone']) {
        expect(index.tasksInCategory(id), `${step}: tasksInCategory ${id}`).toEqual(
          plain.tasksInCategory(id),
        );
      }
    }
  });
});

describe('index kept up to date against a fresh build after random single-task changes', () => {
  const ids = Array.from({ length: 30 }, (_, i) => `t${i}`);
  const times = [1, 2, 3, 4].map((s) => DateTime.fromEpochMicros(s * 1_000_000));
  // No task is ever put into c3, although the suite creates that category, so it stays an entry
  // without tasks of its own.
  const categoryIds = ['c1', 'c2', INBOX_ID, 'gone'];

  function randomTask(dice: Dice): Todo {
    return new Todo({
      id: dice.pick(ids),
      pid: dice.chance(0.35) ? null : dice.chance(0.05) ? 'missing' : dice.pick(ids),
      category: dice.pick(categoryIds),
      order: dice.int(3),
      done: dice.chance(0.3),
      onTop: dice.chance(0.15),
      createdAt: dice.pick(times),
      updatedAt: dice.pick(times),
    });
  }

  // A change has to alter the arrays and objects it is given, because the source under test holds
  // those same arrays; assigning a new array would have no effect.
  type Change = (todos: Todo[], categories: Category[], dice: Dice) => void;

  /** Changes as the collections see them: in place, at the end, removed or replaced. */
  const changes: [string, number, Change][] = [
    [
      'done toggle',
      6,
      (todos, _, dice) => {
        // The task object stays the same and only a field differs, so comparing object references
        // with the previous index cannot reveal this change.
        const task = dice.pick(todos);
        if (task !== undefined) task.done = !task.done;
      },
    ],
    [
      'title edit',
      4,
      (todos, _, dice) => {
        const task = dice.pick(todos);
        if (task !== undefined) task.title = `typed ${dice.int(4)}`;
      },
    ],
    [
      'move',
      5,
      (todos, _, dice) => {
        const task = dice.pick(todos);
        if (task === undefined) return;
        const roll = dice.int(3);
        // The new parent may be the task itself, one of its descendants or an id nobody has, so
        // moves can create cycles and orphans at any step.
        if (roll === 0) task.pid = dice.chance(0.3) ? null : (dice.pick(ids) ?? null);
        else if (roll === 1) task.order = dice.int(4);
        else task.category = dice.pick(categoryIds) ?? INBOX_ID;
      },
    ],
    [
      'pin, touch or describe',
      2,
      (todos, _, dice) => {
        const task = dice.pick(todos);
        if (task === undefined) return;
        const roll = dice.int(3);
        if (roll === 0) task.onTop = !task.onTop;
        else if (roll === 1) task.updatedAt = dice.pick(times) ?? times[0];
        else task.content = `line ${dice.int(3)}`;
      },
    ],
    [
      'delete',
      4,
      (todos, _, dice) => {
        if (todos.length > 0) todos.splice(dice.int(todos.length), 1);
      },
    ],
    ['add', 5, (todos, _, dice) => void todos.push(randomTask(dice))],
    [
      'replace from elsewhere',
      3,
      (todos, _, dice) => {
        if (todos.length === 0) return;
        const at = dice.int(todos.length);
        // The opposite of an edit in place: a new object takes the old position, and its fields
        // may even come out equal. Answers must then hold the new object, which gets a tag of its
        // own.
        const json = { ...todos[at].toJson(), done: dice.chance(0.5), order: dice.int(3) };
        todos[at] = Todo.fromJson(json);
      },
    ],
    [
      'edit one, and remove or replace another',
      2,
      (todos, _, dice) => {
        const task = dice.pick(todos);
        if (task !== undefined) task.done = !task.done;
        if (todos.length < 2) return;
        const at = dice.int(todos.length);
        if (dice.chance(0.5)) todos.splice(at, 1);
        else todos[at] = Todo.fromJson({ ...todos[at].toJson(), title: 'replaced' });
      },
    ],
    // The collections never do these; the index must still answer right.
    [
      'insert in the middle',
      1,
      (todos, _, dice) => void todos.splice(dice.int(todos.length + 1), 0, randomTask(dice)),
    ],
    [
      'swap two',
      1,
      (todos, _, dice) => {
        // With no tasks both draws give 0, so the inequality test below also covers the empty
        // list.
        const a = dice.int(todos.length);
        const b = dice.int(todos.length);
        if (a !== b) [todos[a], todos[b]] = [todos[b], todos[a]];
      },
    ],
    [
      'one object twice',
      1,
      (todos, _, dice) => {
        const task = dice.pick(todos);
        if (task !== undefined) todos.push(task);
      },
    ],
    [
      'many at once',
      1,
      (todos, _, dice) => {
        for (const task of todos) if (dice.chance(0.7)) task.done = !task.done;
      },
    ],
    [
      'category',
      1,
      (_, categories, dice) => {
        const category = dice.pick(categories);
        if (category === undefined) return;
        if (dice.chance(0.5)) category.order = dice.int(4);
        else category.color = dice.int(3);
      },
    ],
  ];
  // Repeats each change as often as its weight, so a plain pick is weighted. The weights add up to
  // 34, which gives the done toggle 6 chances in 34.
  const weighted = changes.flatMap((change) => Array.from({ length: change[1] }, () => change));

  /** What a row's view draws: the task objects and the values shown of each. */
  function rowLook(row: readonly Todo[], plain: PlainQueries, tag: (o: object) => unknown): string {
    // Rows must not be empty, as the first task decides the colour. When the category has no entry
    // the text says undefined, so gaining or losing the entry changes the look.
    const color = plain.entryById(row[0].category)?.color;
    // Order, parent and creation time are left out. A change to one of these that leaves the row's
    // tasks and shown values as they were does not count as a new look, so the same row array is
    // expected back.
    const tasks = row.map((t) =>
      [tag(t), t.title, t.content, t.done, t.onTop, t.category]
        .concat([t.updatedAt.epochMicros, plain.progressOf(t)])
        .join('|'),
    );
    return `${color}/${tasks.join('/')}`;
  }

  it.each([21, 22, 23, FRESH_SEED])('seed %i', (seed) => {
    const dice = new Dice(announced(seed));
    const tag = tagger();
    for (let round = 0; round < 4; round++) {
      const todos = Array.from({ length: 20 + dice.int(40) }, () => randomTask(dice));
      const categories = ['c1', 'c2', 'c3'].map(
        (id, order) => new Category({ id, order, pid: dice.chance(0.15) ? 'c1' : null }),
      );
      const source = { todos, categories };
      let index = new TaskIndex(source);
      for (let i = 0; i < 60; i++) {
        const step = `seed ${seed} round ${round} step ${i}`;
        const plain = new PlainQueries(source);
        const drawn = new Map<TaskRow, string>();
        for (const id of [ALL_TASKS_ID, DONE_ID, 'c1']) {
          const rows = index.rowsFor(id, ALL_OPTIONS[i % ALL_OPTIONS.length]);
          // Read as the list reads them, so the next index carries them along.
          if (dice.chance(0.5)) rowFacts(rows);
          for (const row of rows) drawn.set(row, rowLook(row, plain, tag));
        }

        const [name, , change] = dice.pick(weighted) ?? weighted[0];
        const was = new Map(todos.map((t) => [t, JSON.stringify(t.toJson())]));
        change(todos, categories, dice);
        // Every other step is told which tasks changed in place, as the hub tells the workspace.
        const inPlace = new Set(
          todos.filter((t) => was.has(t) && was.get(t) !== JSON.stringify(t.toJson())),
        );
        index = new TaskIndex(source, index, i % 2 === 0 ? inPlace : undefined);
        const named = `${step} ${name}`;
        const fresh = new TaskIndex(source);
        expectSameAnswers(index, fresh, todos, ALL_OPTIONS, dice, `${named} (fresh build)`);
        expectSameAnswers(index, new PlainQueries(source), todos, ALL_OPTIONS, dice, named);
        for (const id of categoryIds) {
          expect(index.tasksInCategory(id), `${named}: tasksInCategory ${id}`).toEqual(
            fresh.tasksInCategory(id),
          );
        }

        // A row handed on unchanged is skipped by its memoised view: it must look the same,
        // and a row that still looks the same is handed on.
        const after = new PlainQueries(source);
        for (const id of [ALL_TASKS_ID, DONE_ID, 'c1']) {
          const rows = index.rowsFor(id, ALL_OPTIONS[i % ALL_OPTIONS.length]);
          expect(rowFacts(rows), `${named}: facts of the rows of ${id}`).toEqual({
            keys: rows.map((row) => rowKey(row[0].id)),
            lengths: rows.map((row) => row.length),
          });
          for (const row of rows) {
            const look = rowLook(row, after, tag);
            const was = drawn.get(row);
            if (was !== undefined) {
              expect(look, `${named}: row of ${row[0].id} handed on changed`).toBe(was);
            }
            const before = [...drawn].find(([r, l]) => r[0] === row[0] && l === look);
            if (before !== undefined) {
              expect(row, `${named}: row of ${row[0].id} looks the same`).toBe(before[0]);
            }
          }
        }
      }
    }
  });
});

describe('workspace queries against the plain scan after random commands', () => {
  let w: Workspace | undefined;
  afterEach(async () => {
    // Runs after a failed assertion too, so the workspace is disposed and its temp directory
    // removed either way. Clearing the variable keeps a later run from closing it twice.
    await w?.close();
    w = undefined;
  });

  // Whether a step returns a promise decides when its result is checked, so making a synchronous
  // step async would weaken its test.
  type Step = (w: Workspace, dice: Dice) => void | Promise<void>;

  // Copies the hub's list, so a step can loop over it while its commands change the collection.
  // The tasks in it are still the hub's own objects.
  const todos = (x: Workspace): Todo[] => [...x.hub.items(x.repos.todo)];
  // Goes by the parent field alone, so a task whose parent no longer exists still counts as a
  // subtask.
  const subTasks = (x: Workspace): Todo[] => todos(x).filter((t) => t.pid !== null);
  const tops = (x: Workspace): Todo[] => todos(x).filter((t) => t.pid === null);

  function selectSome(x: Workspace, dice: Dice): void {
    x.ws.view.setSelectionMode(true);
    for (const top of tops(x)) if (dice.chance(0.3)) x.ws.view.toggleSelected(top.id);
    // An id that belongs to no task, as when another device deletes a selected one.
    if (dice.chance(0.2)) x.ws.view.toggleSelected('deleted-elsewhere');
  }

  const steps: [string, number, Step][] = [
    [
      'addTopLevelTask',
      6,
      ({ ws }, dice) => {
        const current = dice.pick(ws.queries.categoryEntries());
        if (current !== undefined) ws.view.setCurrentEntry(current);
        ws.addTopLevelTask(dice.chance(0.1) ? '' : `top ${dice.int(1000)}`);
      },
    ],
    [
      'addSubTask',
      8,
      (x, dice) => {
        const parent = dice.pick(todos(x));
        if (parent !== undefined) x.ws.addSubTask(parent, `sub ${dice.int(1000)}`);
      },
    ],
    [
      'toggleDone',
      4,
      (x, dice) => {
        const task = dice.pick(todos(x));
        if (task !== undefined) x.ws.toggleDone(task);
      },
    ],
    [
      'togglePinned',
      2,
      (x, dice) => {
        const task = dice.pick(tops(x));
        if (task !== undefined) x.ws.togglePinned(task);
      },
    ],
    [
      'setTitle',
      3,
      (x, dice) => {
        const task = dice.pick(todos(x));
        if (task !== undefined) x.ws.setTitle(task, `typed ${dice.int(1000)}`);
      },
    ],
    [
      'setCategory',
      3,
      (x, dice) => {
        const task = dice.pick(todos(x));
        // Adds a category id that is not among the offered targets.
        const target = dice.pick([...moveTargets(x.ws.queries).map((c) => c.id), 'gone']);
        if (task !== undefined && target !== undefined) x.ws.setCategory(task, target);
      },
    ],
    [
      'setParent',
      3,
      (x, dice) => {
        const task = dice.pick(subTasks(x));
        // Nothing keeps the parent from being the task itself or one of its descendants. Whatever
        // the workspace does with that, the step only requires index and scan to agree afterwards.
        const parent = dice.chance(0.1) ? 'missing' : dice.pick(todos(x))?.id;
        if (task !== undefined && parent !== undefined) x.ws.setParent(task, parent);
      },
    ],
    [
      'reparentToEnd',
      3,
      async (x, dice) => {
        // The selection can be empty and can include the chosen parent.
        const moving = subTasks(x).filter(() => dice.chance(0.3));
        const parent = dice.pick(todos(x));
        if (parent !== undefined) await x.ws.reparentToEnd(moving, parent.id);
      },
    ],
    [
      'reorderSiblings',
      4,
      async (x, dice) => {
        const parent = dice.pick(todos(x));
        if (parent === undefined) return;
        const siblings = x.ws.queries.childrenOf(parent);
        // Both positions may lie beyond the last sibling. With three siblings the first ranges
        // from 0 to 3 and the second from 0 to 4.
        await x.ws.reorderSiblings(
          siblings,
          dice.int(siblings.length + 1),
          dice.int(siblings.length + 2),
        );
      },
    ],
    [
      'deleteTask',
      3,
      async (x, dice) => {
        const task = dice.pick(todos(x));
        if (task !== undefined) await x.ws.deleteTask(task);
      },
    ],
    [
      'moveToCategory',
      1,
      async (x, dice) => {
        selectSome(x, dice);
        const target = dice.pick(moveTargets(x.ws.queries));
        if (target !== undefined) await x.ws.moveToCategory(target.id);
      },
    ],
    [
      'deleteSelected',
      1,
      async (x, dice) => {
        selectSome(x, dice);
        // Passes the first task of each current row, after some tasks may already have been
        // selected one by one.
        if (dice.chance(0.5)) x.ws.view.toggleSelectAll(x.ws.currentRows().map((r) => r[0].id));
        await x.ws.deleteSelected();
      },
    ],
    [
      'add category',
      2,
      ({ hub, repos }, dice) => {
        const pid = dice.chance(0.1) ? 'some-parent' : null;
        hub.put(repos.category, new Category({ name: 'c', order: dice.int(5), pid }));
      },
    ],
    [
      'renumber categories',
      2,
      async ({ ws, hub, repos }, dice) => {
        const list = userCategories(ws.queries);
        // The position can equal the list length, in which case nothing is taken out and the step
        // only renumbers.
        const moved = list.splice(dice.int(list.length + 1), 1);
        list.splice(dice.int(list.length + 1), 0, ...moved);
        list.forEach((c, i) => {
          // Positions become the order values, which removes ties and gaps. The objects are
          // changed in place before the hub is told.
          c.order = i;
        });
        await hub.putMany(repos.category, list);
      },
    ],
    [
      'category order in place',
      1,
      async ({ hub, repos }, dice) => {
        const category = dice.pick(hub.items(repos.category));
        if (category === undefined) return;
        // The field changes before the put, so for a moment the hub holds a new value it has not
        // been told about. The step therefore lets queued notifications run before the answers are
        // compared.
        category.order = dice.int(4);
        hub.put(repos.category, category);
        await settle();
      },
    ],
    [
      'deleteCategory',
      1,
      async ({ ws }, dice) => {
        const category = dice.pick(userCategories(ws.queries));
        if (category === undefined) return;
        // Half the time the category being deleted is also the current entry.
        if (dice.chance(0.5)) ws.view.setCurrentEntry(category);
        await ws.deleteCategory(category);
      },
    ],
    [
      'setting',
      2,
      async ({ ws, hub, repos }, dice) => {
        const setting = ws.setting;
        if (setting === undefined) return;
        // The check after each step takes its row options from the workspace, so this changes
        // which rows later steps compare.
        if (dice.chance(0.5)) setting.groupView = !setting.groupView;
        else setting.orderType = dice.pick(ORDER_TYPES) ?? 'createdAt';
        hub.put(repos.setting, setting);
        await settle();
      },
    ],
    [
      'edit in place as a screen would',
      2,
      async (x, dice) => {
        const task = dice.pick(todos(x));
        if (task === undefined) return;
        // Bypasses the workspace commands and writes the field directly, so the index has to learn
        // of it through the hub; the wait after the put gives it that chance.
        if (dice.chance(0.5)) task.order = dice.int(4);
        else task.done = !task.done;
        x.hub.put(x.repos.todo, task);
        await settle();
      },
    ],
    [
      'change from another device',
      3,
      async (x, dice) => {
        const task = dice.pick(todos(x));
        // One roll in four adds a task, one deletes and two rewrite an existing task. Without any
        // task, the step adds one whatever the roll.
        const roll = dice.int(4);
        if (roll === 0 || task === undefined) {
          const parent = dice.pick(todos(x));
          const json = new Todo({ title: 'remote', pid: parent?.id ?? null }).toJson();
          await x.fromElsewhere('todo', 'put', json);
        } else if (roll === 1) {
          await x.fromElsewhere('todo', 'delete', task.id);
        } else {
          // Any parent, so two devices can form a cycle between them.
          const pid = task.pid === null ? null : (dice.pick(todos(x))?.id ?? null);
          // Starts from this page's current version of the task, so only the parent, done and
          // order differ. Top-level tasks keep their null parent.
          const json = { ...task.toJson(), pid, done: dice.chance(0.5), order: dice.int(3) };
          await x.fromElsewhere('todo', 'put', json);
        }
      },
    ],
  ];

  // Weighted as in the suite above. The weights total 54, so adding a subtask, at 8, is the
  // likeliest step.
  const weighted = steps.flatMap((step) => Array.from({ length: step[1] }, () => step));

  it.each([11, 12, 13, FRESH_SEED])('seed %i', async (seed) => {
    const dice = new Dice(announced(seed));
    w = await emptyWorkspace();
    // The getters fetch the hub's current lists on each access, so one scan object can serve all
    // 250 steps.
    const plain = new PlainQueries({
      get todos() {
        return w?.hub.items(w.repos.todo) ?? [];
      },
      get categories() {
        return w?.hub.items(w.repos.category) ?? [];
      },
    });
    let peak = 0;
    for (let i = 0; i < 250; i++) {
      const [name, , step] = dice.pick(weighted) ?? weighted[0];
      // Synchronous commands are checked before any notification could arrive.
      const result = step(w, dice);
      // Awaiting unconditionally would yield to the microtask queue even for a step that returns
      // nothing, and notifications could then update the index before the check.
      if (result instanceof Promise) await result;
      // Taken after each step, so a fresh seed is judged by its largest workspace even if later
      // steps empty it.
      peak = Math.max(peak, todos(w).length);
      expectSameAnswers(
        w.ws.queries,
        plain,
        todos(w),
        [w.ws.rowOptions()],
        dice,
        `seed ${seed} step ${i} ${name}`,
      );
    }
    // The fixed seeds are known to end on a workspace worth checking; a fresh one may have
    // deleted most of its tasks by then, so it need only have passed through one.
    const size = seed === FRESH_SEED ? peak : todos(w).length;
    expect(size, `seed ${seed}: tasks`).toBeGreaterThan(5);
  });
});
