import type { TaskRow } from './taskQueries.js';

/**
 * What the list's virtualiser reads of every row at each change of the rows: the top task's id
 * (the row's key) and the row's length (its estimated height). Kept beside the rows in flat
 * arrays, so a pass over 20 000 rows reads two arrays instead of following each row to its
 * task, which at that size costs milliseconds in memory stalls.
 */
export interface RowFacts {
  readonly ids: readonly string[];
  readonly lengths: readonly number[];
}

const factsOfRows = new WeakMap<readonly TaskRow[], RowFacts>();

/** The facts of these rows: those kept with them, or read from the rows once. */
export function rowFacts(rows: readonly TaskRow[]): RowFacts {
  let facts = factsOfRows.get(rows);
  if (facts === undefined) {
    facts = { ids: rows.map((row) => row[0].id), lengths: rows.map((row) => row.length) };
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
