import type { Category } from '../../shared/category.js';
import type { Todo } from '../../shared/todo.js';
import type { WorkspaceCodecs } from '../core/collectionCodec.js';
import type { RepositoryHub } from '../core/repositoryHub.js';
import { TaskIndex } from './taskIndex.js';
import type { TaskQueries } from './taskQueries.js';

/** The task index over the hub's records, brought up to date when a read finds them changed. */
export class TaskIndexCache {
  // The index and what it last took in; a different list object or length means a reload,
  // an add or a removal happened since, even before the hub's notification arrives.
  private index: TaskIndex | undefined;
  // Set by every change: the next read brings the index up to date.
  private stale = true;
  private indexedTodos: readonly Todo[] | undefined;
  private indexedTodoCount = 0;
  private indexedCategories: readonly Category[] | undefined;
  private indexedCategoryCount = 0;
  private indexedReshapes = -1;
  private preparing = false;

  /** Tasks put again after a change in place since the index was last brought up to date. */
  private changedInPlace = new Set<Todo>();

  constructor(
    private readonly hub: RepositoryHub,
    private readonly repos: WorkspaceCodecs,
  ) {
    // As long as the hub: the cache is made with its workspace and goes with it.
    hub.onChangedInPlace(repos.todo, (record) => this.changedInPlace.add(record as Todo));
  }

  /** A large index builds its lookups after the page has drawn, before the first change. */
  private prepareWhenIdle(): void {
    if (this.preparing) return;
    this.preparing = true;
    const prepare = (): void => {
      this.preparing = false;
      this.index?.prepareLookups();
    };
    if (typeof requestIdleCallback === 'function') requestIdleCallback(prepare, { timeout: 1000 });
    else setTimeout(prepare, 0);
  }

  /** The next read looks at the records again. */
  invalidate(): void {
    this.stale = true;
  }

  /** The task queries over the records as held now. */
  get queries(): TaskQueries {
    const todos = this.hub.items(this.repos.todo);
    const categories = this.hub.items(this.repos.category);
    if (
      this.index === undefined ||
      this.stale ||
      todos !== this.indexedTodos ||
      todos.length !== this.indexedTodoCount ||
      categories !== this.indexedCategories ||
      categories.length !== this.indexedCategoryCount
    ) {
      // Follows the one before: only what changed since is taken in again. The hub names the
      // tasks changed in place, so the others are compared by object alone, and not even that
      // when the hub says no list has been reshaped since.
      const reshapes = this.hub.reshapes;
      const sameTasks =
        todos === this.indexedTodos &&
        todos.length === this.indexedTodoCount &&
        reshapes === this.indexedReshapes;
      this.index = new TaskIndex({ todos, categories }, this.index, this.changedInPlace, sameTasks);
      this.changedInPlace = new Set();
      this.indexedReshapes = reshapes;
      this.stale = false;
      this.indexedTodos = todos;
      this.indexedTodoCount = todos.length;
      this.indexedCategories = categories;
      this.indexedCategoryCount = categories.length;
      this.prepareWhenIdle();
    }
    return this.index;
  }
}
