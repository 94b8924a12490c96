import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { servedByHost } from '../../src/app/platform/detectPlatform.js';
import { WebPlatform, type PreferenceStorage } from '../../src/app/platform/webPlatform.js';
import { HOST_CHECK_PATH } from '../../src/shared/bridge.js';
import { startTestServer, type TestServer } from './workspaceHarness.js';

/** The part of localStorage the platform uses, kept in memory. */
function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  const storage: PreferenceStorage = {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
  };
  return { storage, items };
}

function webPlatform(initial?: Record<string, string>) {
  const reloads: number[] = [];
  const { storage, items } = memoryStorage(initial);
  const location = { origin: 'http://192.168.1.20:7790', reload: () => void reloads.push(1) };
  return { platform: new WebPlatform(location, storage), items, reloads };
}

describe('WebPlatform', () => {
  it('works against the origin that served it and has no local workspace', async () => {
    const { platform } = webPlatform();
    expect(platform.kind).toBe('web');
    expect(await platform.environment()).toEqual({
      baseUri: 'http://192.168.1.20:7790',
      localBaseUri: '',
      downloadDir: '',
    });
    await expect(
      platform.execute({ action: 'load', collection: 'todo', params: null }, 'n'),
    ).rejects.toThrow(/no data/);
    expect(() => platform.onCommit(() => undefined)).toThrow(/no data/);
  });

  it('stores preferences as the JSON of a one-member object, as the host does', async () => {
    const { platform, items } = webPlatform({ odd: '{"other":1}' });
    await platform.savePreference('viewRatio', 0.5);
    await platform.savePreference('history', '["http://a:1"]');
    expect(items.get('viewRatio')).toBe('{"viewRatio":0.5}');
    expect(items.get('history')).toBe('{"history":"[\\"http://a:1\\"]"}');
    expect(await platform.readPreference('viewRatio', 0.3)).toBe(0.5);
    expect(await platform.readPreference('history', '[]')).toBe('["http://a:1"]');
    expect(await platform.readPreference('authCode', '')).toBe('');
    expect(await platform.readPreference('odd', 'default')).toBeNull();
  });

  it('rebuilds by reloading the page, and only against its own server', async () => {
    const { platform, reloads } = webPlatform();
    await platform.switchWorkspace(null);
    await platform.switchWorkspace('http://192.168.1.20:7790');
    expect(reloads).toHaveLength(2);
    await expect(platform.switchWorkspace('http://10.0.0.9:7790')).rejects.toThrow();
    await expect(platform.switchWorkspace('file:///data')).rejects.toThrow();
    expect(reloads).toHaveLength(2);
  });
});

describe('servedByHost', () => {
  let connect: TestServer;
  let uiLike: { origin: string; close(): Promise<void> };

  beforeAll(async () => {
    connect = await startTestServer('');
    // Stands for the host's UI server: 204 on the check path, as the lead wires it.
    const server = createServer((req, res) => {
      res.statusCode = req.url === HOST_CHECK_PATH ? 204 : 404;
      res.end();
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
    uiLike = {
      origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      close: () =>
        new Promise<void>((done) => {
          server.close(() => done());
          server.closeAllConnections();
        }),
    };
  });

  afterAll(async () => {
    await connect.close();
    await uiLike.close();
  });

  it('is true on the host UI server, false on a connect server and when nothing answers', async () => {
    expect(await servedByHost(uiLike.origin)).toBe(true);
    expect(await servedByHost(connect.origin)).toBe(false);
    expect(await servedByHost('http://127.0.0.1:1')).toBe(false);
  });
});
