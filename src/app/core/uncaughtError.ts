/** The default sink for failures nobody waits for: the page's error reporting, else the console. */
export function defaultUncaughtError(error: unknown): void {
  if (typeof reportError === 'function') reportError(error);
  else console.error(error);
}
