import { describe, expect, it } from 'vitest';
import { Todo } from '../../src/shared/todo.js';
import { rowFacts, rowKey } from '../../src/app/tasks/rowFacts.js';
import { TaskIndex } from '../../src/app/tasks/taskIndex.js';
import { DEFAULT_ROW_OPTIONS } from '../../src/app/tasks/taskQueries.js';
import {
  markedParts,
  scanRows,
  SearchCorpus,
  snippetAround,
} from '../../src/app/tasks/taskSearch.js';
import { ALL_TASKS_ID } from '../../src/shared/builtinCategories.js';
import { prng } from '../support/prng.js';

function workspace(): { index: TaskIndex; ids: Record<string, string> } {
  const trip = new Todo({ title: 'Trip', content: 'Summer\nbeach' });
  const pack = new Todo({ title: 'Pack', pid: trip.id });
  const socks = new Todo({ title: 'Socks', pid: pack.id, content: 'the WOOL ones' });
  const done = new Todo({ title: 'Old ticket', pid: trip.id, done: true });
  const mail = new Todo({ title: 'Mail', content: 'letters' });
  const loopA = new Todo({ title: 'Loop a', pid: null });
  const todos = [trip, pack, socks, done, mail, loopA];
  const ids = { trip: trip.id, mail: mail.id, socks: socks.id, done: done.id };
  return { index: new TaskIndex({ todos, categories: [] }), ids };
}

describe('searching the rows', () => {
  const cases: [string, string[]][] = [
    ['wool', ['Trip']],
    ['  Wool ', ['Trip']],
    ['ticket', ['Trip']],
    ['beach', ['Trip']],
    ['e', ['Mail', 'Trip']],
    ['letters', ['Mail']],
    ['summer\nbeach', ['Trip']],
    ['ones\nmail', []],
    ['', ['Trip', 'Mail', 'Loop a']],
    ['zebra', []],
  ];
  it.each(cases)('"%s" keeps %j, as the plain scan does', (query, expected) => {
    const { index } = workspace();
    const rows = index.rowsFor(ALL_TASKS_ID, { ...DEFAULT_ROW_OPTIONS, orderType: 'order' });
    const corpus = new SearchCorpus(index);
    const found = corpus.filter(rows, query).map((row) => row[0].title);
    expect(found.sort()).toEqual([...expected].sort());
    expect(scanRows(index, rows, query)).toEqual(corpus.filter(rows, query));
  });

  it('typing on finds what the plain scan finds, before, while and after the texts are drawn up', () => {
    const random = prng(26);
    const words = ['Alpha', 'beta', 'GAMMA', 'delta', 'alp', 'ΟΔΟΣ', '周报'];
    const word = (): string => words[Math.floor(random() * words.length)];
    const todos: Todo[] = [];
    for (let i = 0; i < 60; i++) {
      const pid = i > 0 && random() < 0.6 ? todos[Math.floor(random() * i)].id : null;
      todos.push(new Todo({ title: `${word()} ${i}`, content: random() < 0.5 ? word() : '', pid }));
    }
    const index = new TaskIndex({ todos, categories: [] });
    const rows = index.rowsFor(ALL_TASKS_ID, DEFAULT_ROW_OPTIONS);
    // Draws up the texts of this many rows, then stops, as an idle stretch running out does.
    for (const drawnUp of [0, 1, 7, rows.length]) {
      const corpus = new SearchCorpus(index);
      let left = drawnUp;
      corpus.prepare(rows, () => left-- > 0);
      for (const typed of ['a', 'al', 'alp', 'alph', 'alpha 1', 'ο', 'οδοσ', 'gamma', '周']) {
        const expected = scanRows(index, rows, typed).map((row) => row[0].id);
        const found = corpus.filter(rows, typed);
        expect(
          found.map((row) => row[0].id),
          `${drawnUp}: ${typed}`,
        ).toEqual(expected);
        // What the list lays the hits out by, kept beside them, is what the hits themselves say.
        expect(rowFacts(found), `${drawnUp}: ${typed}: facts`).toEqual({
          keys: found.map((row) => rowKey(row[0].id)),
          lengths: found.map((row) => row.length),
        });
        corpus.prepare(rows, () => left-- > 0);
        left = 3;
      }
    }
  });

  it('names the matching tasks of a subtree, top first, done ones included', () => {
    const { index, ids } = workspace();
    const corpus = new SearchCorpus(index);
    const trip = index.findById(ids.trip) as Todo;
    expect(corpus.hits(trip, 'o').map((t) => t.title)).toEqual(['Socks', 'Old ticket']);
    expect(corpus.hits(trip, 's').map((t) => t.title)).toEqual(['Trip', 'Socks']);
  });
});

describe('marking a match', () => {
  it.each([
    [
      'Buy milk',
      'MILK',
      [
        ['Buy ', false],
        ['milk', true],
      ],
    ],
    [
      'aXaxa',
      'xa',
      [
        ['a', false],
        ['Xa', true],
        ['xa', true],
      ],
    ],
    ['nothing', 'zz', [['nothing', false]]],
    ['İstanbul', 'stan', [['İstanbul', false]]],
  ] as const)('%s for %s', (text, query, parts) => {
    expect(markedParts(text, query).map((p) => [p.text, p.hit])).toEqual(parts);
  });

  it('cuts a long description around its first match', () => {
    const text = `${'a '.repeat(60)}needle${' b'.repeat(60)}`;
    const snippet = snippetAround(text, 'needle', 30);
    expect(snippet).toContain('needle');
    expect(snippet.startsWith('…') && snippet.endsWith('…')).toBe(true);
    expect(snippetAround('short\ntext', 'x')).toBe('short text');
  });
});
