import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { ApiResponse } from '../../shared/apiResponse.js';
import { randomBase24Id } from '../../shared/base24.js';
import { Commit } from '../../shared/commit.js';
import { changesData, dbActionByName, type DbAction } from '../../shared/dbAction.js';
import { isJsonObject, type JsonValue } from '../../shared/json.js';
import { DocumentStore, type StoreEntry } from './documentStore.js';
import { noBoxStore, type BoxStorePlatform, type LegacyBoxStore } from './legacyBoxStore.js';

export const DATABASE_FILE = 'todo.db';

/** Prefix of legacy box names and the folder they are looked for in. */
const BOX_NAME_PREFIX = 'todo';

/** Collection name → store name. Kept as a seam; it has no entries. */
const STORE_ALIASES: ReadonlyMap<string, string> = new Map();

export type CollectionStore = DocumentStore | LegacyBoxStore;

/** A legacy box of the collection if one exists, else the collection's view of todo.db. */
export function resolveStore(
  collection: string,
  dataDir: string,
  boxes: BoxStorePlatform = noBoxStore,
): CollectionStore {
  const name = STORE_ALIASES.get(collection) ?? collection;
  if (boxes.boxExists(name, dataDir)) return boxes.openBox(name, dataDir);
  const prefixed = `${BOX_NAME_PREFIX}_${name}`;
  const boxDir = join(dataDir, BOX_NAME_PREFIX);
  if (boxes.boxExists(prefixed, boxDir)) return boxes.openBox(prefixed, boxDir);
  return new DocumentStore(collection, join(dataDir, DATABASE_FILE));
}

export type CommitListener = (commit: Commit) => void;

export interface DataExecutorOptions {
  /** Source of commit ids; Math.random unless given. */
  random?: () => number;
  /** Where a throwing commit listener's error goes, so the others still get the commit. */
  onListenerError?: (error: unknown) => void;
  boxes?: BoxStorePlatform;
}

/**
 * Runs every data action of the process and issues a Commit for each write.
 *
 * Store operations are synchronous, so each execute call writes, issues its
 * commit and moves the cursor before it returns: concurrent calls cannot
 * interleave, and the chain follows the order in which they were made.
 * A commit is issued only once its write has succeeded, so replicas never
 * apply a change the database did not take.
 */
export class DataExecutor {
  readonly dbPath: string;
  #cursor = '';
  readonly #listeners = new Set<CommitListener>();
  readonly #random: () => number;
  readonly #onListenerError: (error: unknown) => void;
  readonly #boxes: BoxStorePlatform;

  constructor(
    readonly dataDir: string,
    options: DataExecutorOptions = {},
  ) {
    this.dbPath = join(dataDir, DATABASE_FILE);
    this.#random = options.random ?? Math.random;
    this.#onListenerError = options.onListenerError ?? reportListenerError;
    this.#boxes = options.boxes ?? noBoxStore;
  }

  /** Id of the last commit issued; empty text until the first write. */
  get lastCommitId(): string {
    return this.#cursor;
  }

  execute(
    action: DbAction | string,
    collection: string,
    nodeId: string,
    params: JsonValue,
  ): Promise<ApiResponse> {
    return Promise.resolve(this.#run(action, collection, nodeId, params));
  }

  /** Listens to commits issued from now on; returns the unsubscribe function. */
  onCommit(listener: CommitListener): () => void {
    // A wrapper, so the same function may subscribe twice and leave once per call.
    const entry: CommitListener = (commit) => listener(commit);
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  #run(name: string, collection: string, nodeId: string, params: JsonValue): ApiResponse {
    let action: DbAction;
    let data: JsonValue;
    try {
      action = dbActionByName(name);
      if (action === 'stat') return ApiResponse.ok({ lastCommitId: this.#cursor });
      const request = checkParams(action, params);
      mkdirSync(this.dataDir, { recursive: true });
      data = perform(resolveStore(collection, this.dataDir, this.#boxes), request);
    } catch (error) {
      return ApiResponse.failure(errorText(error));
    }
    if (changesData(action)) this.#issue(nodeId, collection, action, params);
    return ApiResponse.ok(data);
  }

  #issue(nodeId: string, collection: string, action: DbAction, params: JsonValue): void {
    const commit = new Commit(
      randomBase24Id(this.#random),
      this.#cursor,
      nodeId,
      collection,
      action,
      // Delivery comes later; a copy keeps a caller's later changes out of it.
      structuredClone(params),
    );
    this.#cursor = commit.commitId;
    const listeners = [...this.#listeners];
    // Microtasks run in the order queued, so every listener sees the chain in order.
    queueMicrotask(() => {
      for (const listener of listeners) {
        if (!this.#listeners.has(listener)) continue;
        try {
          listener(commit);
        } catch (error) {
          this.#onListenerError(error);
        }
      }
    });
  }
}

type StoreRequest =
  | { action: 'load' | 'clear' }
  | { action: 'get' | 'delete'; id: string }
  | { action: 'put'; entry: StoreEntry }
  | { action: 'putMany'; entries: StoreEntry[] }
  | { action: 'deleteMany'; ids: string[] };

/** Checks everything before anything is written, so a bad element writes nothing. */
function checkParams(action: Exclude<DbAction, 'stat'>, params: JsonValue): StoreRequest {
  switch (action) {
    case 'load':
    case 'clear':
      return { action };
    case 'get':
    case 'delete':
      if (typeof params !== 'string') throw new TypeError(`${action}: params must be a record id`);
      return { action, id: params };
    case 'put':
      return { action, entry: storeEntry(params, 'put: params') };
    case 'putMany':
      if (!Array.isArray(params)) throw new TypeError('putMany: params must be a list of records');
      return {
        action,
        entries: params.map((element, i) => storeEntry(element, `putMany: params[${i}]`)),
      };
    case 'deleteMany':
      if (!Array.isArray(params)) throw new TypeError('deleteMany: params must be a list of ids');
      return {
        action,
        ids: params.map((element, i) => {
          if (typeof element !== 'string') {
            throw new TypeError(`deleteMany: params[${i}] must be a record id`);
          }
          return element;
        }),
      };
  }
}

/** The row key is the record's "key" when it has one, else its "id". */
function storeEntry(value: JsonValue, what: string): StoreEntry {
  if (!isJsonObject(value)) throw new TypeError(`${what} must be a record object`);
  const key = value.key !== undefined && value.key !== null ? value.key : value.id;
  if (typeof key !== 'string') throw new TypeError(`${what} needs a text "key" or "id"`);
  return { key, object: value };
}

function perform(store: CollectionStore, request: StoreRequest): JsonValue {
  switch (request.action) {
    case 'load':
      return store.listAll();
    case 'get':
      return store.get(request.id);
    case 'put':
      store.put(request.entry.key, request.entry.object);
      return null;
    case 'putMany':
      if (store instanceof DocumentStore) store.putMany(request.entries);
      else for (const { key, object } of request.entries) store.put(key, object);
      return request.entries.map(() => null);
    case 'delete':
      store.delete(request.id);
      return null;
    case 'deleteMany':
      if (store instanceof DocumentStore) store.deleteMany(request.ids);
      else for (const id of request.ids) store.delete(id);
      return request.ids.map(() => null);
    case 'clear':
      store.clear();
      return null;
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function reportListenerError(error: unknown): void {
  console.error('ERROR - commit listener:', error);
}
