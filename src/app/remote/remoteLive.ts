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
 * caught up. Until then the signal is the only way to stop the channel; when it aborts, the
 * channel stops and the wait rejects.
 */
export function openRemoteLive(
  options: RemoteLiveOptions,
): (hub: LiveHub, signal?: AbortSignal) => Promise<LiveLink> {
  const report = options.onUncaughtError ?? defaultUncaughtError;
  return (hub, signal) =>
    new Promise<LiveLink>((resolve, reject) => {
      const channel = new LiveChannel({
        probe: () => hub.stat(hub.repository('category')),
        socketFactory: options.socketFactory,
        clock: options.clock,
        onUncaughtError: report,
      });
      const link: LiveLink = { stop: () => channel.stop() };
      if (signal?.aborted) {
        reject(abortError());
        return;
      }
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
}

function abortError(): Error {
  return new DOMException('The workspace was closed before it connected', 'AbortError');
}
