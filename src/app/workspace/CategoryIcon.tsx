import { Inbox, List, ListChecks, Tag } from 'lucide-react';
import type { ReactNode } from 'react';
import { ALL_TASKS_ID, DONE_ID, INBOX_ID } from '../../shared/builtinCategories.js';
import { DEFAULT_CATEGORY_COLOR, type Category } from '../../shared/category.js';
import { argbToCss } from './argbColor.js';

const GREY = '#8a8f9c';

/**
 * The icon of a list entry: glyphs for the three built-ins, an outlined label for a category
 * without colour, else a label filled with its colour. Drawn 4 units larger than asked.
 */
export function CategoryIcon(props: { entry: Category; size: number }): ReactNode {
  const { entry, size } = props;
  const box = `calc(${size + 4} * var(--u))`;
  const common = { width: box, height: box, 'aria-hidden': true, className: 'category-icon' };
  switch (entry.id) {
    case DONE_ID:
      return <ListChecks {...common} color={GREY} />;
    case ALL_TASKS_ID:
      return <List {...common} color={GREY} />;
    case INBOX_ID:
      return <Inbox {...common} color={GREY} />;
  }
  if (entry.color === DEFAULT_CATEGORY_COLOR) return <Tag {...common} color={GREY} />;
  const colour = argbToCss(entry.color, 0.8);
  return <Tag {...common} color={colour} fill={colour} />;
}
