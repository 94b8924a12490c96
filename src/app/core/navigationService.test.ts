/*
 * Drives NavigationService directly, without a browser, and checks which of its two stacks a page
 * lands on. Each case starts from a new service, with the home page on main and the side pane off,
 * and turns the pane on where it needs the wide layout. Routes show the order of pages; keys show
 * whether an entry is the same one or a new one.
 */
import { describe, expect, it } from 'vitest';
import { NavigationService } from './navigationService.js';

const routes = (nav: NavigationService, stack: 'main' | 'side'): string[] =>
  nav.state[stack].map((p) => p.route);

describe('NavigationService.navigate', () => {
  it.each([
    // narrow: no side pane; root false pushes on main even with clear-stack
    { side: false, root: false, clear: true, main: ['/', '/todo'], sidePane: [] },
    { side: false, root: true, clear: false, main: ['/', '/todo'], sidePane: [] },
    { side: false, root: true, clear: true, main: ['/todo'], sidePane: [] },
    // wide: root false goes to the side pane
    { side: true, root: false, clear: false, main: ['/'], sidePane: ['/setting', '/todo'] },
    { side: true, root: false, clear: true, main: ['/'], sidePane: ['/todo'] },
    { side: true, root: true, clear: true, main: ['/todo'], sidePane: ['/setting'] },
  ])('side=$side root=$root clear=$clear', ({ side, root, clear, main, sidePane }) => {
    const nav = new NavigationService();
    if (side) {
      nav.setSidePaneAvailable(true);
      nav.navigate({ route: '/setting' });
    }
    nav.navigate({ route: '/todo', id: 'a' }, { root, clearStack: clear });
    expect(routes(nav, 'main')).toEqual(main);
    expect(routes(nav, 'side')).toEqual(sidePane);
  });

  it('takes only known routes, each with the arguments its page reads from the entry', () => {
    const nav = new NavigationService();
    // @ts-expect-error the editor needs its task id
    nav.navigate({ route: '/todo' });
    // @ts-expect-error no page has this route
    nav.navigate({ route: '/x' });
    // @ts-expect-error the home page takes no task id
    nav.navigate({ route: '/', id: 'a' });
    // The calls above are refused by the type checker alone: at run time each still pushes an
    // entry on main, so the check below reads the last one.
    nav.navigate({ route: '/todo', id: 'a' });
    const top = nav.state.main.at(-1);
    expect(top?.route === '/todo' ? top.id : undefined).toBe('a');
  });

  it('an AuthError while the side pane is open shows login alone, with no way back', () => {
    const nav = new NavigationService();
    nav.setSidePaneAvailable(true);
    nav.navigate({ route: '/todo', id: 'a' }, { clearStack: true });
    // root puts /setting on main although the pane is open. The login call then replaces the whole
    // main stack, leaving a single page that pop does not remove.
    nav.navigate({ route: '/setting' }, { root: true });
    nav.navigate({ route: '/login' }, { root: true, clearStack: true });
    expect(routes(nav, 'main')).toEqual(['/login']);
    expect(nav.state.main[0].animate).toBe(false);
    expect(nav.canPopMain()).toBe(false);
    expect(nav.pop()).toBe(false);
    expect(routes(nav, 'main')).toEqual(['/login']);
    // A second refusal keeps the login page the user may be typing in.
    const page = nav.state.main[0].key;
    // A login page alone on main makes navigate return early. A new entry would carry a new key,
    // which is how the check would notice it.
    nav.navigate({ route: '/login' }, { root: true, clearStack: true });
    expect(nav.state.main[0].key).toBe(page);
  });

  it('animates side routes unless told not to, and main routes except login', () => {
    const nav = new NavigationService();
    nav.setSidePaneAvailable(true);
    nav.navigate({ route: '/todo', id: 'a' }, { clearStack: true, animate: false });
    // Empty options leave animate undefined, and only an explicit false stops a side page from
    // sliding in.
    nav.navigate({ route: '/todo', id: 'b' }, {});
    expect(nav.state.side.map((p) => p.animate)).toEqual([false, true]);
    nav.navigate({ route: '/setting' }, { root: true });
    expect(nav.state.main.at(-1)?.animate).toBe(true);
  });

  it('back pops the main page first, then the side pane; switching starts both anew', () => {
    const nav = new NavigationService();
    nav.setSidePaneAvailable(true);
    nav.navigate({ route: '/todo', id: 'a' });
    nav.navigate({ route: '/setting' }, { root: true });
    expect(nav.back()).toBe(true);
    expect(routes(nav, 'main')).toEqual(['/']);
    expect(nav.back()).toBe(true);
    expect(routes(nav, 'side')).toEqual([]);
    // Home alone on main and an empty pane leave nothing to close, so back reports false.
    expect(nav.back()).toBe(false);
    nav.navigate({ route: '/todo', id: 'a' });
    const generation = nav.state.generation;
    nav.replaceNavigators();
    expect(nav.state.generation).toBe(generation + 1);
    expect(routes(nav, 'main')).toEqual(['/']);
    expect(routes(nav, 'side')).toEqual([]);
  });
});

describe('NavigationService.setSidePaneAvailable', () => {
  const keys = (nav: NavigationService, stack: 'main' | 'side'): string[] =>
    nav.state[stack].map((p) => p.key);

  it('a narrowed window keeps the pane pages above home, and a widened one gives them back', () => {
    const nav = new NavigationService();
    nav.setSidePaneAvailable(true);
    nav.navigate({ route: '/todo', id: 'a' }, { clearStack: true });
    nav.navigate({ route: '/todo', id: 'b' });
    const opened = keys(nav, 'side');

    nav.setSidePaneAvailable(false);
    expect(routes(nav, 'main')).toEqual(['/', '/todo', '/todo']);
    // slice(1) drops the home page. Equal keys prove that the entries were moved, not made again.
    expect(keys(nav, 'main').slice(1)).toEqual(opened);
    // The same pages, not new ones sliding in.
    expect(nav.state.main.map((p) => p.animate)).toEqual([false, false, false]);
    expect(routes(nav, 'side')).toEqual([]);
    // Narrow, a page opens over them; widened, all of them go to the pane in their order.
    nav.navigate({ route: '/setting' });
    const all = keys(nav, 'main').slice(1);
    // The pages above home are a, b and /setting with no login among them, so all three move to
    // the pane, and back then closes /setting first.
    nav.setSidePaneAvailable(true);
    expect(routes(nav, 'main')).toEqual(['/']);
    expect(keys(nav, 'side')).toEqual(all);
    expect(nav.back()).toBe(true);
    expect(routes(nav, 'side')).toEqual(['/todo', '/todo']);
  });

  it('with login alone there is no home to keep pages over', () => {
    const nav = new NavigationService();
    nav.setSidePaneAvailable(true);
    nav.navigate({ route: '/todo', id: 'a' });
    nav.navigate({ route: '/login' }, { root: true, clearStack: true });
    // The bottom of main is /login rather than the home page, so the pane's pages are dropped
    // instead of moved, and widening again has none to bring back.
    nav.setSidePaneAvailable(false);
    expect(routes(nav, 'main')).toEqual(['/login']);
    expect(routes(nav, 'side')).toEqual([]);
    nav.setSidePaneAvailable(true);
    expect(routes(nav, 'main')).toEqual(['/login']);
    expect(routes(nav, 'side')).toEqual([]);
  });

  it('a page over the home layout takes the next page on the main stack, where it is seen', () => {
    const nav = new NavigationService();
    nav.setSidePaneAvailable(true);
    nav.navigate({ route: '/setting' }, { root: true });
    // No root is given, yet main holds two pages, so navigate passes over the pane that /setting
    // covers.
    nav.navigate({ route: '/todo', id: 'a' });
    expect(routes(nav, 'main')).toEqual(['/', '/setting', '/todo']);
    expect(routes(nav, 'side')).toEqual([]);
  });
});
