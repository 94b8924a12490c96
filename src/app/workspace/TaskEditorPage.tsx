import { QuickAddField } from './QuickAddField.js';
import {
  closestCenter,
  DndContext,
  PointerSensor,
  useSensor,
  useSensors,
  type DragEndEvent,
  type Modifier,
} from '@dnd-kit/core';
import {
  SortableContext,
  sortableKeyboardCoordinates,
  verticalListSortingStrategy,
} from '@dnd-kit/sortable';
import { ArrowLeft } from 'lucide-react';
import { defaultRangeExtractor, useVirtualizer, type Range } from '@tanstack/react-virtual';
import { observeShownRect } from './observeShownRect.js';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type FocusEvent,
  type ReactNode,
} from 'react';
import { DEFAULT_CATEGORY_COLOR } from '../../shared/category.js';
import { AttachmentChips } from '../attachments/AttachmentChips.js';
import { attachmentMenuItems, useEditorDrop } from '../attachments/editorAttachments.js';
import { useAttachmentStorage } from '../attachments/workspaceStorage.js';
import type { Todo } from '../../shared/todo.js';
import { translate } from '../core/localisation.js';
import { useService } from '../core/serviceContext.js';
import { NAVIGATION } from '../core/services.js';
import { usePage, type PageInfo } from '../core/pageContext.js';
import { onSystemBack } from '../ui/systemBack.js';
import { useWorkspace } from '../tasks/workspaceContext.js';
import { CategoryChip } from './CategoryChip.js';
import { dragAnnouncements, dragInstructions } from './dragAnnouncements.js';
import { KeyboardDragSensor } from '../ui/keyboardDragSensor.js';
import { editorMenuItems } from './editorMenu.js';
import { installEditorShortcuts } from './listShortcuts.js';
import { EditorTitleField } from './EditorTitleField.js';
import { FollowedTextArea } from '../ui/FollowedField.js';
import { formatDetailDate } from './formatDate.js';
import { chooseParent } from './MoveToParentDialog.js';
import { BatchToolbar, SelectionAppBar } from './SelectionBars.js';
import { SubTaskRow } from './SubTaskRow.js';
import { SwipeGroupContext, useSwipeGroup } from '../ui/SwipeTile.js';
import { OverflowMenu } from '../ui/OverflowMenu.js';
import { moveTargets } from '../tasks/taskQueries.js';
import { isAllSelected, toggleId, toggleSelectAllOf } from '../tasks/taskRules.js';
import type { WorkspaceState } from '../tasks/workspaceState.js';
import './TaskEditorPage.css';
import { unitPx } from '../ui/layoutUnit.js';

/** A page whose task has gone closes itself this long after it was drawn empty. */
const MISSING_CLOSE_MS = 30;

interface EditorSelection {
  on: boolean;
  ids: readonly string[];
}

const onlyVertical: Modifier = ({ transform }) => ({ ...transform, x: 0 });

function EditorToolbar(props: {
  state: WorkspaceState;
  subTasks: readonly Todo[];
  selection: EditorSelection;
  setSelected: (ids: readonly string[]) => void;
  leave: () => void;
}): ReactNode {
  const { state, subTasks, selection, setSelected, leave } = props;
  const none = selection.ids.length === 0;
  const all =
    subTasks.length > 0 &&
    isAllSelected(
      selection.ids,
      subTasks.map((c) => c.id),
    );
  const chosen = (): Todo[] =>
    selection.ids.map((id) => state.queries.findById(id)).filter((t): t is Todo => t !== undefined);

  const move = async (): Promise<void> => {
    const tasks = chosen();
    if (tasks.length === 0) return;
    const parentId = await chooseParent(tasks);
    if (parentId === undefined) return;
    try {
      await state.reparentToEnd(tasks, parentId);
    } finally {
      leave();
    }
  };
  // One after another, each with its subtree.
  const remove = async (): Promise<void> => {
    try {
      for (const id of selection.ids) {
        const task = state.queries.findById(id);
        if (task !== undefined) await state.deleteTask(task);
      }
    } finally {
      leave();
    }
  };

  return (
    <BatchToolbar
      none={none}
      all={all}
      onMove={() => void move()}
      onDelete={remove}
      onToggleAll={() => setSelected(toggleSelectAllOf(selection.ids, subTasks))}
    />
  );
}

/** Rows drawn beyond the visible ones on either side, for scrolling, Tab and keyboard drags. */
const SUBTASK_OVERSCAN = 8;
// Held once: new options make new sensors, and new sensors a new drag context, which every
// sortable row takes in again, memoised or not (at every keystroke in the title).
const POINTER_DRAG = { activationConstraint: { distance: 4 } };
const KEYBOARD_DRAG = { coordinateGetter: sortableKeyboardCoordinates };
/** Units of a row's height before it is measured, and of the space below each row. */
const SUBTASK_UNITS = 48;
const SUBTASK_GAP_UNITS = 8;
/** Units of the list's padding above the first row and below the last. */
const SUBTASK_PAD_TOP_UNITS = 2;
const SUBTASK_PAD_END_UNITS = 8;

/**
 * The editor's sub-tasks, drawn on demand: only the rows in and near the view are in the page,
 * each measured as it mounts, so a task with thousands of them opens, types and drags as one
 * with a few. The row being dragged and the row holding the focus stay mounted while scrolled
 * away, so a keyboard drag keeps its row, its focus and its announcements.
 */
function SubTaskList(props: {
  state: WorkspaceState;
  subTasks: readonly Todo[];
  rootColor: number;
  selection: EditorSelection;
  onToggleSelected: (id: string) => void;
}): ReactNode {
  const { state, subTasks, rootColor, selection, onToggleSelected } = props;
  const [dragActive, setDragActive] = useState(false);
  const sensors = useSensors(
    useSensor(PointerSensor, POINTER_DRAG),
    useSensor(KeyboardDragSensor, KEYBOARD_DRAG),
  );
  // Selection mode turns swiping off and closes an open tile.
  const swipeGroup = useSwipeGroup(selection.on);
  const listRef = useRef<HTMLUListElement>(null);
  const [unit, setUnit] = useState(1);
  useLayoutEffect(() => {
    if (listRef.current) setUnit(unitPx(listRef.current));
  }, []);

  // The same array while the ids are the same: the sortable rows re-render when it changes.
  const lastIds = useRef<string[]>([]);
  const ids = useMemo(() => {
    const last = lastIds.current;
    // Compared before a new list is made: at each keystroke in the title the ids are the same.
    if (subTasks.length === last.length && subTasks.every((c, i) => c.id === last[i])) return last;
    const next = subTasks.map((c) => c.id);
    lastIds.current = next;
    return next;
  }, [subTasks]);
  const subTasksRef = useRef(subTasks);
  subTasksRef.current = subTasks;
  const titleOf = (id: string | number): string =>
    subTasksRef.current.find((c) => c.id === id)?.title ?? String(id);
  // Stable for the memoised rows; always the latest selection's.
  const toggleRef = useRef(onToggleSelected);
  toggleRef.current = onToggleSelected;
  const onToggle = useCallback((id: string) => toggleRef.current(id), []);

  // Rows kept mounted whatever is in view: the one dragged and the one holding the focus.
  const activeId = useRef<string | null>(null);
  const focusedId = useRef<string | null>(null);
  const idsRef = useRef(ids);
  idsRef.current = ids;
  const rangeExtractor = useCallback((range: Range): number[] => {
    const indexes = defaultRangeExtractor(range);
    const kept = new Set(indexes);
    for (const id of [activeId.current, focusedId.current]) {
      const i = id === null ? -1 : idsRef.current.indexOf(id);
      if (i >= 0) kept.add(i);
    }
    return kept.size === indexes.length ? indexes : [...kept].sort((a, b) => a - b);
  }, []);

  // Kept while the ids and the unit are: new ones have the virtualiser lay out every row again.
  const estimateSize = useCallback(() => SUBTASK_UNITS * unit, [unit]);
  const getItemKey = useCallback((i: number) => ids[i], [ids]);
  // The virtualiser is read afresh on every render; nothing memoises what it returns.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: subTasks.length,
    getScrollElement: () => listRef.current,
    estimateSize,
    getItemKey,
    gap: SUBTASK_GAP_UNITS * unit,
    paddingStart: SUBTASK_PAD_TOP_UNITS * unit,
    paddingEnd: SUBTASK_PAD_END_UNITS * unit,
    overscan: SUBTASK_OVERSCAN,
    rangeExtractor,
    observeElementRect: observeShownRect,
  });

  const onDragEnd = ({ active, over }: DragEndEvent): void => {
    setDragActive(false);
    activeId.current = null;
    if (over === null || active.id === over.id) return;
    const from = ids.indexOf(String(active.id));
    const to = ids.indexOf(String(over.id));
    if (from < 0 || to < 0) return;
    // The rule counts the new index before the removal, as a reorderable list reports it.
    void state.reorderSiblings(subTasks, from, from < to ? to + 1 : to);
  };

  const onFocus = (ev: FocusEvent<HTMLUListElement>): void => {
    const row = (ev.target as Element).closest<HTMLElement>('.subtask-item');
    focusedId.current = row?.dataset.taskId ?? null;
  };
  const onBlur = (ev: FocusEvent<HTMLUListElement>): void => {
    if (!ev.currentTarget.contains(ev.relatedTarget as Node | null)) focusedId.current = null;
  };

  return (
    <SwipeGroupContext.Provider value={swipeGroup}>
      <DndContext
        sensors={sensors}
        collisionDetection={closestCenter}
        modifiers={[onlyVertical]}
        accessibility={{
          announcements: dragAnnouncements(titleOf),
          screenReaderInstructions: dragInstructions(),
        }}
        onDragStart={({ active }) => {
          activeId.current = String(active.id);
          setDragActive(true);
          swipeGroup.setOpenId(null);
        }}
        onDragEnd={onDragEnd}
        onDragCancel={() => {
          activeId.current = null;
          setDragActive(false);
        }}
      >
        <SortableContext items={ids} strategy={verticalListSortingStrategy}>
          <ul
            ref={listRef}
            className="subtask-list is-virtual"
            aria-label={translate('子任务')}
            onFocus={onFocus}
            onBlur={onBlur}
          >
            {/* The height is the sizer's own: set on the list, every row would take it in again. */}
            <li
              className="subtask-list-sizer"
              aria-hidden
              style={{ height: virtualizer.getTotalSize() }}
            />
            {virtualizer.getVirtualItems().map((item) => {
              const child = subTasks[item.index];
              return (
                <SubTaskRow
                  key={item.key}
                  ref={virtualizer.measureElement}
                  index={item.index}
                  top={item.start}
                  setSize={subTasks.length}
                  task={child}
                  shown={{
                    title: child.title,
                    content: child.content,
                    done: child.done,
                    progress: state.queries.progressOf(child),
                  }}
                  state={state}
                  rootColor={rootColor}
                  selectionMode={selection.on}
                  selected={selection.ids.includes(child.id)}
                  onToggleSelected={onToggle}
                  dragActive={dragActive}
                />
              );
            })}
          </ul>
        </SortableContext>
      </DndContext>
    </SwipeGroupContext.Provider>
  );
}

function BackButton(props: { page: PageInfo }): ReactNode {
  const nav = useService(NAVIGATION);
  return (
    <button
      type="button"
      className="icon-button app-bar-icon"
      aria-label={translate('返回')}
      onClick={() => nav.pop(props.page.entry.key)}
    >
      <ArrowLeft aria-hidden />
    </button>
  );
}

function Editor(props: { id: string; page: PageInfo }): ReactNode {
  const { id, page } = props;
  const state = useWorkspace();
  const nav = useService(NAVIGATION);
  const attachmentStorage = useAttachmentStorage();
  const task = state.queries.findById(id);
  const [selection, setSelection] = useState<EditorSelection>({ on: false, ids: [] });
  const closedOnce = useRef(false);
  // A task deleted while shown closes its page; one a link names but never found stays said.
  const shown = useRef(false);
  useEffect(() => {
    if (task !== undefined) shown.current = true;
  });
  const drop = useEditorDrop(state, id, attachmentStorage);

  const setEditorSelection = (on: boolean): void => setSelection({ on, ids: [] });
  const setEditorSelected = (ids: readonly string[]): void =>
    setSelection((s) => ({ ...s, ids: [...ids] }));

  // Each empty drawing schedules one look; the page closes once, and only over another page.
  useEffect(() => {
    if (task !== undefined) return;
    setTimeout(() => {
      if (closedOnce.current || !shown.current || !page.hasPageBelow) return;
      closedOnce.current = true;
      nav.pop(page.entry.key);
    }, MISSING_CLOSE_MS);
  });

  // The back action leaves selection mode before it closes the page.
  useEffect(() => {
    if (!selection.on) return;
    return onSystemBack(() => {
      setSelection({ on: false, ids: [] });
      return true;
    });
  }, [selection.on]);

  const editorRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const editor = editorRef.current;
    if (task === undefined || editor === null) return;
    return installEditorShortcuts(state, editor, task, () => nav.pop(page.entry.key));
  }, [state, task, page.entry.key, nav]);

  if (task === undefined) {
    return (
      <div className="task-editor is-missing">
        {page.hasPageBelow && (
          <header className="app-bar editor-app-bar has-back">
            <BackButton page={page} />
          </header>
        )}
        <p className="editor-missing-text" role="status">
          {translate('这个待办事项不存在，可能已被删除')}
        </p>
      </div>
    );
  }

  const queries = state.queries;
  const children = queries.childrenOf(task);
  const entry = task.pid === null ? queries.entryById(task.category) : undefined;
  const rootColor =
    queries.entryById(queries.rootOf(task).category)?.color ?? DEFAULT_CATEGORY_COLOR;

  const appBar = selection.on ? (
    <SelectionAppBar
      className="editor-app-bar"
      count={selection.ids.length}
      onClose={() => setEditorSelection(false)}
    >
      <OverflowMenu
        label="编辑菜单"
        items={[{ label: '批量操作', run: () => setEditorSelection(false) }]}
      />
    </SelectionAppBar>
  ) : (
    <header className={`app-bar editor-app-bar${page.hasPageBelow ? ' has-back' : ''}`}>
      {page.hasPageBelow && <BackButton page={page} />}
      <EditorTitleField value={task.title} onText={(text) => state.setTitle(task, text)} />
      <OverflowMenu
        label="编辑菜单"
        items={[
          ...editorMenuItems(state, task, {
            select: () => setEditorSelection(true),
            close: () => nav.pop(page.entry.key),
          }),
          ...attachmentMenuItems(state, task.id, attachmentStorage),
        ]}
      />
    </header>
  );

  return (
    <div
      ref={editorRef}
      className={`task-editor${drop.active ? ' is-drop-target' : ''}`}
      data-task-id={task.id}
      // Where the focus starts on a page opened from something now hidden: inside the page,
      // named by its task, with the page's keys working and no field taking them.
      data-page-start
      tabIndex={-1}
      role="region"
      aria-label={task.title === '' ? translate('标题') : task.title}
      {...drop.handlers}
    >
      {appBar}
      <div className="editor-body">
        <div className="editor-header-line">
          <span className="editor-date">{formatDetailDate(task.createdAt)}</span>
          {entry !== undefined && (
            <CategoryChip
              entry={entry}
              targets={moveTargets(queries)}
              onChoose={(categoryId) => state.setCategory(task, categoryId)}
            />
          )}
        </div>
        <div className="card-field editor-description">
          <FollowedTextArea
            className="editor-content"
            value={task.content}
            onText={(text) => state.setContent(task, text)}
            placeholder={translate('待办详情...')}
            aria-label={translate('待办详情')}
          />
        </div>
        <AttachmentChips taskId={task.id} names={task.attachments} />
        <div className="subtask-area">
          <QuickAddField
            className="subtask-add"
            label="添加子任务"
            onAdd={(title) => state.addSubTask(task, title)}
          />
          <SubTaskList
            state={state}
            subTasks={children}
            rootColor={rootColor}
            selection={selection}
            onToggleSelected={(childId) => setEditorSelected(toggleId(selection.ids, childId))}
          />
        </div>
      </div>
      {selection.on && (
        <EditorToolbar
          state={state}
          subTasks={children}
          selection={selection}
          setSelected={setEditorSelected}
          leave={() => setEditorSelection(false)}
        />
      )}
    </div>
  );
}

/**
 * The page of one task ("/todo" with its id): title, description and category edited in
 * place, and its sub-tasks listed, added, reordered, completed, moved and deleted. A task
 * that is not there is said to be gone; over another page, the page of a task deleted while
 * shown closes itself once.
 */
export function TaskEditorPage(): ReactNode {
  const page = usePage();
  const id = page.entry.route === '/todo' ? page.entry.id : '';
  return <Editor key={id} id={id} page={page} />;
}
