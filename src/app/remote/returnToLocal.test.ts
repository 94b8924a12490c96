import { describe, expect, it } from 'vitest';
import { WebPlatform } from '../platform/webPlatform.js';
import { returnToLocal } from './returnToLocal.js';

const LOCAL = 'file:///home/me/.local/share/vantrel-todo';

/** Records the switches a host page would ask its host for. */
function hostPlatform() {
  const switches: (string | null)[] = [];
  return {
    switches,
    platform: {
      kind: 'host' as const,
      switchWorkspace: async (uri: string | null) => void switches.push(uri),
    },
  };
}

describe('returnToLocal', () => {
  it.each([
    ['a remote host page switches to its local data', 'http://192.168.1.5:7790', [LOCAL]],
    ['a local host page stays where it is', LOCAL, []],
  ])('%s', async (_name, baseUri, expected) => {
    const { platform, switches } = hostPlatform();
    const environment = { isRemote: baseUri.startsWith('http'), localBaseUri: LOCAL };
    await returnToLocal({ environment, platform });
    expect(switches).toEqual(expected);
  });

  it('reloads the browser client, which has no local data to go back to', async () => {
    const reloads: number[] = [];
    const origin = 'http://192.168.1.5:7790';
    const platform = new WebPlatform(
      { origin, reload: () => void reloads.push(1) },
      { getItem: () => null, setItem: () => {} },
    );
    await returnToLocal({ environment: { isRemote: true, localBaseUri: '' }, platform });
    expect(reloads).toEqual([1]);
  });
});
