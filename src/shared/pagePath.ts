/**
 * The address-bar path of each page of the app. Both servers answer these paths with the app
 * itself, so a reload or a shared link opens the page again.
 */
export type PagePath =
  | { readonly route: '/' | '/setting' | '/login' }
  | { readonly route: '/todo'; readonly id: string };

const TODO_PREFIX = '/todo/';

/** The path of a page; a task id is escaped as one path segment. */
export function formatPagePath(page: PagePath): string {
  return page.route === '/todo' ? TODO_PREFIX + encodeURIComponent(page.id) : page.route;
}

/** The page a URL path (still escaped) names, or null for any other path. */
export function parsePagePath(pathname: string): PagePath | null {
  if (pathname === '/' || pathname === '/setting' || pathname === '/login') {
    return { route: pathname };
  }
  if (!pathname.startsWith(TODO_PREFIX)) return null;
  const segment = pathname.slice(TODO_PREFIX.length);
  if (segment === '' || segment.includes('/')) return null;
  let id: string;
  try {
    id = decodeURIComponent(segment);
  } catch {
    return null;
  }
  return id === '' || /[/\\\0]/.test(id) ? null : { route: '/todo', id };
}

/** Whether a URL path names a page of the app. */
export function isPagePath(pathname: string): boolean {
  return parsePagePath(pathname) !== null;
}
