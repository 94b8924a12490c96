/*
 * Checks that the two navigation stacks flatten into one line of pages, and that planHistory moves
 * browser entries towards such a line one step at a time. The first group reads the line from a
 * real NavigationService; the second works on plain path lists, and its last case applies the
 * planned steps to an array that stands for the browser's entries.
 */
import { describe, expect, it } from 'vitest';
import { NavigationService } from './navigationService.js';
import { openTaskId, pageLine, planHistory, type HistoryStep } from './pageHistory.js';
import { pathOfRoute } from './route.js';

const line = (nav: NavigationService): string[] => pageLine(nav.state).map(pathOfRoute);

describe('pageLine and openTaskId', () => {
  it('list the pages in the order back closes them, on either layout', () => {
    const wide = new NavigationService();
    wide.setSidePaneAvailable(true);
    expect(line(wide)).toEqual(['/']);
    expect(openTaskId(wide.state)).toBeNull();
    wide.navigate({ route: '/todo', id: 'a' }, { clearStack: true });
    wide.navigate({ route: '/todo', id: 'b' });
    expect(line(wide)).toEqual(['/', '/todo/a', '/todo/b']);
    expect(openTaskId(wide.state)).toBe('b');
    // clearStack empties the pane of both editors, so /setting is in front and there is no open
    // task.
    wide.navigate({ route: '/setting' }, { clearStack: true });
    expect(openTaskId(wide.state)).toBeNull();

    const narrow = new NavigationService();
    narrow.navigate({ route: '/todo', id: 'a' });
    expect(line(narrow)).toEqual(['/', '/todo/a']);
    // A narrowed window changes the stacks, not the line.
    wide.navigate({ route: '/todo', id: 'c' });
    const before = line(wide);
    // The pane's pages move above home on main, and pageLine puts side pages in that same place,
    // so the paths agree.
    wide.setSidePaneAvailable(false);
    expect(line(wide)).toEqual(before);

    narrow.navigate({ route: '/login' }, { root: true, clearStack: true });
    expect(line(narrow)).toEqual(['/login']);
  });
});

describe('planHistory', () => {
  it.each([
    { shown: ['/'], wanted: ['/'], step: { kind: 'none' } },
    { shown: [], wanted: ['/'], step: { kind: 'write', replace: null, push: ['/'] } },
    {
      shown: [],
      wanted: ['/', '/todo/a'],
      step: { kind: 'write', replace: null, push: ['/', '/todo/a'] },
    },
    {
      shown: ['/'],
      wanted: ['/', '/todo/a'],
      step: { kind: 'write', replace: null, push: ['/todo/a'] },
    },
    // Another row opened in the pane takes the place of the open one.
    {
      shown: ['/', '/todo/a'],
      wanted: ['/', '/todo/b'],
      step: { kind: 'write', replace: '/todo/b', push: [] },
    },
    { shown: ['/', '/todo/a', '/todo/b'], wanted: ['/'], step: { kind: 'go', delta: -2 } },
    // Two pages replaced by one: back over one, then the other entry is replaced.
    {
      shown: ['/', '/todo/a', '/todo/b'],
      wanted: ['/', '/setting'],
      step: { kind: 'go', delta: -1 },
    },
    {
      shown: ['/', '/todo/a'],
      wanted: ['/', '/setting', '/todo/c'],
      step: { kind: 'write', replace: '/setting', push: ['/todo/c'] },
    },
    { shown: ['/', '/todo/a'], wanted: ['/login'], step: { kind: 'go', delta: -1 } },
    { shown: ['/'], wanted: ['/login'], step: { kind: 'write', replace: '/login', push: [] } },
  ] as { shown: string[]; wanted: string[]; step: HistoryStep }[])(
    '$shown to $wanted',
    ({ shown, wanted, step }) => {
      expect(planHistory(shown, wanted)).toEqual(step);
    },
  );

  it('reaches any line from any entries in a few steps', () => {
    const paths = ['/', '/todo/a', '/todo/b', '/setting', '/login'];
    // Holds the empty line too, which serves as a start but is filtered out as a goal.
    const lines: string[][] = [[]];
    for (const a of paths) {
      lines.push([a]);
      for (const b of paths) lines.push([a, b], [a, b, a]);
    }
    for (const start of lines) {
      for (const wanted of lines.filter((l) => l.length > 0)) {
        // Copied because the steps below change it, while the same start is used again for the
        // next wanted line.
        let shown = [...start];
        for (let steps = 0; ; steps++) {
          expect(steps).toBeLessThan(3);
          const step = planHistory(shown, wanted);
          if (step.kind === 'none') break;
          if (step.kind === 'go') {
            expect(step.delta).toBeLessThan(0);
            shown = shown.slice(0, shown.length + step.delta);
          } else {
            // replace is given only when exactly one entry is extra, so there is a last entry to
            // overwrite.
            if (step.replace !== null) shown[shown.length - 1] = step.replace;
            shown.push(...step.push);
          }
        }
        expect(shown).toEqual(wanted);
      }
    }
  });
});
