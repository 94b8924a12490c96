import type { Platform } from '../platform/platform.js';

export interface AuthCodeFollowerOptions {
  platform: Pick<Platform, 'onAuthCode' | 'rebuildPage'>;
  authCodes: { code: string };
  environment: { readonly isRemote: boolean };
  onError?: (error: unknown) => void;
}

/**
 * Keeps the page on the auth code another page stored: one code serves every page of a host,
 * and every tab of a browser. A remote workspace was refused with the old code or soon will be
 * (a login elsewhere means the old one failed there; a forgotten one means a log-out), so it is
 * built anew on the new code, and a page showing the login page leaves it without a reload.
 * Returns the unsubscribe function.
 */
export function followStoredAuthCode(options: AuthCodeFollowerOptions): () => void {
  const { platform, authCodes, environment } = options;
  const onError = options.onError ?? ((error: unknown) => console.error(error));
  return platform.onAuthCode((code) => {
    if (code === authCodes.code) return;
    authCodes.code = code;
    if (environment.isRemote) platform.rebuildPage().catch(onError);
  });
}
