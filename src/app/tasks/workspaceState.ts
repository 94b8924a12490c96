import { builtinCategories } from '../../shared/builtinCategories.js';
import type { Category } from '../../shared/category.js';
import { DateTime } from '../../shared/dateTime.js';
import { Emitter } from '../../shared/emitter.js';
import type { JsonValue } from '../../shared/json.js';
import type { Setting } from '../../shared/setting.js';
import { Todo } from '../../shared/todo.js';
import type { WorkspaceCodecs } from '../core/collectionCodec.js';
import type { RepositoryHub } from '../core/repositoryHub.js';
import { ensureSeeded } from '../core/seed.js';
import type { Deletion } from './deletionUndo.js';
import { isolated } from './isolatedListener.js';
import { TaskDeletions } from './taskDeletions.js';
import { TaskIndexCache } from './taskIndexCache.js';
import { TaskMoves } from './taskMoves.js';
import {
  DEFAULT_ROW_OPTIONS,
  type RowOptions,
  type TaskQueries,
  type TaskRow,
} from './taskQueries.js';
import type { PlaceSide } from './manualOrder.js';
import { nextChildOrder, quickAddCategory } from './taskRules.js';
import {
  snapshotOf,
  UndoHistory,
  type TaskSnapshot,
  type UndoEntry,
  type UndoKind,
} from './undoHistory.js';
import { VIEW_RATIO_KEY, WorkspaceView } from './workspaceView.js';

export interface WorkspaceStateOptions {
  hub: RepositoryHub;
  repos: WorkspaceCodecs;
  readPreference: (key: string, defaultValue: JsonValue) => Promise<JsonValue>;
  /** Removes a task's attachment folder once the task is deleted. */
  removeAttachmentFolder: (taskId: string) => Promise<void>;
}

/**
 * One workspace: its records as the screens read them (`queries`, brought up to date after
 * every change) and the task rules every edit goes through. The view state (current entry, selection,
 * layout) is `view`, observed on its own. Screens subscribe (useSyncExternalStore with
 * `subscribe` and `version`) and rebuild from the queries.
 *
 * Record commands do not notify by themselves: the hub's change notification, which every
 * save sends, is passed on once; so are a change of the connected flag and the end of loading.
 */
export class WorkspaceState {
  readonly hub: RepositoryHub;
  readonly repos: WorkspaceCodecs;
  readonly view = new WorkspaceView();
  /** Deletions, completions and moves that Ctrl+Z or a toast can still take back. */
  readonly history = new UndoHistory();

  private readonly readPreference: WorkspaceStateOptions['readPreference'];
  private readonly changed = new Emitter();
  private readonly deletions: TaskDeletions;
  private readonly moves: TaskMoves;
  private readonly index: TaskIndexCache;
  private unsubscribers: (() => void)[] | undefined;
  private loading: Promise<void> | undefined;
  private versionValue = 0;

  private loadedValue = false;
  private connectedValue = true;

  constructor(options: WorkspaceStateOptions) {
    this.hub = options.hub;
    this.repos = options.repos;
    this.readPreference = options.readPreference;
    this.index = new TaskIndexCache(this.hub, this.repos);
    this.deletions = new TaskDeletions({
      hub: this.hub,
      repos: this.repos,
      queries: () => this.queries,
      invalidate: () => this.invalidate(),
      removeAttachmentFolder: options.removeAttachmentFolder,
      history: this.history,
    });
    this.moves = new TaskMoves({
      hub: this.hub,
      repos: this.repos,
      view: this.view,
      queries: () => this.queries,
      resolve: (task) => this.resolve(task),
      invalidate: () => this.invalidate(),
      remember: (...entry) => this.remember(...entry),
    });
  }

  // ---- observation ----

  /** Registers a listener called after every change; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    return this.changed.subscribe(isolated(listener));
  }

  /** Changes on every notification: the snapshot for useSyncExternalStore. */
  get version(): number {
    return this.versionValue;
  }

  /**
   * Has the query index look again at the records. Commands and hub notifications already do;
   * it is needed only when a task's pid, category, order or done, or a category's pid or
   * order, is changed in place outside the commands and queried before the hub's change
   * notification arrives.
   */
  invalidate(): void {
    this.index.invalidate();
  }

  /**
   * Registers a listener told of every deletion; while one is registered, or the history is
   * watched, the deletion's attachment folders wait for `finishDeletion` (or `flushDeletions`,
   * or the deletion leaving the history), so it can be undone. Without either they are
   * removed before the command resolves.
   */
  onDeleted(listener: (deletion: Deletion) => void): () => void {
    return this.deletions.onDeleted(listener);
  }

  /** Stops following the hub; the owner disposes the hub itself. */
  dispose(): void {
    for (const unsubscribe of this.unsubscribers ?? []) unsubscribe();
    this.unsubscribers = [];
    this.changed.clear();
    this.history.dispose();
    // The folders belong to this workspace's hub: removed now rather than never.
    this.deletions.dispose();
    this.view.dispose();
  }

  // ---- reading ----

  get loaded(): boolean {
    return this.loadedValue;
  }

  get connected(): boolean {
    return this.connectedValue;
  }

  /** The entry the main list shows; the held record of that id once loaded, so edits show. */
  get currentCategory(): Category {
    const entry = this.view.currentEntry;
    if (!this.loadedValue) return entry;
    return this.queries.entryById(entry.id) ?? entry;
  }

  /** The settings record in force: the first of its collection. */
  get setting(): Setting | undefined {
    return this.hub.items(this.repos.setting)[0];
  }

  /** The task queries over the records as held now. */
  get queries(): TaskQueries {
    return this.index.queries;
  }

  /** The list arrangement of the setting in force, with the defaults when there is none. */
  rowOptions(): RowOptions {
    const setting = this.setting;
    if (setting === undefined) return { ...DEFAULT_ROW_OPTIONS };
    return { orderType: setting.orderType, groupView: setting.groupView };
  }

  /** The main list's rows: those of the current entry, arranged as the setting says. */
  currentRows(): readonly TaskRow[] {
    return this.queries.rowsFor(this.currentCategory.id, this.rowOptions());
  }

  /** Where the row of a top-level task's id is among rows of the main list; -1 if not there. */
  placeOfRow(rows: readonly TaskRow[], id: string): number {
    return this.queries.placeOfRow(rows, this.currentCategory.id, this.rowOptions(), id);
  }

  // ---- record commands ----

  /** Adds a top-level task to the current entry (the inbox for the two views). */
  addTopLevelTask(title: string): Todo | undefined {
    if (title === '') return undefined;
    const task = new Todo({
      title,
      pid: null,
      category: quickAddCategory(this.currentCategory.id),
      order: 0,
    });
    this.save(task);
    return task;
  }

  /** Adds a sub-task as the parent's last child. */
  addSubTask(parent: Todo, title: string): Todo | undefined {
    if (title === '') return undefined;
    const held = this.resolve(parent);
    const task = new Todo({
      title,
      pid: held.id,
      category: held.category,
      order: nextChildOrder(this.queries.childrenOf(held)),
    });
    this.save(task);
    return task;
  }

  setTitle(task: Todo, text: string): void {
    const held = this.resolve(task);
    held.title = text;
    this.save(held);
  }

  setContent(task: Todo, text: string): void {
    const held = this.resolve(task);
    held.content = text;
    this.save(held);
  }

  /** Flips done; doneAt records the toggle either way. Children and parents stay as they are. */
  toggleDone(task: Todo): void {
    const held = this.resolve(task);
    const before = snapshotOf([held], ['done', 'doneAt']);
    held.done = !held.done;
    held.doneAt = DateTime.now();
    this.save(held);
    const done = held.done;
    this.remember(
      done ? 'done' : 'reopen',
      done ? '已完成“%1”' : '已重新打开“%1”',
      [held.title],
      before,
    );
  }

  togglePinned(task: Todo): void {
    const held = this.resolve(task);
    held.onTop = !held.onTop;
    this.save(held);
  }

  setCategory(task: Todo, categoryId: string): void {
    const held = this.resolve(task);
    if (held.category === categoryId) return;
    const before = snapshotOf([held], ['category']);
    held.category = categoryId;
    this.save(held);
    this.remember('move', '已移动“%1”', [held.title], before);
  }

  /** The task's attachment names, in their order; the attachment flows keep each name once. */
  setAttachments(task: Todo, names: readonly string[]): void {
    const held = this.resolve(task);
    held.attachments = [...names];
    this.save(held);
  }

  /** Batch move of the selected top-level tasks; ends selection mode once saved. */
  moveToCategory(categoryId: string): Promise<void> {
    return this.moves.moveToCategory(categoryId);
  }

  /** Gives a sub-task a new parent; false when that would cut the subtree off every root. */
  setParent(task: Todo, newParentId: string): boolean {
    return this.moves.setParent(task, newParentId);
  }

  reparentToEnd(tasks: readonly Todo[], newParentId: string): Promise<void> {
    return this.moves.reparentToEnd(tasks, newParentId);
  }

  reorderSiblings(siblings: readonly Todo[], oldIndex: number, newIndex: number): Promise<void> {
    return this.moves.reorderSiblings(siblings, oldIndex, newIndex);
  }

  placeTask(task: Todo, targetId: string, side: PlaceSide): Promise<void> {
    return this.moves.placeTask(task, targetId, side);
  }

  /** Deletes the task after its whole subtree, with the attachment folders. */
  deleteTask(task: Todo): Promise<void> {
    return this.deletions.deleteTrees([this.resolve(task)]);
  }

  /** Batch delete of the selected top-level tasks; ends selection mode once deleted. */
  async deleteSelected(): Promise<void> {
    const selected = this.view.selectedIds.map((id) => this.queries.findById(id));
    await this.deletions.deleteTrees(selected.filter((t): t is Todo => t !== undefined));
    this.view.setSelectionMode(false);
  }

  /**
   * Deletes a stored category with every task filed under it at any depth, after moving the
   * main list off it; built-in entries stay.
   */
  async deleteCategory(category: Category): Promise<void> {
    if (builtinCategories().some((b) => b.id === category.id)) return;
    if (this.view.currentEntry.id === category.id) {
      this.view.setCurrentEntry(builtinCategories()[0]);
    }
    await this.deletions.deleteCategory(category);
  }

  /**
   * Puts every record of a deletion back as it was, tasks with one putMany, and keeps their
   * folders. False when the deletion has already finished.
   */
  undoDeletion(deletion: Deletion): Promise<boolean> {
    return this.deletions.undo(deletion);
  }

  /** Ends the chance to undo: the deletion's attachment folders are removed now. */
  finishDeletion(deletion: Deletion): Promise<void> {
    return this.deletions.finish(deletion);
  }

  /** Finishes every deletion still open: the page is going away. */
  flushDeletions(): Promise<void> {
    return this.deletions.flush();
  }

  // ---- loading ----

  /** Follows the hub, starts it, seeds a new workspace and reads the split position. */
  load(): Promise<void> {
    if (this.loadedValue) return Promise.resolve();
    // A failed load may be started again.
    this.loading ??= this.runLoad().finally(() => {
      this.loading = undefined;
    });
    return this.loading;
  }

  private async runLoad(): Promise<void> {
    this.unsubscribers ??= [
      this.hub.onConnected((value) => {
        if (value === this.connectedValue) return;
        this.connectedValue = value;
        this.notify();
      }),
      this.hub.onChanged(() => {
        this.invalidate();
        this.notify();
      }),
    ];
    // Asked for beside the load, whose reply a large workspace waits long for.
    const ratioRead = this.readPreference(VIEW_RATIO_KEY, null).catch(
      // An unreadable preference falls back to the default split.
      (): JsonValue => null,
    );
    await this.hub.start();
    // Closed while it was connecting: nothing is waiting for this workspace any more.
    if (this.hub.isDisposed) return;
    await ensureSeeded(this.hub, this.repos);
    const ratio = await ratioRead;
    this.view.setSplitWidth(typeof ratio === 'number' && Number.isFinite(ratio) ? ratio : null);
    this.loadedValue = true;
    this.notify();
  }

  // ---- internals ----

  /**
   * The held record for a task: an object replaced meanwhile by a change from elsewhere
   * would otherwise be saved as a second record with the same id.
   */
  private resolve(task: Todo): Todo {
    // A scan for the object is cheaper than the id map it would take to avoid it.
    if (this.hub.items(this.repos.todo).includes(task)) return task;
    return this.queries.findById(task.id) ?? task;
  }

  private save(task: Todo): void {
    this.invalidate();
    this.hub.put(this.repos.todo, task);
  }

  /** Records a completion or a move, with the fields it changed as they were before. */
  private remember(
    kind: UndoKind,
    text: string,
    args: readonly (string | number)[],
    before: readonly TaskSnapshot[],
    quiet = false,
  ): void {
    const entry: UndoEntry = {
      kind,
      text,
      args,
      quiet,
      undo: () => this.restore(before),
      finish: () => Promise.resolve(),
    };
    this.history.push(entry);
  }

  /** Puts the fields back into the tasks still held; false when none is left. */
  private async restore(snapshots: readonly TaskSnapshot[]): Promise<boolean> {
    const restored: Todo[] = [];
    for (const { id, fields } of snapshots) {
      const held = this.queries.findById(id);
      if (held === undefined) continue;
      Object.assign(held, fields);
      restored.push(held);
    }
    this.invalidate();
    if (restored.length === 1) this.hub.put(this.repos.todo, restored[0]);
    else if (restored.length > 1) await this.hub.putMany(this.repos.todo, restored);
    return restored.length > 0;
  }

  private notify(): void {
    this.versionValue++;
    this.changed.emit();
  }
}
