// The record and list helpers of the hub: canonical JSON, changed fields, a commit's params,
// and list edits by id.
import type { Commit } from '../../shared/commit.js';
import { isJsonObject, sameJson, type JsonObject, type JsonValue } from '../../shared/json.js';
import type { DataRecord } from '../../shared/record.js';
import type { AnyCodec } from './collectionCodec.js';

/** The JSON form the record class writes, so that stored spellings compare equal. */
export function canonical(repo: AnyCodec, json: JsonObject): JsonObject {
  return repo.toJson(repo.fromJson(json));
}

/** The members of `now` that differ from `base`, or null when none do. */
export function changedFields(base: JsonObject, now: JsonObject): JsonObject | null {
  let changed: JsonObject | null = null;
  for (const [name, value] of Object.entries(now)) {
    if (sameJson(value, base[name])) continue;
    changed ??= {};
    changed[name] = value;
  }
  return changed;
}

export function recordJson(value: JsonValue, commit: Commit): JsonObject {
  if (!isJsonObject(value)) {
    throw new TypeError(`${commit.action} commit ${commit.commitId}: a record is not an object`);
  }
  return value;
}

export function listParams(value: JsonValue, commit: Commit): JsonValue[] {
  if (!Array.isArray(value)) {
    throw new TypeError(`${commit.action} commit ${commit.commitId}: params are not a list`);
  }
  return value;
}

/** Each id's first index in the list, as findIndex finds it. */
export function positionsById(list: readonly DataRecord[]): Map<string, number> {
  const positions = new Map<string, number>();
  list.forEach((record, i) => {
    if (!positions.has(record.id)) positions.set(record.id, i);
  });
  return positions;
}

/** What removeById of each id (once) does, in one pass over the list. */
export function removeFirstOfEach(list: DataRecord[], ids: readonly JsonValue[]): void {
  const left = new Set(ids.filter((id): id is string => typeof id === 'string'));
  if (left.size === 0) return;
  let kept = 0;
  for (const record of list) {
    if (left.delete(record.id)) continue;
    list[kept++] = record;
  }
  list.length = kept;
}

export function removeById(list: DataRecord[], id: JsonValue): void {
  const index = list.findIndex((r) => r.id === id);
  if (index >= 0) list.splice(index, 1);
}

/** The first record of each id the records of a write name, as find finds it, in one pass. */
export function heldByIds(
  list: readonly DataRecord[],
  puts: readonly JsonValue[],
): Map<string, DataRecord> {
  const wanted = new Set<string>();
  for (const json of puts)
    if (isJsonObject(json) && typeof json.id === 'string') wanted.add(json.id);
  const held = new Map<string, DataRecord>();
  for (const record of list) {
    if (wanted.delete(record.id)) held.set(record.id, record);
    if (wanted.size === 0) break;
  }
  return held;
}
