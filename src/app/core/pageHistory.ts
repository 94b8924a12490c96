import type { NavigationSnapshot, PageEntry } from './navigationService.js';

/**
 * The open pages in the order the back action closes them, the last first: the home page, the
 * side pane's pages, then those above the home page on the main stack.
 */
export function pageLine(snapshot: NavigationSnapshot): readonly PageEntry[] {
  const [root, ...above] = snapshot.main;
  return root.route === '/' ? [root, ...snapshot.side, ...above] : snapshot.main;
}

/** The id of the task whose editor is in front, if it is an editor. */
export function openTaskId(snapshot: NavigationSnapshot): string | null {
  const front = pageLine(snapshot).at(-1);
  return front?.route === '/todo' ? front.id : null;
}

/** One step towards browser entries that mirror the page line. */
export type HistoryStep =
  | { readonly kind: 'none' }
  /** A traversal; the next step is planned once it has arrived. */
  | { readonly kind: 'go'; readonly delta: number }
  | { readonly kind: 'write'; readonly replace: string | null; readonly push: readonly string[] };

/**
 * Plans how the browser's entries of this page, `shown` (the paths up to the current entry),
 * come to hold `wanted`: back to the common part, then the new pages. A page that took the
 * place of the current one replaces its entry, so back leads where the back action leads.
 */
export function planHistory(shown: readonly string[], wanted: readonly string[]): HistoryStep {
  let common = 0;
  while (common < shown.length && common < wanted.length && shown[common] === wanted[common]) {
    common++;
  }
  const extra = shown.length - common;
  const added = wanted.slice(common);
  if (extra === 0)
    return added.length === 0 ? { kind: 'none' } : { kind: 'write', replace: null, push: added };
  if (added.length === 0) return { kind: 'go', delta: -extra };
  if (extra === 1) return { kind: 'write', replace: added[0], push: added.slice(1) };
  return { kind: 'go', delta: -(extra - 1) };
}
