import { defaultRangeExtractor, useVirtualizer, type Range } from '@tanstack/react-virtual';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type FocusEvent,
  type ReactNode,
  type UIEvent,
} from 'react';
import { rowFacts } from '../tasks/rowFacts.js';
import type { TaskRow } from '../tasks/taskQueries.js';
import { observeShownRect } from './observeShownRect.js';
import { TaskRowView } from './TaskRowView.js';
import type { WorkspaceState } from '../tasks/workspaceState.js';
import { unitPx } from '../ui/layoutUnit.js';

/** Rows drawn beyond the visible ones on either side, for scrolling and Tab. */
const OVERSCAN = 6;
/** Units of a tile's height before it is measured, and of the space below each row. */
const TILE_UNITS = 48;
const ROW_GAP_UNITS = 10;

export interface TaskRowListProps {
  rows: readonly TaskRow[];
  label: string;
  state: WorkspaceState;
  detailView: boolean;
  selectionMode: boolean;
  selectedIds: readonly string[];
  onToggleSelected: (id: string) => void;
  /** A top-level task just added: its row is scrolled into view once it is listed. */
  revealId: string | null;
  /** The search text the rows were filtered by; '' when not searching. */
  query?: string;
}

/**
 * The main list, drawn on demand: only the rows in and near the view are in the page, each
 * measured as it mounts. The row holding the focus stays mounted while scrolled away, so Tab
 * and the screen reader keep their place; each row says its position in the whole list.
 */
export function TaskRowList(props: TaskRowListProps): ReactNode {
  const { rows, label, state, detailView, selectionMode, selectedIds, onToggleSelected } = props;
  const listRef = useRef<HTMLUListElement>(null);
  const [unit, setUnit] = useState(1);
  const focusedKey = useRef<string | null>(null);
  const rowsRef = useRef(rows);
  rowsRef.current = rows;
  // Found through the index: a look at each of 20 000 rows costs milliseconds.
  const placeOf = useCallback(
    (list: readonly TaskRow[], id: string) => state.placeOfRow(list, id),
    [state],
  );

  useLayoutEffect(() => {
    if (listRef.current) setUnit(unitPx(listRef.current));
  }, []);

  const rangeExtractor = useCallback(
    (range: Range): number[] => {
      const indexes = defaultRangeExtractor(range);
      const key = focusedKey.current;
      if (key === null) return indexes;
      const rows = rowsRef.current;
      // Mostly in view, and asked on every scroll: the rows in view are looked at first.
      if (indexes.some((i) => rows[i]?.[0].id === key)) return indexes;
      const focused = placeOf(rows, key);
      if (focused < 0) return indexes;
      return [...indexes, focused].sort((a, b) => a - b);
    },
    [placeOf],
  );

  // Kept while the rows stay: a new one has the virtualiser lay out every row again.
  const facts = useMemo(() => rowFacts(rows), [rows]);
  const estimateSize = useCallback(
    (i: number) => (detailView ? facts.lengths[i] : 1) * TILE_UNITS * unit,
    [facts, detailView, unit],
  );
  const getItemKey = useCallback((i: number) => facts.keys[i], [facts]);
  // The virtualiser is read afresh on every render; nothing memoises what it returns.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => listRef.current,
    estimateSize,
    getItemKey,
    gap: ROW_GAP_UNITS * unit,
    overscan: OVERSCAN,
    rangeExtractor,
    observeElementRect: observeShownRect,
  });

  // A list scrolled to its end stays there while the rows drawn there are measured: their
  // sizes change the height below the view. Before the reveal, which then takes precedence.
  // Whether the view is still there is read from the view itself: a scroll made just before
  // (to the top, say) has moved it already, while its scroll event is still to come.
  const totalSize = virtualizer.getTotalSize();
  const atEnd = useRef(false);
  const heightAtEnd = useRef(0);
  useLayoutEffect(() => {
    const list = listRef.current;
    if (list === null || !atEnd.current) return;
    // At the end it was, or at the new end when the rows came out shorter and the view moved up.
    const end = Math.min(heightAtEnd.current, list.scrollHeight);
    if (list.scrollTop + list.clientHeight >= end - 1) {
      list.scrollTop = list.scrollHeight;
      heightAtEnd.current = list.scrollHeight;
    } else {
      atEnd.current = false;
    }
  }, [totalSize]);
  const onScroll = (ev: UIEvent<HTMLUListElement>): void => {
    const list = ev.currentTarget;
    atEnd.current =
      list.scrollTop > 0 && list.scrollTop + list.clientHeight >= list.scrollHeight - 1;
    heightAtEnd.current = list.scrollHeight;
  };

  const revealId = props.revealId;
  useLayoutEffect(() => {
    if (revealId === null) return;
    const index = placeOf(rows, revealId);
    if (index >= 0) virtualizer.scrollToIndex(index, { align: 'auto' });
  }, [revealId, rows, virtualizer, placeOf]);

  // Where the focus was in the list, so it does not fall to the page when its row goes.
  const lastFocus = useRef<{ key: string; index: number } | null>(null);
  const focusInside = useRef(false);
  const awayToLayer = useRef(false);

  const onFocus = (ev: FocusEvent<HTMLUListElement>): void => {
    const row = (ev.target as Element).closest<HTMLElement>('.task-row');
    focusedKey.current = row?.dataset.taskId ?? null;
    if (row?.dataset.taskId !== undefined) {
      lastFocus.current = { key: row.dataset.taskId, index: Number(row.dataset.index) };
    }
    focusInside.current = true;
    awayToLayer.current = false;
  };
  const onBlur = (ev: FocusEvent<HTMLUListElement>): void => {
    const next = ev.relatedTarget as Element | null;
    if (ev.currentTarget.contains(next)) return;
    focusedKey.current = null;
    focusInside.current = false;
    // A dialog, menu or toast opened from a row gives the focus back when it closes.
    awayToLayer.current =
      next?.closest('dialog, [role="menu"], [data-sonner-toaster]') !== null && next !== null;
  };

  /** Focuses the row that took the place of the one that had the focus, or its own head. */
  const rescueFocus = useCallback((): void => {
    const list = listRef.current;
    const last = lastFocus.current;
    const active = document.activeElement;
    if (list === null || last === null || (active !== null && active !== document.body)) return;
    if (list.offsetParent === null) return;
    const current = rowsRef.current;
    let index = placeOf(current, last.key);
    if (index < 0) index = Math.min(last.index, current.length - 1);
    if (index < 0) {
      list.closest('.task-column')?.querySelector<HTMLElement>('.quick-add-input')?.focus();
      return;
    }
    const head = (): HTMLElement | null =>
      list.querySelector<HTMLElement>(`.task-row[data-index="${index}"] .is-head .tile-main`);
    const found = head();
    if (found !== null) {
      found.focus();
      return;
    }
    virtualizer.scrollToIndex(index, { align: 'auto' });
    requestAnimationFrame(() => head()?.focus());
  }, [virtualizer, placeOf]);

  // A row removed under the focus (completed, deleted, moved away) takes no blur with it.
  useLayoutEffect(() => {
    if (focusInside.current && document.activeElement === document.body) rescueFocus();
  });
  useEffect(() => {
    const onFocusOut = (ev: globalThis.FocusEvent): void => {
      if (ev.relatedTarget !== null || !awayToLayer.current) return;
      queueMicrotask(() => {
        if (document.activeElement !== document.body) return;
        awayToLayer.current = false;
        rescueFocus();
      });
    };
    document.addEventListener('focusout', onFocusOut);
    return () => document.removeEventListener('focusout', onFocusOut);
  }, [rescueFocus]);

  const selected = new Set(selectedIds);
  const now = new Date();
  const day = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  return (
    <ul
      ref={listRef}
      className="task-list is-virtual"
      aria-label={label}
      onFocus={onFocus}
      onBlur={onBlur}
      onScroll={onScroll}
    >
      {/* The height is the sizer's own: set on the list, every row would take it in again. */}
      <li className="task-list-sizer" aria-hidden style={{ height: totalSize }} />
      {virtualizer.getVirtualItems().map((item) => {
        const row = rows[item.index];
        return (
          <TaskRowView
            key={item.key}
            ref={virtualizer.measureElement}
            index={item.index}
            top={item.start}
            setSize={rows.length}
            day={day}
            row={row}
            state={state}
            detailView={detailView}
            selectionMode={selectionMode}
            selected={selected.has(row[0].id)}
            onToggleSelected={onToggleSelected}
            query={props.query ?? ''}
          />
        );
      })}
    </ul>
  );
}
