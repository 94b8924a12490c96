import type { Platform } from '../platform/platform.js';

export interface ReturnToLocalOptions {
  environment: { readonly isRemote: boolean; readonly localBaseUri: string };
  platform: Pick<Platform, 'kind' | 'switchWorkspace'>;
}

/**
 * Leaves remote mode: the whole app is rebuilt on this device's own data. The browser client
 * has no data of its own, so for it this is a reload that connects to its server afresh.
 */
export async function returnToLocal(options: ReturnToLocalOptions): Promise<void> {
  const { environment, platform } = options;
  if (!environment.isRemote) return;
  if (platform.kind === 'web') {
    await platform.switchWorkspace(null);
    return;
  }
  await platform.switchWorkspace(environment.localBaseUri);
}
