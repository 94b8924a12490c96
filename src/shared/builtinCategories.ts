import { Category, DEFAULT_CATEGORY_COLOR } from './category.js';

export { DEFAULT_CATEGORY_COLOR };

export const ALL_TASKS_ID = '-1';
export const DONE_ID = '-2';
export const INBOX_ID = '0';

/** The colours offered for categories, as opaque ARGB, used by index. */
export const CATEGORY_PALETTE: readonly number[] = Object.freeze([
  4294198070, // #F44336
  4293467747, // #E91E63
  4288423856, // #9C27B0
  4282339765, // #3F51B5
  4280391411, // #2196F3
  4278238420, // #00BCD4
  4278228616, // #009688
  4283215696, // #4CAF50
  4294940672, // #FF9800
  4286141768, // #795548
  4284513675, // #607D8B
]);

let builtins: readonly Category[] | undefined;

/** The three entries that head every category list without being stored; made on first use. */
export function builtinCategories(): readonly Category[] {
  builtins ??= Object.freeze([
    new Category({ id: ALL_TASKS_ID, name: '全部待办' }),
    new Category({ id: DONE_ID, name: '已完成' }),
    new Category({ id: INBOX_ID, name: '收集箱' }),
  ]);
  return builtins;
}
