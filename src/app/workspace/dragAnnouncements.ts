import type { Announcements, ScreenReaderInstructions } from '@dnd-kit/core';
import { formatText, translate } from '../core/localisation.js';

/** What a screen reader hears while a list item is dragged, by the items' names. */
export function dragAnnouncements(nameOf: (id: string | number) => string): Announcements {
  return {
    onDragStart: ({ active }) => formatText(translate('已拿起“%1”'), [nameOf(active.id)]),
    onDragOver: ({ active, over }) =>
      over === null
        ? undefined
        : formatText(translate('“%1”移到“%2”处'), [nameOf(active.id), nameOf(over.id)]),
    onDragEnd: ({ active }) => formatText(translate('已放下“%1”'), [nameOf(active.id)]),
    onDragCancel: ({ active }) => formatText(translate('已取消拖动“%1”'), [nameOf(active.id)]),
  };
}

export function dragInstructions(): ScreenReaderInstructions {
  return {
    draggable: translate('按空格键拿起，用上下方向键移动，再按空格键放下，按 Esc 取消。'),
  };
}
