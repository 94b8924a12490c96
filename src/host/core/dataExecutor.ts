import { join } from 'node:path';
import { ApiResponse } from '../../shared/apiResponse.js';
import { randomBase24Id } from '../../shared/base24.js';
import { Commit } from '../../shared/commit.js';
import {
  DataRequestError,
  parseDataRequest,
  recordKey,
  type DataRequest,
} from '../../shared/dataRequest.js';
import { changesData } from '../../shared/dbAction.js';
import { Emitter } from '../../shared/emitter.js';
import { errorText } from '../../shared/errorText.js';
import type { JsonValue } from '../../shared/json.js';
import {
  DocumentStore,
  inStoreTransaction,
  ListingsAhead,
  storeTransactionOpen,
  type StoreEntry,
} from './documentStore.js';

export const DATABASE_FILE = 'todo.db';

/** The most JSON text one record may have: generous for any task, and it bounds every reply. */
export const MAX_RECORD_BYTES = 1024 * 1024;

/** Listings read ahead and not asked for within this long are dropped. */
const READ_AHEAD_KEPT_MS = 10_000;

export type CommitListener = (commit: Commit) => void;

export interface DataExecutorOptions {
  /** Source of commit ids; Math.random unless given. */
  random?: () => number;
  /** Where a throwing commit listener's error goes, so the others still get the commit. */
  onListenerError?: (error: unknown) => void;
  /** Bytes of JSON text a written record may have; MAX_RECORD_BYTES unless given. */
  maxRecordBytes?: number;
}

/** The requests that go to the store: stat is answered from the cursor. */
type StoreRequest = Exclude<DataRequest, { action: 'stat' }>;

/** A write waiting for the batch it will be committed with. */
interface PendingWrite {
  request: StoreRequest;
  /** The JSON texts of the records it writes, made for their size check. */
  texts: readonly string[];
  nodeId: string;
  store: DocumentStore;
  resolve: (response: ApiResponse) => void;
}

/**
 * Runs every data action of the process and issues a Commit for each write.
 *
 * Writes that arrive together (within one turn of the event loop) are committed in one
 * transaction, each in a savepoint of its own: one sync of the disk serves them all, and a
 * failing write undoes only itself. Every other action first commits what is waiting, so it
 * sees all writes made before it. The chain follows the order in which execute was called, and
 * a commit is issued, and a write answered, only once its transaction has been committed, so
 * neither a replica nor a caller ever hears of a change the database did not take.
 */
export class DataExecutor {
  readonly dbPath: string;
  #cursor = '';
  readonly #commits = new Emitter<Commit>();
  readonly #random: () => number;
  readonly #onListenerError: (error: unknown) => void;
  readonly #maxRecordBytes: number;
  #pending: PendingWrite[] = [];
  /** The listings read ahead for a load that is likely to follow, until taken or stale. */
  #ahead: ListingsAhead | undefined;

  constructor(
    readonly dataDir: string,
    options: DataExecutorOptions = {},
  ) {
    this.dbPath = join(dataDir, DATABASE_FILE);
    this.#random = options.random ?? Math.random;
    this.#onListenerError = options.onListenerError ?? reportListenerError;
    this.#maxRecordBytes = options.maxRecordBytes ?? MAX_RECORD_BYTES;
  }

  /** Id of the last commit issued; empty text until the first write. */
  get lastCommitId(): string {
    return this.#cursor;
  }

  /**
   * Runs a checked request (see parseDataRequest for requests from outside). handedOver: the
   * caller holds no reference to the params (they were parsed from a message just now), so
   * the write keeps them as they are instead of a copy.
   */
  execute(
    request: DataRequest,
    nodeId: string,
    { handedOver = false }: { handedOver?: boolean } = {},
  ): Promise<ApiResponse> {
    if (request.action === 'stat' || !changesData(request.action)) {
      this.flush();
      return Promise.resolve(this.#run(request, nodeId));
    }
    let texts: readonly string[];
    try {
      texts = recordTexts(request, this.#maxRecordBytes);
    } catch (error) {
      return Promise.resolve(ApiResponse.failure(errorText(error)));
    }
    const store = this.#storeOf(request.collection);
    // Copied now: the write happens later, and a caller's later changes must not reach it.
    const owned = handedOver
      ? request
      : ({ ...request, params: structuredClone(request.params) } as StoreRequest);
    return new Promise((resolve) => {
      this.#pending.push({ request: owned, texts, nodeId, store, resolve });
      if (this.#pending.length === 1) setImmediate(() => this.flush());
    });
  }

  /**
   * A load's records as JSON texts, each as `load` would give it (see DocumentStore's
   * listAllTexts): a reply can carry the stored texts without parsing and writing them again.
   */
  loadTexts(collection: string): { texts: string[] } | { failure: ApiResponse } {
    this.flush();
    try {
      const ahead = this.#ahead?.take(collection);
      if (ahead !== undefined) return { texts: ahead };
      this.#ahead = undefined;
      return { texts: this.#storeOf(collection).listAllTexts() };
    } catch (error) {
      return { failure: ApiResponse.failure(errorText(error)) };
    }
  }

  /**
   * Starts reading every listing ahead, a slice per turn of the event loop, for the loads a
   * page that is starting up will ask for: the page's own start then hides the read. What is
   * not asked for within a while is dropped; a write in between makes it stale.
   */
  readAhead(): void {
    if (this.#ahead !== undefined) return;
    let ahead: ListingsAhead;
    try {
      ahead = new ListingsAhead(this.dbPath);
    } catch {
      // Only a head start: the load reads for itself.
      return;
    }
    this.#ahead = ahead;
    setTimeout(() => {
      if (this.#ahead === ahead) this.#ahead = undefined;
    }, READ_AHEAD_KEPT_MS).unref();
    const next = (): void => {
      if (this.#ahead !== ahead) return;
      try {
        if (!ahead.step()) setImmediate(next);
      } catch {
        this.#ahead = undefined;
      }
    };
    setImmediate(next);
  }

  /** Commits the writes waiting for their batch now; they are answered as they would be. */
  flush(): void {
    const batch = this.#pending;
    if (batch.length === 0) return;
    this.#pending = [];
    const outcomes: ({ data: JsonValue } | { failure: string })[] = [];
    const attempt = (write: PendingWrite, atomically: (work: () => JsonValue) => JsonValue) => {
      try {
        outcomes.push({ data: atomically(() => perform(write.store, write.request, write.texts)) });
      } catch (error) {
        // SQLite ended the whole transaction: the writes before are undone as well, and the
        // ones after must not run outside it.
        if (batch.length > 1 && !storeTransactionOpen(this.dbPath)) throw error;
        outcomes.push({ failure: errorText(error) });
      }
    };
    try {
      // A write on its own is a transaction of its own already.
      if (batch.length === 1) attempt(batch[0], (work) => work());
      else {
        inStoreTransaction(this.dbPath, () => {
          for (const write of batch)
            attempt(write, (work) => inStoreTransaction(this.dbPath, work));
        });
      }
    } catch (error) {
      // Not committed: none of the batch was stored, whatever each write said.
      const failure = errorText(error);
      outcomes.length = 0;
      for (let i = 0; i < batch.length; i++) outcomes.push({ failure });
    }
    batch.forEach(({ request, nodeId, resolve }, i) => {
      const outcome = outcomes[i];
      if ('failure' in outcome) {
        resolve(ApiResponse.failure(outcome.failure));
        return;
      }
      this.#issue(nodeId, request, request.params);
      resolve(ApiResponse.ok(outcome.data));
    });
  }

  /**
   * Listens to commits issued from now on; returns the unsubscribe function. A commit goes to
   * the listeners subscribed when it was issued that have not left by its delivery.
   */
  onCommit(listener: CommitListener): () => void {
    let subscribed = true;
    const remove = this.#commits.subscribe((commit) => {
      // Delivery comes later; microtasks run in the order queued, so every listener sees the
      // chain in order.
      queueMicrotask(() => {
        if (!subscribed) return;
        try {
          listener(commit);
        } catch (error) {
          this.#onListenerError(error);
        }
      });
    });
    return () => {
      subscribed = false;
      remove();
    };
  }

  #run(request: DataRequest, nodeId: string): ApiResponse {
    if (request.action === 'stat') return ApiResponse.ok({ lastCommitId: this.#cursor });
    return this.#runOn(this.#storeOf(request.collection), request, nodeId);
  }

  /** The collection's view of this executor's todo.db. */
  #storeOf(collection: string): DocumentStore {
    return new DocumentStore(collection, this.dbPath);
  }

  #runOn(store: DocumentStore, request: StoreRequest, nodeId: string): ApiResponse {
    let data: JsonValue;
    try {
      data = perform(store, request, recordTexts(request, this.#maxRecordBytes));
    } catch (error) {
      return ApiResponse.failure(errorText(error));
    }
    // Delivery comes later; a copy keeps a caller's later changes out of it.
    if (changesData(request.action)) this.#issue(nodeId, request, structuredClone(request.params));
    return ApiResponse.ok(data);
  }

  /** params: the request's own, which no caller holds any more. */
  #issue(nodeId: string, request: DataRequest, params: DataRequest['params']): void {
    const commit = new Commit(
      randomBase24Id(this.#random),
      this.#cursor,
      nodeId,
      request.collection,
      request.action,
      params,
    );
    this.#cursor = commit.commitId;
    this.#commits.emit(commit);
  }
}

/**
 * Runs a data request from outside the process. One that does not hold is answered
 * unsuccessfully, as a failed action is, and reaches neither the store nor the commit chain.
 */
export function executeOutside(
  executor: Pick<DataExecutor, 'execute'>,
  fields: { action: unknown; collection: unknown; params: JsonValue },
  nodeId: string,
): Promise<ApiResponse> {
  let request: DataRequest;
  try {
    request = parseDataRequest(fields.action, fields.collection, fields.params);
  } catch (error) {
    if (error instanceof DataRequestError) return Promise.resolve(refusal(error));
    throw error;
  }
  return executor.execute(request, nodeId, { handedOver: true });
}

/** The reply to a request that does not hold. */
export function refusal(error: DataRequestError): ApiResponse {
  return ApiResponse.failure(error.message);
}

/** A record too large to be stored; the whole request is refused before anything is written. */
export class RecordTooLarge extends Error {
  constructor(label: string, bytes: number, limit: number) {
    super(`${label} has ${bytes} bytes of JSON text, more than the ${limit} a record may have`);
    this.name = 'RecordTooLarge';
  }
}

/**
 * The JSON texts of the records the request writes, in order, once each is known not to be
 * too large: the store then writes these texts rather than making them again.
 */
function recordTexts(request: DataRequest, limit: number): string[] {
  const checked = (record: JsonValue, label: string): string => {
    const text = JSON.stringify(record);
    const bytes = Buffer.byteLength(text, 'utf8');
    if (bytes > limit) throw new RecordTooLarge(label, bytes, limit);
    return text;
  };
  if (request.action === 'put') return [checked(request.params, 'put: the record')];
  if (request.action === 'putMany') {
    return request.params.map((record, i) => checked(record, `putMany: params[${i}]`));
  }
  return [];
}

function perform(store: DocumentStore, request: StoreRequest, texts: readonly string[]): JsonValue {
  switch (request.action) {
    case 'load':
      return store.listAll();
    case 'get':
      return store.get(request.params);
    case 'put':
      store.put(recordKey(request.params, 'put: params'), request.params, texts[0]);
      return null;
    case 'putMany': {
      // Every key first, so a bad element writes nothing.
      const entries: StoreEntry[] = request.params.map((object, i) => ({
        key: recordKey(object, `putMany: params[${i}]`),
        object,
        text: texts[i],
      }));
      store.putMany(entries);
      return entries.map(() => null);
    }
    case 'delete':
      store.delete(request.params);
      return null;
    case 'deleteMany':
      store.deleteMany(request.params);
      return request.params.map(() => null);
    case 'clear':
      store.clear();
      return null;
  }
}

function reportListenerError(error: unknown): void {
  console.error('ERROR - commit listener:', error);
}
