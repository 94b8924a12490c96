import type { Todo } from '../../shared/todo.js';
import { keepFacts, rowFacts } from './rowFacts.js';
import type { TaskQueries, TaskRow } from './taskQueries.js';

/** The form of a query the texts are compared with; '' matches nothing. */
export function searchKey(query: string): string {
  return query.trim().toLowerCase();
}

function taskMatches(task: Todo, key: string): boolean {
  return task.title.toLowerCase().includes(key) || task.content.toLowerCase().includes(key);
}

/**
 * The lower-cased titles and descriptions of each row's whole subtree, joined, drawn up in idle
 * time once the search opens: a keystroke then costs one substring test per row. A key typed
 * before a row's text is drawn up tests the row's top task first, and draws up the text only
 * when that does not hold the query, so a key typed at once waits for few texts. Tied to one
 * set of queries, which is replaced after every change of the records.
 */
export class SearchCorpus {
  /** The texts of the rows last searched, by their place; a hole where none is drawn up yet. */
  private aligned: { rows: readonly TaskRow[]; texts: (string | undefined)[] } | undefined;
  private last:
    | { rows: readonly TaskRow[]; key: string; hits: readonly number[]; found: readonly TaskRow[] }
    | undefined;

  constructor(private readonly queries: TaskQueries) {}

  /**
   * The rows whose top-level task or any sub-task holds the query, in their order. The same
   * rows asked again give the same array, as does a query every row holds; a query that holds
   * the last one looks only among the last one's rows, as typing on does.
   */
  filter(rows: readonly TaskRow[], query: string): readonly TaskRow[] {
    const key = searchKey(query);
    if (key === '') return rows;
    const last = this.last?.rows === rows ? this.last : undefined;
    if (last?.key === key) return last.found;
    const texts = this.alignedTo(rows);
    const holds = (i: number): boolean => {
      const text = texts[i];
      if (text !== undefined) return text.includes(key);
      // Most rows that hold a query hold it in their top task: no walk for those. The others'
      // whole subtree is looked at anyway, so their text is drawn up for the keys that follow.
      if (taskMatches(rows[i][0], key)) return true;
      return (texts[i] = this.textOf(rows[i][0])).includes(key);
    };
    const within = last !== undefined && key.includes(last.key) ? last.hits : undefined;
    const hits: number[] = [];
    if (within === undefined) {
      for (let i = 0; i < rows.length; i++) if (holds(i)) hits.push(i);
    } else {
      for (const i of within) if (holds(i)) hits.push(i);
    }
    // All of them again: the same array, which the list then lays out as it is.
    let found: readonly TaskRow[];
    if (within !== undefined && hits.length === within.length) found = last?.found ?? rows;
    else if (hits.length === rows.length) found = rows;
    else {
      found = hits.map((i) => rows[i]);
      // Taken from the rows' own by place: found again row by row, every key would be looked
      // up by its id at each keystroke.
      const facts = rowFacts(rows);
      keepFacts(found, {
        keys: hits.map((i) => facts.keys[i]),
        lengths: hits.map((i) => facts.lengths[i]),
      });
    }
    this.last = { rows, key, hits, found };
    return found;
  }

  /**
   * Draws up the texts of the rows ahead of the keystrokes while `hasTime` says so; true when
   * some are left.
   */
  prepare(rows: readonly TaskRow[], hasTime: () => boolean): boolean {
    const texts = this.alignedTo(rows);
    for (let i = 0; i < rows.length; i++) {
      if (texts[i] !== undefined) continue;
      if (!hasTime()) return true;
      texts[i] = this.textOf(rows[i][0]);
    }
    return false;
  }

  private alignedTo(rows: readonly TaskRow[]): (string | undefined)[] {
    if (this.aligned?.rows !== rows) {
      this.aligned = { rows, texts: new Array<string | undefined>(rows.length) };
    }
    return this.aligned.texts;
  }

  /** The tasks of a row's subtree that hold the query, the top first. */
  hits(top: Todo, query: string): Todo[] {
    const key = searchKey(query);
    const found: Todo[] = [];
    if (key === '') return found;
    this.queries.eachInSubtree(top, (task) => {
      if (taskMatches(task, key)) found.push(task);
    });
    return found;
  }

  private textOf(top: Todo): string {
    const parts: string[] = [];
    // A separator no query holds after trimming, so no match spans two fields.
    this.queries.eachInSubtree(top, (task) => {
      parts.push(task.title, task.content);
    });
    return parts.join('\n\u0000\n').toLowerCase();
  }
}

const corpora = new WeakMap<TaskQueries, SearchCorpus>();

/** The corpus of these queries, kept as long as they are. */
export function searchCorpus(queries: TaskQueries): SearchCorpus {
  let corpus = corpora.get(queries);
  if (corpus === undefined) {
    corpus = new SearchCorpus(queries);
    corpora.set(queries, corpus);
  }
  return corpus;
}

/** The straightforward search the corpus must agree with: every task of every row tested. */
export function scanRows(queries: TaskQueries, rows: readonly TaskRow[], query: string): TaskRow[] {
  const key = searchKey(query);
  if (key === '') return [...rows];
  return rows.filter((row) => {
    let hit = false;
    queries.eachInSubtree(row[0], (task) => {
      hit ||= taskMatches(task, key);
    });
    return hit;
  });
}

/** A text cut into plain and matching parts, for <mark>; one plain part when nothing matches. */
export function markedParts(text: string, query: string): { text: string; hit: boolean }[] {
  const key = searchKey(query);
  const lower = text.toLowerCase();
  // Lower-casing that changes the length would put the marks in the wrong place.
  if (key === '' || lower.length !== text.length) return [{ text, hit: false }];
  const parts: { text: string; hit: boolean }[] = [];
  let from = 0;
  for (let at = lower.indexOf(key); at >= 0; at = lower.indexOf(key, at + key.length)) {
    if (at > from) parts.push({ text: text.slice(from, at), hit: false });
    parts.push({ text: text.slice(at, at + key.length), hit: true });
    from = at + key.length;
  }
  if (from < text.length || parts.length === 0) parts.push({ text: text.slice(from), hit: false });
  return parts;
}

/** Up to `room` characters of the text around its first match, with an ellipsis where cut. */
export function snippetAround(text: string, query: string, room = 60): string {
  const line = text.replace(/\s+/g, ' ');
  const at = line.toLowerCase().indexOf(searchKey(query));
  if (at < 0 || line.length <= room) return line.slice(0, room);
  const start = Math.max(0, Math.min(at - Math.floor(room / 3), line.length - room));
  return `${start > 0 ? '…' : ''}${line.slice(start, start + room)}${start + room < line.length ? '…' : ''}`;
}
