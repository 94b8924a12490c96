import type { TaskRow } from './taskQueries.js';

/**
 * What the list's virtualiser reads of every row at each change of the rows: the row's key
 * (a number for its top task's id) and the row's length (its estimated height). Kept beside
 * the rows in flat arrays, so a pass over 20 000 rows reads two arrays instead of following
 * each row to its task, which at that size costs milliseconds in memory stalls.
 */
export interface RowFacts {
  readonly keys: readonly number[];
  readonly lengths: readonly number[];
}

const factsOfRows = new WeakMap<readonly TaskRow[], RowFacts>();

/**
 * One number for each id listed in a row, for as long as the page lives: the virtualiser looks
 * every row's key up in a map at each change of the rows, and finds a number there several
 * times faster than a string (20 000 rows: about 1 ms against 5). A number is never given to
 * another id, so no two rows of a list share a key.
 */
const keysOfIds = new Map<string, number>();

export function rowKey(id: string): number {
  let key = keysOfIds.get(id);
  if (key === undefined) {
    key = keysOfIds.size;
    keysOfIds.set(id, key);
  }
  return key;
}

/** The facts of these rows: those kept with them, or read from the rows once. */
export function rowFacts(rows: readonly TaskRow[]): RowFacts {
  let facts = factsOfRows.get(rows);
  if (facts === undefined) {
    facts = { keys: rows.map((row) => rowKey(row[0].id)), lengths: rows.map((row) => row.length) };
    factsOfRows.set(rows, facts);
  }
  return facts;
}

/** The facts of rows made from earlier ones, when the earlier ones have theirs already. */
export function knownFacts(rows: readonly TaskRow[]): RowFacts | undefined {
  return factsOfRows.get(rows);
}

export function keepFacts(rows: readonly TaskRow[], facts: RowFacts): void {
  factsOfRows.set(rows, facts);
}
