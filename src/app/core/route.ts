import { formatPagePath, parsePagePath } from '../../shared/pagePath.js';

/** The arguments each page takes, by route name. */
export interface RouteArgs {
  /** The home layout: the task list, with the side pane on a wide window. */
  '/': NoArgs;
  /** The editor of one task. */
  '/todo': { readonly id: string };
  '/setting': NoArgs;
  /** The remote workspace's password page; shown alone on the main stack. */
  '/login': NoArgs;
}

type NoArgs = Record<never, never>;

export type RouteName = keyof RouteArgs;

/** Where to go: a route name with its page's arguments, e.g. `{ route: '/todo', id }`. */
export type Route = { [R in RouteName]: { readonly route: R } & RouteArgs[R] }[RouteName];

/** The address-bar path of a page. */
export function pathOfRoute(route: Route): string {
  return formatPagePath(route);
}

/** The page an address-bar path names, or null. */
export function routeOfPath(pathname: string): Route | null {
  return parsePagePath(pathname);
}
