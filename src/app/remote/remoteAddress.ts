import { parseRemoteAddress } from '../../shared/remoteAddress.js';
import type { RemoteClient } from './remoteClient.js';

export { normaliseRemoteAddress } from '../../shared/remoteAddress.js';

/** What a connect server must be to be worked against: the same app, the same major version. */
export interface OwnApp {
  readonly appName: string;
  readonly version: string;
}

export const INVALID_ADDRESS = '不是有效的远程连接地址';
export const APP_MISMATCH = '应用不匹配';
export const VERSION_MISMATCH = '版本不匹配';
export const UNREACHABLE = '服务不可达，请确认服务已开启';

/** The part of a version before its first "." (the whole text without one). */
export function majorVersion(version: string): string {
  const dot = version.indexOf('.');
  return dot < 0 ? version : version.slice(0, dot);
}

/**
 * Judges the "/info" reply ("<app name> <version>"): null when the server fits this app,
 * else the message to show.
 */
export function judgeInfoReply(reply: string, own: OwnApp): string | null {
  if (!reply.includes(' ')) return UNREACHABLE;
  const [appName, version] = reply.split(' ');
  if (appName !== own.appName) return APP_MISMATCH;
  if (majorVersion(version) !== majorVersion(own.version)) return VERSION_MISMATCH;
  return null;
}

export interface ValidateOptions {
  client: Pick<RemoteClient, 'sendRequest'>;
  own: OwnApp;
  /** Shows a message (a source text) to the user. */
  notify: (message: string) => void;
}

/** Whether a normalised address is a reachable server of this app; says why not when it is not. */
export async function validateRemoteAddress(
  address: string,
  options: ValidateOptions,
): Promise<boolean> {
  if (parseRemoteAddress(address) === null) {
    options.notify(INVALID_ADDRESS);
    return false;
  }
  let verdict: string | null;
  try {
    const reply = await options.client.sendRequest('/info', undefined, {
      kind: 'plain',
      base: address,
    });
    verdict = judgeInfoReply(reply, options.own);
  } catch {
    verdict = UNREACHABLE;
  }
  if (verdict !== null) options.notify(verdict);
  return verdict === null;
}
