import { Category } from '../../shared/category.js';
import type { JsonObject } from '../../shared/json.js';
import type { DataRecord } from '../../shared/record.js';
import { Setting } from '../../shared/setting.js';
import { Todo } from '../../shared/todo.js';

/** The typed descriptor of one collection: its name and how its records travel as JSON. */
export class CollectionRepository<T extends DataRecord> {
  constructor(
    readonly name: string,
    private readonly decode: (json: JsonObject) => T,
  ) {}

  fromJson(json: JsonObject): T {
    return this.decode(json);
  }

  toJson(record: T): JsonObject {
    return record.toJson();
  }
}

/** A repository of some record kind, as the hub holds them side by side. */
export type AnyRepository = CollectionRepository<DataRecord>;

export function categoryRepository(): CollectionRepository<Category> {
  return new CollectionRepository('category', (json) => Category.fromJson(json));
}

export function todoRepository(): CollectionRepository<Todo> {
  return new CollectionRepository('todo', (json) => Todo.fromJson(json));
}

export function settingRepository(): CollectionRepository<Setting> {
  return new CollectionRepository('setting', (json) => Setting.fromJson(json));
}

/** The three collections of a workspace. */
export interface WorkspaceRepositories {
  readonly category: CollectionRepository<Category>;
  readonly todo: CollectionRepository<Todo>;
  readonly setting: CollectionRepository<Setting>;
}

export function workspaceRepositories(): WorkspaceRepositories {
  return { category: categoryRepository(), todo: todoRepository(), setting: settingRepository() };
}

/** The order in which a hub serves them: "category" first, as its cursor is asked of it. */
export function hubOrder(repos: WorkspaceRepositories): AnyRepository[] {
  return [repos.category, repos.setting, repos.todo];
}
