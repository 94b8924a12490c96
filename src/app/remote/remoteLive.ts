import { AppException } from '../../shared/appException.js';
import { Commit } from '../../shared/commit.js';
import { PayloadCipher } from '../../shared/payloadCipher.js';
import type { LiveLink, RepositoryHub } from '../core/repositoryHub.js';
import { defaultUncaughtError } from '../core/uncaughtErrors.js';
import type { Clock } from '../../shared/clock.js';
import { LiveChannel, liveChannelUrl, type SocketFactory } from './liveChannel.js';
import type { AuthCodeSource } from './remoteClient.js';

/** What of the hub the live channel drives. */
export type LiveHub = Pick<
  RepositoryHub,
  'repository' | 'stat' | 'sync' | 'apply' | 'setConnected'
>;

export interface RemoteLiveOptions {
  environment: { readonly baseUri: string };
  authCodes: AuthCodeSource;
  socketFactory?: SocketFactory;
  clock?: Clock;
  onUncaughtError?: (error: unknown) => void;
}

/**
 * The remote start of a hub: opens its live channel and resolves once the first connection has
 * caught up. A code the server refuses rejects the start with the AuthError of an ordinary
 * request, before any handshake: a refused handshake is a bare 404 that says no more. Until the
 * channel connects the signal is the only way to stop it; when it aborts, the channel stops and
 * the wait rejects.
 */
export function openRemoteLive(
  options: RemoteLiveOptions,
): (hub: LiveHub, signal?: AbortSignal) => Promise<LiveLink> {
  const report = options.onUncaughtError ?? defaultUncaughtError;
  const probe = (hub: LiveHub): Promise<string> => hub.stat(hub.repository('category'));
  return async (hub, signal) => {
    try {
      await probe(hub);
    } catch (error) {
      // Anything but a refusal (the server is away, say) is the channel's to live through.
      if (AppException.isAuthError(error)) throw error;
    }
    if (signal?.aborted) throw abortError();
    return new Promise<LiveLink>((resolve, reject) => {
      const channel = new LiveChannel({
        probe: () => probe(hub),
        socketFactory: options.socketFactory,
        clock: options.clock,
        onUncaughtError: report,
      });
      const link: LiveLink = { stop: () => channel.stop() };
      signal?.addEventListener('abort', () => {
        channel.stop();
        reject(abortError());
      });
      const url = liveChannelUrl(options.environment.baseUri, options.authCodes.code);
      channel.start(url, {
        async onConnected() {
          hub.setConnected(true);
          await hub.sync();
          resolve(link);
        },
        onLost() {
          hub.setConnected(false);
        },
        onMessage(text) {
          if (text === '') return;
          const json: unknown = JSON.parse(
            PayloadCipher.decrypt(options.environment.baseUri, text),
          );
          hub.apply(Commit.fromJson(json)).catch(report);
        },
      });
    });
  };
}

function abortError(): Error {
  return new DOMException('The workspace was closed before it connected', 'AbortError');
}
