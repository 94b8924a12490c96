/*
 * Picks the Platform implementation by probing the page's own origin: a 204 from the host check
 * path selects the bridge-backed one, while another status, a network failure or a timeout selects
 * the browser client.
 */
import { HOST_CHECK_PATH } from '../../shared/bridge.js';
import { HostPlatform } from './hostPlatform.js';
import type { Platform } from './platform.js';
import { WebPlatform } from './webPlatform.js';

const HOST_CHECK_TIMEOUT_MS = 2000;

/** Host page or browser client: asks the page's own server whether it is the host's UI server. */
export async function detectPlatform(): Promise<Platform> {
  return (await servedByHost()) ? new HostPlatform() : new WebPlatform();
}

export async function servedByHost(origin: string = window.location.origin): Promise<boolean> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), HOST_CHECK_TIMEOUT_MS);
  try {
    const response = await fetch(origin + HOST_CHECK_PATH, {
      cache: 'no-store',
      credentials: 'same-origin',
      signal: abort.signal,
    });
    void response.body?.cancel().catch(() => undefined);
    // Exactly 204, so a server that answers unknown paths with a 200 page is not taken for the
    // host.
    return response.status === 204;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}
