import { AppException } from '../../shared/appException.js';

/** The default sink for failures nobody waits for: the page's error reporting, else the console. */
export function defaultUncaughtError(error: unknown): void {
  if (typeof reportError === 'function') reportError(error);
  else console.error(error);
}

/**
 * One handler for every uncaught error of the page: an AuthError leads to the login screen,
 * everything else is kept off the screen and written to the console.
 */
export function installUncaughtErrorHandler(onAuthError: () => void): void {
  const handle = (error: unknown, event: Event): void => {
    event.preventDefault();
    if (AppException.isAuthError(error)) {
      onAuthError();
      return;
    }
    console.error('Uncaught error:', error);
  };
  window.addEventListener('error', (ev) => handle(ev.error, ev));
  window.addEventListener('unhandledrejection', (ev) => handle(ev.reason, ev));
}
