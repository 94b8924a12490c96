import { Emitter } from '../../shared/emitter.js';
import type { Route } from './route.js';

/** One page of a stack: its route with the arguments, and a key of its own. */
export type PageEntry = Route & {
  readonly key: string;
  readonly animate: boolean;
};

export interface NavigationSnapshot {
  /** Changes whenever the navigators are replaced (a workspace switch). */
  readonly generation: number;
  readonly main: readonly PageEntry[];
  readonly side: readonly PageEntry[];
  readonly sidePaneAvailable: boolean;
}

export interface NavigateOptions {
  /** On the main stack even while the side pane is shown. */
  root?: boolean;
  /** Replaces the stack the page lands on; off the side pane, only together with root. */
  clearStack?: boolean;
  /** A side-pane page slides in unless false; main pages always do, except the login page. */
  animate?: boolean;
}

let pageCounter = 0;

/** A page moved to the other stack is the same page: it does not slide in again. */
function still(page: PageEntry): PageEntry {
  return page.animate ? { ...page, animate: false } : page;
}

/**
 * The two page stacks: the main navigator and the side pane of the wide home layout.
 * Plain and observable, so the rules are testable without a browser.
 */
export class NavigationService {
  private snapshot: NavigationSnapshot = {
    generation: 0,
    main: [NavigationService.entry({ route: '/' }, false)],
    side: [],
    sidePaneAvailable: false,
  };
  private readonly changed = new Emitter();

  private static entry(route: Route, animate: boolean): PageEntry {
    pageCounter += 1;
    return { ...route, key: `page-${pageCounter}`, animate };
  }

  get state(): NavigationSnapshot {
    return this.snapshot;
  }

  subscribe = (listener: () => void): (() => void) => this.changed.subscribe(listener);

  getSnapshot = (): NavigationSnapshot => this.snapshot;

  private update(patch: Partial<NavigationSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...patch };
    this.changed.emit();
  }

  /**
   * The wide home layout tells whether its side pane exists. Its pages are not closed when it
   * goes: they move above the home page on the main stack, in the same order and with the same
   * keys, and back into the pane when it returns, so the back action meets them as before.
   */
  setSidePaneAvailable(available: boolean): void {
    const { main, side, sidePaneAvailable } = this.snapshot;
    if (available === sidePaneAvailable) return;
    const [home, ...above] = main;
    if (home.route !== '/') {
      this.update({ sidePaneAvailable: available, side: available ? side : [] });
    } else if (available) {
      // The login page is never drawn in the pane.
      const end = above.findIndex((p) => p.route === '/login');
      const moving = end < 0 ? above : above.slice(0, end);
      this.update({
        sidePaneAvailable: true,
        main: [home, ...above.slice(moving.length)],
        side: [...side, ...moving.map(still)],
      });
    } else {
      this.update({
        sidePaneAvailable: false,
        main: [home, ...side.map(still), ...above],
        side: [],
      });
    }
  }

  navigate(route: Route, options: NavigateOptions = {}): void {
    const { root = false, clearStack = false } = options;
    // While a page covers the home layout its pane cannot be seen, so nothing opens there.
    const useSide = !root && this.snapshot.sidePaneAvailable && this.snapshot.main.length === 1;
    if (useSide) {
      const entry = NavigationService.entry(route, options.animate !== false);
      this.update({ side: clearStack ? [entry] : [...this.snapshot.side, entry] });
      return;
    }
    // Repeated refusals must not reset a login page the user is typing in.
    if (route.route === '/login' && root && clearStack && this.snapshot.main.length === 1) {
      if (this.snapshot.main[0].route === '/login') return;
    }
    const entry = NavigationService.entry(route, route.route !== '/login');
    if (!root) {
      this.update({ main: [...this.snapshot.main, entry] });
      return;
    }
    this.update({ main: clearStack ? [entry] : [...this.snapshot.main, entry] });
  }

  canPopMain(): boolean {
    return this.snapshot.main.length > 1;
  }

  /** Removes the top page of the stack that holds the given page. */
  pop(key?: string): boolean {
    const { main, side } = this.snapshot;
    if (key !== undefined && side.some((p) => p.key === key)) {
      this.update({
        side: side.slice(
          0,
          side.findIndex((p) => p.key === key),
        ),
      });
      return true;
    }
    if (key !== undefined && main.length > 1 && main.some((p) => p.key === key)) {
      const i = main.findIndex((p) => p.key === key);
      if (i === 0) return false;
      this.update({ main: main.slice(0, i) });
      return true;
    }
    if (key !== undefined) return false;
    if (main.length > 1) {
      this.update({ main: main.slice(0, -1) });
      return true;
    }
    return false;
  }

  /** The system back action: the top main page first, then the side pane. */
  back(): boolean {
    if (this.pop()) return true;
    const { side } = this.snapshot;
    if (side.length > 0) {
      this.update({ side: side.slice(0, -1) });
      return true;
    }
    return false;
  }

  /** New navigator keys: both stacks start again from the home page. */
  replaceNavigators(): void {
    this.update({
      generation: this.snapshot.generation + 1,
      main: [NavigationService.entry({ route: '/' }, false)],
      side: [],
    });
  }
}
