import { CATEGORY_PALETTE } from '../../../src/shared/builtinCategories.js';
import { Category } from '../../../src/shared/category.js';
import { Setting } from '../../../src/shared/setting.js';
import { Todo } from '../../../src/shared/todo.js';
import { writeRecords } from './store.js';

/** The task that opens the editor: pinned, in the first category, with steps done and open. */
export const LEAD_TASK = 'Plan the trip';

/**
 * A workspace with a category of every palette colour and a task in each, so every tint of a
 * row is on the screen; the settings record keeps the host from seeding its own tasks.
 */
export function writeSampleWorkspace(
  dataDir: string,
  names: { category: (i: number) => string; task: (i: number) => string },
): void {
  const categories = CATEGORY_PALETTE.map(
    (color, i) => new Category({ name: names.category(i), color, order: i + 1 }),
  );
  const lead = new Todo({
    title: LEAD_TASK,
    content: 'Flights, rooms and a list of what to pack',
    category: categories[0].id,
    onTop: true,
  });
  const tasks = [
    lead,
    new Todo({ title: 'Book the flights', content: 'Window seats', pid: lead.id, done: true }),
    new Todo({ title: 'Pack', content: 'Passports first', pid: lead.id }),
    ...categories.slice(1).map(
      (category, i) =>
        new Todo({
          title: names.task(i + 1),
          content: 'A line of detail',
          category: category.id,
        }),
    ),
    new Todo({ title: 'Left in the inbox', content: 'No category' }),
  ];
  writeRecords(dataDir, [
    { type: 'setting', record: new Setting({ initialized: true, serverAutoClose: 0 }) },
    ...categories.map((record) => ({ type: 'category', record })),
    ...tasks.map((record) => ({ type: 'todo', record })),
  ]);
}
