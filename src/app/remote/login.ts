import { AUTH_CODE_KEY, authCodeOf } from '../../shared/authCode.js';
import type { PreferenceStore } from './recentAddresses.js';
import type { RemoteClient } from './remoteClient.js';

export { AUTH_CODE_KEY };

export interface LoginOptions {
  client: Pick<RemoteClient, 'sendRequest'>;
  authCodes: { code: string };
  preferences: Pick<PreferenceStore, 'savePreference'>;
}

/**
 * Asks the server whether the password is its access password. Only an accepted code is kept
 * (for this page and in the preference); a refused one leaves the kept code as it was. A
 * transport failure is raised to the caller.
 */
export async function logIn(password: string, options: LoginOptions): Promise<boolean> {
  const code = authCodeOf(password);
  const reply = await options.client.sendRequest('/auth', code, { kind: 'custom' });
  if (reply.data !== true) return false;
  options.authCodes.code = code;
  await options.preferences.savePreference(AUTH_CODE_KEY, code);
  return true;
}
