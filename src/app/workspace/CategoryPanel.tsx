import {
  closestCenter,
  DndContext,
  DragOverlay,
  PointerSensor,
  pointerWithin,
  useDraggable,
  useDroppable,
  useSensor,
  useSensors,
  type CollisionDetection,
  type DragEndEvent,
  type DragMoveEvent,
  type KeyboardCoordinateGetter,
} from '@dnd-kit/core';
import { GripVertical } from 'lucide-react';
import {
  useState,
  type CSSProperties,
  type KeyboardEventHandler,
  type PointerEventHandler,
  type ReactNode,
} from 'react';
import type { Category } from '../../shared/category.js';
import { translate } from '../core/localisation.js';
import { useWorkspace, useWorkspaceView } from '../tasks/workspaceContext.js';
import { CategoryIcon } from './CategoryIcon.js';
import { editCategory } from './CategoryDialog.js';
import { dropPositionOf, moveCategory, type DropPosition } from '../tasks/categoryRules.js';
import { dragAnnouncements, dragInstructions } from './dragAnnouncements.js';
import { useRowDrag } from './rowDrag.js';
import { KeyboardDragSensor } from '../ui/keyboardDragSensor.js';
import { userCategories } from '../tasks/taskQueries.js';
import type { WorkspaceState } from '../tasks/workspaceState.js';
import './CategoryPanel.css';
import { entryLabel } from './entryLabel.js';

export interface CategoryPanelProps {
  /** true: the pop-up over the list; false: the fixed side panel. */
  overlay: boolean;
  /** Width of the pop-up's area in px; the panel is 16 units narrower. */
  width?: number;
  /** Called after an entry has been chosen (the pop-up closes then). */
  onChosen?: () => void;
}

interface DropLine {
  overId: string;
  position: DropPosition;
}

/** The tile under the pointer; from the keyboard, the tile nearest the dragged copy. */
const tileCollision: CollisionDetection = (args) =>
  args.pointerCoordinates ? pointerWithin(args) : closestCenter(args);

/**
 * Arrow keys move the dragged copy by one tile. Going up it lands one pixel above the tile's
 * top edge, so that tile reads "before" just as the one below reads "after".
 */
const tileSteps: KeyboardCoordinateGetter = (event, { context, currentCoordinates }) => {
  const step = context.collisionRect?.height ?? 42;
  if (event.code === 'ArrowDown') return { ...currentCoordinates, y: currentCoordinates.y + step };
  if (event.code === 'ArrowUp')
    return { ...currentCoordinates, y: currentCoordinates.y - step - 1 };
  return undefined;
};

// Held once: new options make new sensors, and new sensors a new drag context, which every
// sortable tile takes in again, memoised or not, at each change of the records.
const POINTER_DRAG = { activationConstraint: { distance: 5 } };
const KEYBOARD_DRAG = { coordinateGetter: tileSteps };

/** Where the drag stands: over another tile, with the side its copy's top edge gives. */
function dropLineOf(event: DragMoveEvent | DragEndEvent): DropLine | null {
  const { active, over } = event;
  const dragged = active.rect.current.translated;
  if (over === null || over.id === active.id || dragged === null) return null;
  return { overId: String(over.id), position: dropPositionOf(dragged.top, over.rect.top) };
}

function EntryTile(props: {
  entry: Category;
  current: boolean;
  count: number;
  onChoose: () => void;
}): ReactNode {
  const { entry, current, count, onChoose } = props;
  const name = entryLabel(entry);
  const rowDrag = useRowDrag();
  const target = rowDrag.over?.kind === 'category' && rowDrag.over.id === entry.id;
  return (
    <li className="category-tile-item">
      <button
        type="button"
        className={`category-tile${current ? ' is-current' : ''}${target ? ' is-drop-target' : ''}`}
        data-id={entry.id}
        data-drop-category={entry.id}
        aria-current={current ? 'true' : undefined}
        aria-label={`${name} ${count}`}
        onClick={onChoose}
      >
        <CategoryIcon entry={entry} size={20} />
        <span className="category-name">{name}</span>
        <span className="category-count" aria-hidden>
          {count}
        </span>
      </button>
    </li>
  );
}

/** A user category in edit mode: a tap edits it, a drag (or its handle's keys) moves it. */
function EditableTile(props: {
  entry: Category;
  current: boolean;
  line: DropPosition | null;
  onEdit: () => void;
}): ReactNode {
  const { entry, current, line, onEdit } = props;
  const name = entryLabel(entry);
  const rowDrag = useRowDrag();
  const target = rowDrag.over?.kind === 'category' && rowDrag.over.id === entry.id;
  const { setNodeRef, setActivatorNodeRef, attributes, listeners, isDragging } = useDraggable({
    id: entry.id,
  });
  const { setNodeRef: setDropRef } = useDroppable({ id: entry.id });
  // One sensor each: the pointer anywhere on the tile, the keys on the handle only.
  const { onPointerDown, onKeyDown } = (listeners ?? {}) as {
    onPointerDown?: PointerEventHandler;
    onKeyDown?: KeyboardEventHandler;
  };
  return (
    <li
      ref={(el) => {
        setNodeRef(el);
        setDropRef(el);
      }}
      className={`category-tile-item is-editable${isDragging ? ' is-drag-source' : ''}`}
      data-drop={line ?? undefined}
      onPointerDown={onPointerDown}
    >
      <button
        type="button"
        className={`category-tile${current ? ' is-current' : ''}${target ? ' is-drop-target' : ''}`}
        data-id={entry.id}
        data-drop-category={entry.id}
        aria-current={current ? 'true' : undefined}
        aria-label={name}
        onClick={onEdit}
      >
        <CategoryIcon entry={entry} size={20} />
        <span className="category-name">{name}</span>
        <span className="category-handle-space" />
      </button>
      <button
        ref={setActivatorNodeRef}
        type="button"
        className="category-handle"
        {...attributes}
        aria-roledescription={translate('可拖动')}
        aria-label={`${translate('拖动排序')} ${name}`}
        onKeyDown={onKeyDown}
      >
        <GripVertical aria-hidden />
      </button>
    </li>
  );
}

/** The copy that follows the pointer: the tile's face at 70 % opacity. */
function DragCopy(props: { entry: Category }): ReactNode {
  return (
    <div className="category-tile category-drag-copy" aria-hidden>
      <CategoryIcon entry={props.entry} size={20} />
      <span className="category-name">{entryLabel(props.entry)}</span>
      <GripVertical className="category-handle-icon" />
    </div>
  );
}

function UserCategories(props: {
  state: WorkspaceState;
  editMode: boolean;
  currentId: string;
  onChoose: (entry: Category) => void;
}): ReactNode {
  const { state, editMode, currentId, onChoose } = props;
  const categories = userCategories(state.queries);
  const [activeId, setActiveId] = useState<string | null>(null);
  const [line, setLine] = useState<DropLine | null>(null);
  const sensors = useSensors(
    useSensor(PointerSensor, POINTER_DRAG),
    useSensor(KeyboardDragSensor, KEYBOARD_DRAG),
  );

  const nameOf = (id: string | number): string => {
    const category = categories.find((c) => c.id === id);
    return category === undefined ? String(id) : entryLabel(category);
  };
  const follow = (event: DragMoveEvent): void => {
    const next = dropLineOf(event);
    setLine((prev) =>
      prev?.overId === next?.overId && prev?.position === next?.position ? prev : next,
    );
  };
  const finish = (): void => {
    setActiveId(null);
    setLine(null);
  };
  const onDragEnd = (event: DragEndEvent): void => {
    const drop = dropLineOf(event);
    finish();
    if (drop !== null)
      void moveCategory(state, String(event.active.id), drop.overId, drop.position);
  };

  const active = activeId === null ? undefined : categories.find((c) => c.id === activeId);
  const addTile = (
    <li className="category-tile-item">
      <button type="button" className="category-add-tile" onClick={() => void editCategory(state)}>
        {translate('新增')}
      </button>
    </li>
  );

  if (!editMode) {
    return (
      <ul className="category-list user-list">
        {categories.map((entry) => (
          <EntryTile
            key={entry.id}
            entry={entry}
            current={entry.id === currentId}
            count={state.queries.entryCount(entry.id)}
            onChoose={() => onChoose(entry)}
          />
        ))}
        {addTile}
      </ul>
    );
  }
  return (
    <DndContext
      sensors={sensors}
      collisionDetection={tileCollision}
      accessibility={{
        announcements: dragAnnouncements(nameOf),
        screenReaderInstructions: dragInstructions(),
      }}
      onDragStart={(event) => setActiveId(String(event.active.id))}
      onDragMove={follow}
      onDragOver={follow}
      onDragEnd={onDragEnd}
      onDragCancel={finish}
    >
      <ul className="category-list user-list is-editing">
        {categories.map((entry) => (
          <EditableTile
            key={entry.id}
            entry={entry}
            current={entry.id === currentId}
            line={line?.overId === entry.id ? line.position : null}
            onEdit={() => void editCategory(state, entry)}
          />
        ))}
        {addTile}
      </ul>
      <DragOverlay dropAnimation={null}>
        {active === undefined ? null : <DragCopy entry={active} />}
      </DragOverlay>
    </DndContext>
  );
}

/**
 * The list entries with their counts, and the management of the user categories: "编辑"
 * turns their tiles into handles that edit or reorder them, "新增" adds one.
 */
export function CategoryPanel(props: CategoryPanelProps): ReactNode {
  const { overlay, width, onChosen } = props;
  const state = useWorkspace();
  const view = useWorkspaceView();
  const [editMode, setEditMode] = useState(false);
  const entries = state.queries.categoryEntries();
  const currentId = state.currentCategory.id;
  const choose = (entry: Category): void => {
    view.setCurrentEntry(entry);
    onChosen?.();
  };
  const style: CSSProperties | undefined =
    overlay && width !== undefined ? { width: `calc(${width}px - 16 * var(--u))` } : undefined;
  return (
    <nav
      className={`category-panel${overlay ? ' is-overlay' : ' is-side'}`}
      style={style}
      aria-label={translate('分类管理')}
    >
      <ul className="category-list builtin-list">
        {entries.slice(0, 3).map((entry) => (
          <EntryTile
            key={entry.id}
            entry={entry}
            current={entry.id === currentId}
            count={state.queries.entryCount(entry.id)}
            onChoose={() => choose(entry)}
          />
        ))}
      </ul>
      <div className="category-header">
        <span>{translate('分类管理')}</span>
        <button
          type="button"
          className="category-edit-toggle"
          aria-pressed={editMode}
          onClick={() => setEditMode((on) => !on)}
        >
          {translate(editMode ? '完成' : '编辑')}
        </button>
      </div>
      <UserCategories state={state} editMode={editMode} currentId={currentId} onChoose={choose} />
    </nav>
  );
}
