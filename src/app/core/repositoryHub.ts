import { Commit, CommitCursor } from '../../shared/commit.js';
import { DateTime } from '../../shared/dateTime.js';
import { Emitter } from '../../shared/emitter.js';
import type { DbAction } from '../../shared/dbAction.js';
import { isJsonObject, type JsonObject, type JsonValue } from '../../shared/json.js';
import type { DataRecord } from '../../shared/record.js';
import type { ActionRunner } from './actionRunner.js';
import type { AnyRepository, CollectionRepository } from './collectionRepository.js';
import { defaultUncaughtError } from './uncaughtErrors.js';

/** Pause after the last put of a record before it is written. */
export const WRITE_DELAY_MS = 300;

/** Where a local hub hears of the executor's commits. */
export interface CommitSource {
  onCommit(listener: (commit: Commit) => void): () => void;
}

/** A running commit feed of a hub: the local subscription or the remote live channel. */
export interface LiveLink {
  stop(): void;
}

export interface RepositoryHubOptions {
  /** In the order category, setting, todo; the first one is asked for the commit cursor. */
  repositories: readonly AnyRepository[];
  runner: ActionRunner;
  /** Commit feed of this device's executor (local mode). */
  commits?: CommitSource;
  /** Opens the live channel and resolves once it has connected and caught up (remote mode). */
  openRemote?: (hub: RepositoryHub, signal?: AbortSignal) => Promise<LiveLink>;
  /** Failures nobody waits for: debounced writes, commits from the feed, listeners. */
  onUncaughtError?: (error: unknown) => void;
}

interface PendingWrite {
  timer: ReturnType<typeof setTimeout>;
  repo: AnyRepository;
  record: DataRecord;
}

type Notice = { kind: 'changed' } | { kind: 'connected'; value: boolean };

/**
 * The in-memory collections of one workspace. Screens read and change the held records; the hub
 * sends every change through its runner and keeps the lists in step with the commit chain.
 */
export class RepositoryHub {
  readonly repositories: readonly AnyRepository[];
  readonly runner: ActionRunner;
  /** Id of the last commit applied; "-1" makes the first catch-up load everything. */
  lastCommitId = '-1';

  private readonly lists = new Map<string, DataRecord[]>();
  private readonly pending = new Map<string, PendingWrite>();
  private readonly inFlight = new Set<Promise<void>>();
  private readonly changes = new Emitter();
  private readonly connections = new Emitter<boolean>();
  private readonly notices: Notice[] = [];
  private deliveryQueued = false;
  private connectedValue: boolean | undefined;
  private liveLink: LiveLink | undefined;
  private closed = false;
  private disposal: Promise<void> | undefined;
  private readonly commits: CommitSource | undefined;
  private readonly openRemote:
    ((hub: RepositoryHub, signal?: AbortSignal) => Promise<LiveLink>) | undefined;
  /** Ends a live channel still trying its first connection when the hub is disposed. */
  private readonly opening = new AbortController();
  private readonly reportUncaught: (error: unknown) => void;

  constructor(options: RepositoryHubOptions) {
    this.repositories = [...options.repositories];
    this.runner = options.runner;
    this.commits = options.commits;
    this.openRemote = options.openRemote;
    this.reportUncaught = options.onUncaughtError ?? defaultUncaughtError;
  }

  /** The live list of a kind; callers may sort copies but never add or remove. */
  items<T extends DataRecord>(repo: CollectionRepository<T>): T[] {
    return this.listOf(repo) as T[];
  }

  /** The first repository served under that collection name. */
  repository(name: string): AnyRepository {
    const repo = this.repositories.find((r) => r.name === name);
    if (repo === undefined) throw new Error(`No repository for the collection "${name}"`);
    return repo;
  }

  /** The last value sent on the connected notification, if any. */
  get isConnected(): boolean | undefined {
    return this.connectedValue;
  }

  /** Number of debounced writes not yet started. */
  get pendingWrites(): number {
    return this.pending.size;
  }

  /** Upserts at once and writes the record's state 300 ms after its last put. */
  put<T extends DataRecord>(repo: CollectionRepository<T>, record: T): void {
    this.upsert(this.listOf(repo), record);
    this.notifyChanged();
    if (this.closed) {
      // A discarded hub's write could land in whatever workspace is open by then.
      this.reportUncaught(new Error(`put on a disposed hub: ${repo.name} ${record.id}`));
      return;
    }
    const key = writeKey(repo, record.id);
    const earlier = this.pending.get(key);
    if (earlier !== undefined) clearTimeout(earlier.timer);
    const timer = setTimeout(() => {
      this.pending.delete(key);
      this.write(repo, record);
    }, WRITE_DELAY_MS);
    this.pending.set(key, { timer, repo, record });
  }

  async putMany<T extends DataRecord>(
    repo: CollectionRepository<T>,
    records: readonly T[],
  ): Promise<void> {
    const list = this.listOf(repo);
    const batch = [...records];
    const held = new Set<DataRecord>(list);
    for (const record of batch) {
      this.upsert(list, record, held);
      this.notifyChanged();
    }
    try {
      await this.run(
        repo.name,
        'putMany',
        batch.map((record) => repo.toJson(record)),
      );
    } finally {
      this.notifyChanged();
    }
  }

  /** Removes this very object (if held) and deletes its id in the store either way. */
  async delete<T extends DataRecord>(repo: CollectionRepository<T>, record: T): Promise<void> {
    const list = this.listOf(repo);
    const index = list.indexOf(record);
    if (index >= 0) list.splice(index, 1);
    // A write still waiting would bring the record back after the delete.
    this.cancelPending(writeKey(repo, record.id));
    try {
      await this.run(repo.name, 'delete', record.id);
    } finally {
      this.notifyChanged();
    }
  }

  async load<T extends DataRecord>(repo: CollectionRepository<T>): Promise<T[]> {
    const result = await this.run(repo.name, 'load');
    if (!Array.isArray(result)) throw new TypeError(`load of "${repo.name}" returned no list`);
    return result.map((json) => {
      if (!isJsonObject(json))
        throw new TypeError(`load of "${repo.name}": a record is not an object`);
      return repo.fromJson(json);
    });
  }

  /** The commit cursor of the executor behind the runner. */
  async stat(repo: AnyRepository): Promise<string> {
    return CommitCursor.fromJson(await this.run(repo.name, 'stat')).lastCommitId;
  }

  /** Replaces every list in the hub's order; a failure leaves earlier lists replaced. */
  async reloadAll(): Promise<void> {
    let replaced = false;
    try {
      for (const repo of this.repositories) {
        const list = await this.load(repo);
        this.lists.set(repo.name, list);
        replaced = true;
      }
    } finally {
      if (replaced) this.notifyChanged();
    }
  }

  /** Loads the workspace and starts following its commits. */
  async start(): Promise<void> {
    this.assertOpen();
    this.stopLink();
    if (this.runner.isRemote) {
      if (this.openRemote === undefined) throw new Error('A remote hub needs a live channel');
      let link: LiveLink;
      try {
        link = await this.openRemote(this, this.opening.signal);
      } catch (error) {
        // Disposed while connecting: nothing is waiting for this workspace any more.
        if (this.closed) return;
        throw error;
      }
      if (this.closed) link.stop();
      else this.liveLink = link;
      return;
    }
    this.setConnected(true);
    // Subscribed before the catch-up: a commit during the load then shows up as a gap and
    // reloads again, instead of being missed until the next one.
    if (this.commits !== undefined) {
      this.liveLink = { stop: this.commits.onCommit((commit) => this.receive(commit)) };
    }
    await this.sync();
  }

  /** Catches up with the executor's cursor: nothing when current, else a full reload. */
  async sync(): Promise<void> {
    const first = this.repositories[0];
    if (first === undefined) throw new Error('A hub without repositories cannot sync');
    const cursor = await this.stat(first);
    await this.apply(new Commit(cursor, cursor, this.runner.nodeId, '', '', null));
  }

  /** Applies a commit from a feed; a failure goes to the uncaught-error handler. */
  receive(commit: Commit): void {
    this.apply(commit).catch((error: unknown) => {
      // A reload cut short by dispose is no error of the workspace.
      if (!this.closed) this.reportUncaught(error);
    });
  }

  /** Follows the chain: own commits only move the cursor, a gap reloads everything. */
  async apply(commit: Commit): Promise<void> {
    if (this.closed) return;
    if (commit.commitId === this.lastCommitId) return;
    if (commit.lastCommitId === this.lastCommitId) {
      if (commit.nodeId !== this.runner.nodeId) this.applyChange(commit);
      this.lastCommitId = commit.commitId;
      return;
    }
    await this.reloadAll();
    this.lastCommitId = commit.commitId;
  }

  /** Puts a record from elsewhere in place of the held one with its id, or appends it. */
  upsertFromJson<T extends DataRecord>(repo: CollectionRepository<T>, json: JsonObject): T {
    const record = this.merge(repo, this.listOf(repo), json);
    this.notifyChanged();
    return record;
  }

  /** Called once after back-to-back changes of the lists; returns the removal. */
  onChanged(listener: () => void): () => void {
    return this.changes.subscribe(() => this.call(listener));
  }

  /** Called with every connected notification; returns the removal. */
  onConnected(listener: (connected: boolean) => void): () => void {
    return this.connections.subscribe((connected) => this.call(() => listener(connected)));
  }

  setConnected(value: boolean): void {
    this.connectedValue = value;
    this.notify({ kind: 'connected', value });
  }

  /** Writes every debounced record now and waits for all writes already under way. */
  async flush(): Promise<void> {
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const write of due) {
      clearTimeout(write.timer);
      this.write(write.repo, write.record);
    }
    while (this.inFlight.size > 0) await Promise.all([...this.inFlight]);
  }

  /** Ends the hub: pending writes go to its own workspace, then nothing more is sent. */
  dispose(): Promise<void> {
    if (this.disposal === undefined) {
      this.closed = true;
      this.stopLink();
      this.disposal = this.flush();
    }
    return this.disposal;
  }

  private listOf(repo: AnyRepository): DataRecord[] {
    const list = this.lists.get(repo.name);
    if (list === undefined) throw new Error(`The "${repo.name}" collection has not been loaded`);
    return list;
  }

  /** A held object is touched; any other object joins the list, whatever its id. */
  private upsert(list: DataRecord[], record: DataRecord, held?: Set<DataRecord>): void {
    if (held ? held.has(record) : list.includes(record)) {
      record.updatedAt = DateTime.now();
      return;
    }
    list.push(record);
    held?.add(record);
  }

  private applyChange(commit: Commit): void {
    const repo = this.repository(commit.name);
    const list = this.listOf(repo);
    const params = commit.params;
    // Sent even when a later element fails: the earlier ones are already in the list.
    try {
      switch (commit.action) {
        case 'put':
          this.merge(repo, list, recordJson(params, commit));
          break;
        case 'putMany':
          for (const json of listParams(params, commit))
            this.merge(repo, list, recordJson(json, commit));
          break;
        case 'delete':
          removeById(list, params);
          break;
        case 'deleteMany':
          for (const id of listParams(params, commit)) removeById(list, id);
          break;
        case 'clear':
          list.length = 0;
          break;
      }
    } finally {
      this.notifyChanged();
    }
  }

  private merge<T extends DataRecord>(
    repo: CollectionRepository<T>,
    list: DataRecord[],
    json: JsonObject,
  ): T {
    const index = list.findIndex((r) => r.id === json.id);
    if (index < 0) {
      const record = repo.fromJson(json);
      list.push(record);
      return record;
    }
    const held = list[index] as T;
    let incoming = json;
    if (json.loaded === false && held.loaded === true) {
      // The incoming copy has abbreviated lazy fields; the held one has them whole.
      const whole = repo.toJson(held);
      incoming = { ...json };
      const names = typeof json.lazyFields === 'string' ? json.lazyFields.split('|') : [];
      for (const name of names) {
        if (name !== '' && Object.hasOwn(whole, name)) incoming[name] = whole[name];
      }
      incoming.loaded = true;
    }
    const record = repo.fromJson(incoming);
    list[index] = record;
    return record;
  }

  private run(collection: string, action: DbAction, params?: JsonValue): Promise<JsonValue> {
    if (this.closed) return Promise.reject(new Error(`${action} on a disposed hub`));
    return this.runner.runAction(collection, action, params);
  }

  private write(repo: AnyRepository, record: DataRecord): void {
    const done = (async () => {
      try {
        // Encoded now, so the latest state of the object is what gets written.
        await this.runner.runAction(repo.name, 'put', repo.toJson(record));
      } catch (error) {
        this.reportUncaught(error);
      }
    })();
    this.inFlight.add(done);
    void done.then(() => this.inFlight.delete(done));
  }

  private cancelPending(key: string): void {
    const write = this.pending.get(key);
    if (write === undefined) return;
    clearTimeout(write.timer);
    this.pending.delete(key);
  }

  private stopLink(): void {
    if (this.closed) this.opening.abort();
    const link = this.liveLink;
    this.liveLink = undefined;
    link?.stop();
  }

  private assertOpen(): void {
    if (this.closed) throw new Error('The hub has been disposed');
  }

  private notifyChanged(): void {
    this.notify({ kind: 'changed' });
  }

  /** Delivers later, in the order sent; back-to-back changes reach a listener once. */
  private notify(notice: Notice): void {
    const last = this.notices[this.notices.length - 1];
    if (notice.kind === 'changed' && last?.kind === 'changed') return;
    this.notices.push(notice);
    if (this.deliveryQueued) return;
    this.deliveryQueued = true;
    queueMicrotask(() => this.deliver());
  }

  private deliver(): void {
    for (let notice = this.notices.shift(); notice !== undefined; notice = this.notices.shift()) {
      if (notice.kind === 'changed') this.changes.emit();
      else this.connections.emit(notice.value);
    }
    this.deliveryQueued = false;
  }

  /** A listener's failure is reported and the others still run. */
  private call(listener: () => void): void {
    try {
      listener();
    } catch (error) {
      this.reportUncaught(error);
    }
  }
}

function writeKey(repo: AnyRepository, id: string): string {
  return `save_${repo.name}_${id}`;
}

function recordJson(value: JsonValue, commit: Commit): JsonObject {
  if (!isJsonObject(value)) {
    throw new TypeError(`${commit.action} commit ${commit.commitId}: a record is not an object`);
  }
  return value;
}

function listParams(value: JsonValue, commit: Commit): JsonValue[] {
  if (!Array.isArray(value)) {
    throw new TypeError(`${commit.action} commit ${commit.commitId}: params are not a list`);
  }
  return value;
}

function removeById(list: DataRecord[], id: JsonValue): void {
  const index = list.findIndex((r) => r.id === id);
  if (index >= 0) list.splice(index, 1);
}
