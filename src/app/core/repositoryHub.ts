import { Commit, CommitCursor } from '../../shared/commit.js';
import { systemClock, type Clock } from '../../shared/clock.js';
import { DateTime } from '../../shared/dateTime.js';
import type { DbAction } from '../../shared/dbAction.js';
import { isJsonObject, sameJson, type JsonObject, type JsonValue } from '../../shared/json.js';
import type { DataRecord } from '../../shared/record.js';
import type { ActionRunner } from './actionRunner.js';
import type { AnyCodec, CollectionCodec } from './collectionCodec.js';
import { FieldChanges } from './fieldChanges.js';
import type { HubLink, LinkListener, OpenLink } from './hubLink.js';
import { HubNotifier } from './hubNotifier.js';
import {
  canonical,
  changedFields,
  heldByIds,
  listParams,
  positionsById,
  recordJson,
  removeById,
  removeFirstOfEach,
} from './hubRecords.js';
import { OwnEdits } from './ownEdits.js';
import {
  canonicalBase,
  isLoadCopy,
  StoredBases,
  valuesOf,
  type RecordValues,
  type StoredBase,
} from './storedBases.js';
import { defaultUncaughtError } from './uncaughtErrors.js';
import { keyPrefix, writeKey, WriteQueue } from './writeQueue.js';

/** Pause after the last put of a record before it is written. */
export const WRITE_DELAY_MS = 300;

export interface RepositoryHubOptions {
  /** In the order category, setting, todo; the first one is asked for the commit cursor. */
  repositories: readonly AnyCodec[];
  runner: ActionRunner;
  /** Where the hub hears of the store's commits, in either mode. */
  link: HubLink;
  /** Failures nobody waits for: debounced writes, commits from the feed, listeners. */
  onUncaughtError?: (error: unknown) => void;
  /** Pause after the last put of a record before it is written; WRITE_DELAY_MS by default. */
  writeDelayMs?: number;
  /** The clock of the debounce; the system's by default. */
  clock?: Clock;
}

/**
 * The in-memory collections of one workspace. Screens read and change the held records; the hub
 * sends every change through its write queue and keeps the lists in step with the commit chain,
 * which its link brings.
 */
export class RepositoryHub {
  readonly repositories: readonly AnyCodec[];
  readonly runner: ActionRunner;
  /** Id of the last commit applied; "-1" makes the first catch-up load everything. */
  lastCommitId = '-1';

  private readonly lists = new Map<string, DataRecord[]>();
  private readonly inPlaceListeners = new Map<string, Set<(record: DataRecord) => void>>();
  /** What the store holds of each record, as of the last commit this hub applied. */
  private readonly bases = new StoredBases();
  /** The fields changed here that the store may not hold yet: what a merge keeps. */
  private readonly edits = new OwnEdits();
  /** Who last changed each field of a record: what tells a stale copy from an edit. */
  private readonly changes = new FieldChanges();
  /** Records rebased while an own write was under way: that write may undo the other's fields. */
  private readonly rebased = new Set<string>();
  private readonly writes: WriteQueue;
  private readonly notifier: HubNotifier;
  private readonly link: HubLink;
  private openLink: OpenLink | undefined;
  private reshapeCount = 0;
  private closed = false;
  private disposal: Promise<void> | undefined;
  private readonly reportUncaught: (error: unknown) => void;
  /** What the link tells this hub. */
  private readonly listener: LinkListener = {
    connected: () => this.connected(),
    lost: () => this.setConnected(false),
    commit: (commit) => this.receive(commit),
  };

  constructor(options: RepositoryHubOptions) {
    this.repositories = [...options.repositories];
    this.runner = options.runner;
    this.link = options.link;
    this.reportUncaught = options.onUncaughtError ?? defaultUncaughtError;
    this.notifier = new HubNotifier(this.reportUncaught);
    this.writes = new WriteQueue({
      runner: options.runner,
      clock: options.clock ?? systemClock,
      delayMs: options.writeDelayMs ?? WRITE_DELAY_MS,
      report: this.reportUncaught,
    });
  }

  /** The live list of a kind; callers may sort copies but never add or remove. */
  items<T extends DataRecord>(repo: CollectionCodec<T>): T[] {
    return this.listOf(repo) as T[];
  }

  /** The first repository served under that collection name. */
  repository(name: string): AnyCodec {
    const repo = this.repositories.find((r) => r.name === name);
    if (repo === undefined) throw new Error(`No repository for the collection "${name}"`);
    return repo;
  }

  /**
   * Counts the changes that may have added, removed or replaced an object in a list. A put of
   * a held record changes that record in place and leaves the count: a reader that finds the
   * count, the list and its length as they were has only the records put again to look at.
   */
  get reshapes(): number {
    return this.reshapeCount;
  }

  /** The last value sent on the connected notification, if any. */
  get isConnected(): boolean | undefined {
    return this.notifier.isConnected;
  }

  /** Whether the hub has been disposed: its workspace is gone. */
  get isDisposed(): boolean {
    return this.closed;
  }

  /** Number of debounced writes not yet started. */
  get pendingWrites(): number {
    return this.writes.pendingCount;
  }

  /** Number of records whose latest state the store could not be reached for. */
  get unsentWrites(): number {
    return this.writes.unsentCount;
  }

  /**
   * Told of every held record of the collection that is put again: the only records whose
   * fields change in place. Every other change (a record added, removed, replaced by another
   * object, or a new list) shows in the list's objects themselves, so a reader that compares
   * the list by object and these records by value misses nothing.
   */
  onChangedInPlace(repo: AnyCodec, listener: (record: DataRecord) => void): () => void {
    let listeners = this.inPlaceListeners.get(repo.name);
    if (listeners === undefined) this.inPlaceListeners.set(repo.name, (listeners = new Set()));
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  /** Upserts at once and writes the record's state 300 ms after its last put. */
  put<T extends DataRecord>(repo: CollectionCodec<T>, record: T): void {
    const inPlace = this.upsert(repo, this.listOf(repo), record);
    this.changed(inPlace);
    if (this.closed) {
      // A discarded hub's write could land in whatever workspace is open by then.
      this.reportUncaught(new Error(`put on a disposed hub: ${repo.name} ${record.id}`));
      return;
    }
    this.writes.schedule(repo, record);
  }

  async putMany<T extends DataRecord>(
    repo: CollectionCodec<T>,
    records: readonly T[],
  ): Promise<void> {
    const list = this.listOf(repo);
    const batch = [...records];
    const held = new Set<DataRecord>(list);
    for (const record of batch) {
      this.upsert(repo, list, record, held);
      this.changed();
    }
    const json = batch.map((record) => repo.toJson(record));
    const sent = batch.map((record, i) =>
      this.writes.track(writeKey(repo, record.id), 'put', json[i]),
    );
    try {
      await this.run(repo.name, 'putMany', json);
      for (const write of sent) write.replied = true;
    } catch (error) {
      batch.forEach((record, i) => this.writes.untrack(writeKey(repo, record.id), sent[i]));
      throw error;
    } finally {
      this.changed();
    }
  }

  /** Removes this very object (if held) and deletes its id in the store either way. */
  async delete<T extends DataRecord>(repo: CollectionCodec<T>, record: T): Promise<void> {
    const list = this.listOf(repo);
    const index = list.indexOf(record);
    if (index >= 0) list.splice(index, 1);
    // A write still waiting would bring the record back after the delete.
    const key = writeKey(repo, record.id);
    this.writes.cancel(key);
    const sent = this.writes.track(key, 'delete');
    try {
      await this.run(repo.name, 'delete', record.id);
      sent.replied = true;
    } catch (error) {
      this.writes.untrack(key, sent);
      throw error;
    } finally {
      this.changed();
    }
  }

  async load<T extends DataRecord>(repo: CollectionCodec<T>): Promise<T[]> {
    return (await this.loadJson(repo)).map(({ record }) => record as T);
  }

  private async loadJson(repo: AnyCodec): Promise<LoadedRecord[]> {
    const result = await this.run(repo.name, 'load');
    if (!Array.isArray(result)) throw new TypeError(`load of "${repo.name}" returned no list`);
    return result.map((json) => {
      if (!isJsonObject(json))
        throw new TypeError(`load of "${repo.name}": a record is not an object`);
      // Decoded here, so a record that does not decode fails the load before any list changes.
      return { json, record: repo.fromJson(json) };
    });
  }

  /**
   * Replaces every list in the hub's order; a failure leaves earlier lists replaced. Records
   * with local edits not yet in the store keep those edits on top of the loaded state.
   */
  async reloadAll(): Promise<void> {
    let replaced = false;
    // Asked for at once, taken in one by one in order: the small lists do not wait for turns.
    const loads = this.repositories.map((repo) => this.loadJson(repo));
    for (const load of loads) load.catch(() => undefined);
    try {
      for (const [i, repo] of this.repositories.entries()) {
        this.replaceList(repo, await loads[i]);
        replaced = true;
      }
    } finally {
      if (replaced) this.changed();
    }
  }

  private replaceList(repo: AnyCodec, loaded: readonly LoadedRecord[]): void {
    const old = this.lists.get(repo.name) ?? [];
    const prefix = keyPrefix(repo);
    const list: DataRecord[] = [];
    this.writes.forgetReplied(prefix);
    // Ids are mapped only when some record of the kind has a write under way.
    const oldById = this.writes.anyDirty(prefix) ? new Map(old.map((r) => [r.id, r])) : undefined;
    const rebasing = (key: string): boolean =>
      oldById?.has(key.slice(prefix.length)) === true && this.writes.isDirty(key);
    // What a load places is no edit here; a record with a write under way keeps its edits.
    this.edits.forgetWhere((key) => key.startsWith(prefix) && !rebasing(key));
    const copies: RecordValues[] = [];
    const kind = loaded.length > 0 ? (Object.getPrototypeOf(loaded[0].record) as object) : null;
    const known = this.bases.replaceAll(repo.name, copies, kind);
    for (const { json, record } of loaded) {
      const id = String(json.id);
      const held = oldById?.get(id);
      if (held !== undefined && this.writes.isDirty(writeKey(repo, id))) {
        list.push(this.rebase(repo, writeKey(repo, id), held, json, known.get(id)));
      } else {
        list.push(record);
        copies.push(valuesOf(record));
      }
    }
    // A record made here and not yet written stays; one deleted in the store goes.
    const stored = new Set(old.length === 0 ? [] : loaded.map(({ json }) => String(json.id)));
    for (const held of old) {
      if (stored.has(held.id)) continue;
      const key = writeKey(repo, held.id);
      if (this.writes.isDirty(key) && !known.has(held.id) && !this.writes.deletedHere(key)) {
        list.push(held);
      } else {
        this.writes.cancel(key);
        this.edits.forget(key);
      }
    }
    this.lists.set(repo.name, list);
  }

  /** Loads the workspace and starts following its commits through the link. */
  async start(): Promise<void> {
    this.assertOpen();
    this.stopLink();
    const link = this.link.open(this.listener);
    this.openLink = link;
    try {
      await link.ready;
    } catch (error) {
      // Disposed while connecting: nothing is waiting for this workspace any more.
      if (this.closed) return;
      throw error;
    }
  }

  /** The link is up: what did not get through goes again, then the hub catches up. */
  private async connected(): Promise<void> {
    if (this.closed) return;
    // Back after a loss: commits were missed meanwhile, and a failed delete left the list
    // without a stored record, so everything is loaded anew.
    if (this.isConnected === false) this.lastCommitId = '-1';
    this.setConnected(true);
    try {
      await this.sync();
    } catch (error) {
      // A catch-up cut short by dispose is no error of the workspace.
      if (!this.closed) throw error;
    }
  }

  private setConnected(value: boolean): void {
    this.notifier.connected(value);
    if (value && !this.closed) this.writes.resendUnsent();
  }

  /** Catches up with the executor's cursor: nothing when current, else a full reload. */
  private async sync(): Promise<void> {
    const first = this.repositories[0];
    if (first === undefined) throw new Error('A hub without repositories cannot sync');
    const cursor = CommitCursor.fromJson(await this.run(first.name, 'stat')).lastCommitId;
    await this.apply(new Commit(cursor, cursor, this.runner.nodeId, '', '', null));
  }

  /** Applies a commit from the link; a failure goes to the uncaught-error handler. */
  private receive(commit: Commit): void {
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
      else this.applyOwn(commit);
      this.lastCommitId = commit.commitId;
      return;
    }
    await this.reloadAll();
    this.lastCommitId = commit.commitId;
  }

  /**
   * The store took one of this hub's writes: what it wrote is the new base of its records, and
   * the edits it carried are edits no more.
   */
  private applyOwn(commit: Commit): void {
    const repo = this.repositories.find((r) => r.name === commit.name);
    if (repo === undefined) return;
    const params = commit.params;
    const puts = (
      commit.action === 'put' ? [params] : commit.action === 'putMany' ? params : []
    ) as JsonValue[];
    if (!Array.isArray(puts)) return;
    // One pass finds every record of the write: a scan per record would be quadratic in a
    // large putMany, and a map of the whole list costs more than the pass.
    const byId = puts.length > 1 ? heldByIds(this.listOf(repo), puts) : undefined;
    for (const json of puts) {
      if (!isJsonObject(json) || typeof json.id !== 'string') continue;
      const key = writeKey(repo, json.id);
      this.writes.confirm(key);
      const base = canonical(repo, json);
      const stored = this.bases.get(repo.name, json.id);
      const before = this.baseJson(repo, stored);
      this.holdEdits(repo, key, stored, before);
      this.bases.set(repo.name, json.id, base);
      const list = this.listOf(repo);
      const id = json.id;
      const held = byId !== undefined ? byId.get(id) : list.find((r) => r.id === id);
      if (held === undefined) {
        // Deleted elsewhere before this write landed: the store has it again, so show it.
        if (!this.writes.deletedHere(key)) {
          const fresh = this.placeFresh(repo, id, json);
          list.push(fresh);
          byId?.set(id, fresh);
          this.changed();
        }
        continue;
      }
      const now = repo.toJson(held);
      // Only the fields changed here: the write's copies of the others say nothing of them.
      this.changes.note(key, before, base, this.runner.nodeId, this.edits.of(key, now));
      this.edits.settle(key, now, base, this.writes.hasUnconfirmed(key));
      if (this.rebased.has(key)) {
        // Writes encoded before a record from elsewhere was rebased under them may have put back
        // fields the other writer had changed: once the last has landed, write the rebased state
        // again.
        if (this.writes.hasUnconfirmed(key)) continue;
        this.rebased.delete(key);
        if (!this.writes.isPending(key) && changedFields(base, now) !== null) {
          this.writes.schedule(repo, held, 0);
        }
      } else {
        const shown = this.adoptOwnWrite(repo, list, held, now, base);
        byId?.set(id, shown);
        // An older write of this hub landed after a newer one: the newer state goes again.
        if (!this.writes.isDirty(key) && changedFields(base, repo.toJson(shown)) !== null) {
          this.writes.schedule(repo, shown, 0);
        }
      }
    }
    if (commit.action === 'delete' && typeof params === 'string') {
      const key = writeKey(repo, params);
      this.writes.confirm(key);
      this.bases.delete(repo.name, params);
      this.edits.forget(key);
      this.changes.forget(key);
    }
  }

  /** Called once after back-to-back changes of the lists; returns the removal. */
  onChanged(listener: () => void): () => void {
    return this.notifier.onChanged(listener);
  }

  /** Called with every connected notification; returns the removal. */
  onConnected(listener: (connected: boolean) => void): () => void {
    return this.notifier.onConnected(listener);
  }

  /** Writes every debounced record now and waits for all writes already under way. */
  flush(): Promise<void> {
    return this.writes.flush();
  }

  /** Ends the hub: pending writes go to its own workspace, then nothing more is sent. */
  dispose(): Promise<void> {
    if (this.disposal === undefined) {
      this.closed = true;
      this.writes.close();
      this.stopLink();
      this.disposal = this.flush();
    }
    return this.disposal;
  }

  private listOf(repo: AnyCodec): DataRecord[] {
    const list = this.lists.get(repo.name);
    if (list === undefined) throw new Error(`The "${repo.name}" collection has not been loaded`);
    return list;
  }

  /**
   * A held object is touched; any other object joins the list, whatever its id. True when the
   * object was held: the list itself is as it was.
   */
  private upsert(
    repo: AnyCodec,
    list: DataRecord[],
    record: DataRecord,
    held?: Set<DataRecord>,
  ): boolean {
    if (held ? held.has(record) : list.includes(record)) {
      record.updatedAt = DateTime.now();
      for (const listener of this.inPlaceListeners.get(repo.name) ?? []) listener(record);
      return true;
    }
    list.push(record);
    held?.add(record);
    return false;
  }

  /** Tells of a change; one that may have reshaped a list counts as such. */
  private changed(inPlace = false): void {
    if (!inPlace) this.reshapeCount++;
    this.notifier.changed();
  }

  private applyChange(commit: Commit): void {
    const repo = this.repository(commit.name);
    const list = this.listOf(repo);
    const params = commit.params;
    // Sent even when a later element fails: the earlier ones are already in the list.
    try {
      switch (commit.action) {
        case 'put':
          this.merge(repo, list, recordJson(params, commit), commit.nodeId);
          break;
        case 'putMany': {
          // One index for the whole batch: a large import would otherwise search the list once
          // per record.
          const positions = positionsById(list);
          for (const json of listParams(params, commit))
            this.merge(repo, list, recordJson(json, commit), commit.nodeId, positions);
          break;
        }
        case 'delete':
          this.removeFromElsewhere(repo, list, params);
          break;
        case 'deleteMany': {
          const ids = listParams(params, commit);
          for (const id of ids) this.forgetWrites(repo, id);
          removeFirstOfEach(list, ids);
          break;
        }
        case 'clear':
          for (const record of [...list]) this.removeFromElsewhere(repo, list, record.id);
          break;
      }
    } finally {
      this.changed();
    }
  }

  /** A delete from elsewhere wins over edits here that were not written yet. */
  private removeFromElsewhere(repo: AnyCodec, list: DataRecord[], id: JsonValue): void {
    this.forgetWrites(repo, id);
    removeById(list, id);
  }

  private forgetWrites(repo: AnyCodec, id: JsonValue): void {
    if (typeof id !== 'string') return;
    const key = writeKey(repo, id);
    this.writes.cancel(key);
    this.bases.delete(repo.name, id);
    this.edits.forget(key);
    this.changes.forget(key);
    this.rebased.delete(key);
  }

  /**
   * Puts a record that `author` wrote in place of the held one with its id, or appends it;
   * positions: the list's index by id, kept up to date here, for a batch of merges.
   */
  private merge<T extends DataRecord>(
    repo: CollectionCodec<T>,
    list: DataRecord[],
    json: JsonObject,
    author: string,
    positions?: Map<string, number>,
  ): T {
    const index =
      positions === undefined
        ? list.findIndex((r) => r.id === json.id)
        : typeof json.id === 'string'
          ? (positions.get(json.id) ?? -1)
          : -1;
    const id = typeof json.id === 'string' ? json.id : undefined;
    const key = id === undefined ? undefined : writeKey(repo, id);
    const stored = id === undefined ? undefined : this.bases.get(repo.name, id);
    if (index < 0) {
      // Deleted here, and the delete is not in the store yet: it stays deleted.
      if (id !== undefined && key !== undefined && this.writes.deletedHere(key)) {
        this.holdEdits(repo, key, stored);
        this.bases.set(repo.name, id, canonical(repo, json));
        return repo.fromJson(json);
      }
      const record =
        id === undefined
          ? repo.fromJson(json)
          : this.placeFresh(repo, id, json, { author, before: this.baseJson(repo, stored) });
      list.push(record);
      if (positions !== undefined && !positions.has(record.id)) {
        positions.set(record.id, list.length - 1);
      }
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
    let record: T;
    if (id === undefined || key === undefined) record = repo.fromJson(incoming);
    else if (this.writes.isDirty(key)) {
      record = this.rebase(repo, key, held, incoming, stored, author) as T;
    } else {
      const before = this.baseJson(repo, stored);
      const self = this.runner.nodeId;
      if (this.changes.takesBack(key, before, canonical(repo, incoming), { self, author })) {
        // A stale copy took back an edit made here: it is written again.
        record = this.rebase(repo, key, held, incoming, stored, author) as T;
        this.writes.schedule(repo, record, 0);
      } else record = this.placeFresh(repo, id, incoming, { author, before });
    }
    list[index] = record;
    this.reshapeCount++;
    return record;
  }

  /**
   * Nothing arrived from elsewhere while the write was under way, so a held field that differs
   * from what it wrote and is no edit made here is out of date: a record shown again from an
   * earlier write of its own after a delete elsewhere. The held object is replaced only then;
   * the record shown is returned.
   */
  private adoptOwnWrite(
    repo: AnyCodec,
    list: DataRecord[],
    held: DataRecord,
    now: JsonObject,
    base: JsonObject,
  ): DataRecord {
    const key = writeKey(repo, held.id);
    const own = this.edits.of(key, now);
    const adopted: JsonObject = { ...base };
    let stale = false;
    for (const [name, value] of Object.entries(now)) {
      if (own.has(name)) adopted[name] = value;
      else if (!sameJson(value, base[name])) stale = true;
    }
    if (!stale) return held;
    const record = repo.fromJson(adopted);
    list[list.indexOf(held)] = record;
    this.reshapeCount++;
    this.edits.placed(key, repo.toJson(record), true);
    this.writes.retarget(key, record);
    this.changed();
    return record;
  }

  /**
   * The stored state as it arrived, written by `from.author` over the base `from.before` if
   * known: nothing of it is an edit here.
   */
  private placeFresh<T extends DataRecord>(
    repo: CollectionCodec<T>,
    id: string,
    json: JsonObject,
    from?: { author: string; before: JsonObject | undefined },
  ): T {
    const key = writeKey(repo, id);
    const record = repo.fromJson(json);
    const base = repo.toJson(record);
    if (from !== undefined) this.changes.note(key, from.before, base, from.author);
    this.edits.placed(key, base, false);
    this.bases.set(repo.name, id, base);
    return record;
  }

  /** The base as the JSON form its record class writes, made from a load's copy if need be. */
  private baseJson(repo: AnyCodec, stored: StoredBase | undefined): JsonObject | undefined {
    return stored === undefined ? undefined : canonicalBase(repo, stored);
  }

  /**
   * Gives a record a load placed its own-edits entry before its base moves on from that load's
   * copy, which is what the entry would start from; `canonical`: that copy's JSON, if made.
   */
  private holdEdits(
    repo: AnyCodec,
    key: string,
    stored: StoredBase | undefined,
    canonical?: JsonObject,
  ): void {
    if (stored === undefined || !isLoadCopy(stored)) return;
    this.edits.hold(key, () => canonical ?? repo.toJson(stored));
  }

  /**
   * A three-way merge of the held record with the incoming state, over the stored state both
   * started from: a field the incoming write changed comes from it, unless this hub changed that
   * field itself; any other field stays as held. An own write is still to land over the incoming
   * one, so a field that the incoming write set back to a value another node had replaced stays
   * as held too: most likely a copy that went stale on its way, whose writer puts the newer value
   * back itself, and which this hub must not write again. A write still waiting goes on with the
   * result.
   */
  private rebase(
    repo: AnyCodec,
    key: string,
    held: DataRecord,
    incoming: JsonObject,
    stored: StoredBase | undefined,
    author?: string,
  ): DataRecord {
    this.holdEdits(repo, key, stored);
    const base = this.baseJson(repo, stored);
    const next = canonical(repo, incoming);
    const mine = repo.toJson(held);
    const underWay = this.writes.hasUnconfirmed(key);
    this.edits.settle(key, mine, next, underWay);
    const own = this.edits.of(key, mine);
    const merged: JsonObject = { ...incoming };
    for (const [name, value] of Object.entries(mine)) {
      const changedThere = base === undefined || !sameJson(next[name], base[name]);
      const stale = author !== undefined && this.changes.looksStale(key, name, next[name], author);
      if (own.has(name) || !changedThere || stale) merged[name] = value;
    }
    if (author !== undefined) this.changes.note(key, base, next, author);
    this.bases.set(repo.name, held.id, next);
    const record = repo.fromJson(merged);
    this.edits.placed(key, repo.toJson(record), true);
    this.writes.retarget(key, record);
    if (underWay) this.rebased.add(key);
    return record;
  }

  private run(collection: string, action: DbAction, params?: JsonValue): Promise<JsonValue> {
    if (this.closed) return Promise.reject(new Error(`${action} on a disposed hub`));
    return this.runner.runAction(collection, action, params);
  }

  private stopLink(): void {
    const link = this.openLink;
    this.openLink = undefined;
    link?.stop();
  }

  private assertOpen(): void {
    if (this.closed) throw new Error('The hub has been disposed');
  }
}

/** A loaded record's JSON form and the record decoded from it. */
interface LoadedRecord {
  json: JsonObject;
  record: DataRecord;
}
