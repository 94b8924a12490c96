/*
 * Exercises the browser-side platform: its preferences, its reloads, the spread of an auth code
 * between tabs, logging out, and telling the host's UI server from a connect server. Most tests
 * run without a browser, on an in-memory storage, an EventTarget in place of the window and a
 * location that only records reloads. A change in another tab is played by dispatching a storage
 * event, which counts only if it names the platform's own storage object. The last group sends
 * real requests to two local servers.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { servedByHost } from '../../src/app/platform/detectPlatform.js';
import { WebPlatform, type PreferenceStorage } from '../../src/app/platform/webPlatform.js';
import { followStoredAuthCode } from '../../src/app/remote/authCodeFollower.js';
import { logOut } from '../../src/app/remote/logOut.js';
import { HOST_CHECK_PATH } from '../../src/shared/bridge.js';
import { startTestServer, type TestServer } from './workspaceHarness.js';

/** The part of localStorage the platform uses, kept in memory. */
function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  const storage: PreferenceStorage = {
    // A Map gives undefined for a missing key, whereas localStorage gives null, so the result is
    // converted to match.
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
  };
  return { storage, items };
}

function webPlatform(initial?: Record<string, string>) {
  // Each reload adds one entry, so the length is the number of reloads.
  const reloads: number[] = [];
  const { storage, items } = memoryStorage(initial);
  const location = { origin: 'http://192.168.1.20:7790', reload: () => void reloads.push(1) };
  // Stands for the window, where the browser tells of a change made by another tab.
  const events = new EventTarget();
  const platform = new WebPlatform(location, storage, events);
  const rebuilds: string[] = [];
  platform.onRebuild((env) => rebuilds.push(env.baseUri));
  /** What the browser does when another tab changes a key of this storage. */
  const otherTabWrote = (
    key: string | null,
    newValue: string | null,
    storageArea: unknown = storage,
  ): void => {
    // A plain Event has no key, newValue or storageArea, so they are added by hand. Only the event
    // is sent and the stored items stay as they were, so a listener has to take the new code from
    // newValue. A null key is how browsers report that the whole storage was cleared.
    events.dispatchEvent(Object.assign(new Event('storage'), { key, newValue, storageArea }));
  };
  return { platform, items, reloads, rebuilds, otherTabWrote, storage };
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
    // The two calls fail in different ways: execute returns a promise that rejects, while onCommit
    // throws at once.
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
    // The history is itself JSON text and is stored as a string, so its quotes are escaped once
    // more. Reading takes off only the outer layer and gives the text back, not an array.
    expect(items.get('history')).toBe('{"history":"[\\"http://a:1\\"]"}');
    expect(await platform.readPreference('viewRatio', 0.3)).toBe(0.5);
    expect(await platform.readPreference('history', '[]')).toBe('["http://a:1"]');
    expect(await platform.readPreference('authCode', '')).toBe('');
    // The default stands in only for a missing key. Here the key exists, but its object has no
    // member named odd, so the result is null.
    expect(await platform.readPreference('odd', 'default')).toBeNull();
  });

  it('rebuilds by reloading the page, and only against its own server', async () => {
    const { platform, reloads } = webPlatform();
    await platform.switchWorkspace(null);
    await platform.switchWorkspace('http://192.168.1.20:7790');
    expect(reloads).toHaveLength(2);
    await expect(platform.switchWorkspace('http://10.0.0.9:7790')).rejects.toThrow();
    await expect(platform.switchWorkspace('file:///data')).rejects.toThrow();
    // Still 2: the other server and the file address were both rejected without a reload.
    expect(reloads).toHaveLength(2);
  });
});

describe('the stored auth code across the tabs of a browser', () => {
  // Each row gives the key, the new text, whether the event names the platform's storage, and the
  // codes that must be reported. A removed key, a cleared storage and unreadable text each report
  // one empty code, while a foreign key or storage reports nothing.
  it.each<[string, string | null, string | null, boolean, string[]]>([
    ['a login elsewhere', 'authCode', '{"authCode":"c0de"}', true, ['c0de']],
    ['a log-out elsewhere', 'authCode', '{"authCode":""}', true, ['']],
    ['the key removed', 'authCode', null, true, ['']],
    ['the whole storage cleared', null, null, true, ['']],
    ['text no page wrote', 'authCode', '{oops', true, ['']],
    ['another key', 'viewRatio', '{"viewRatio":0.5}', true, []],
    ['another storage', 'authCode', '{"authCode":"c0de"}', false, []],
  ])('tells of %s', (_what, key, newValue, sameStorage, codes) => {
    const { platform, otherTabWrote } = webPlatform();
    const seen: string[] = [];
    const stop = platform.onAuthCode((code) => seen.push(code));
    // Passing undefined selects the default argument, the platform's own storage. Otherwise a
    // second, unrelated storage object is named.
    otherTabWrote(key, newValue, sameStorage ? undefined : memoryStorage().storage);
    expect(seen).toEqual(codes);
    stop();
    // This event would add 'later' to the list if the listener were still attached after stop().
    otherTabWrote('authCode', '{"authCode":"later"}');
    expect(seen).toEqual(codes);
  });

  it('a remote page takes a new code and rebuilds once; a local one only takes it', async () => {
    const { platform, otherTabWrote, rebuilds } = webPlatform();
    const authCodes = { code: 'old' };
    followStoredAuthCode({ platform, authCodes, environment: { isRemote: true } });
    otherTabWrote('authCode', '{"authCode":"new"}');
    // Can be checked right away because dispatchEvent runs its listeners before it returns. The
    // rebuild may come later, so it is waited for.
    expect(authCodes.code).toBe('new');
    await vi.waitFor(() => expect(rebuilds).toEqual(['http://192.168.1.20:7790']));
    // The same code again (the tab's own login, told back) is nothing new.
    otherTabWrote('authCode', '{"authCode":"new"}');
    // Gives a rebuild that starts in a promise callback a turn to run, so that an unwanted second
    // one could be seen in the count.
    await Promise.resolve();
    expect(rebuilds).toHaveLength(1);

    const local = webPlatform();
    const localCodes = { code: 'old' };
    followStoredAuthCode({
      platform: local.platform,
      authCodes: localCodes,
      environment: { isRemote: false },
    });
    local.otherTabWrote('authCode', '{"authCode":"new"}');
    expect(localCodes.code).toBe('new');
    await Promise.resolve();
    expect(local.rebuilds).toEqual([]);
  });

  it('a log-out sends the pending writes with the code, then forgets it and rebuilds', async () => {
    const { platform, items, rebuilds } = webPlatform({ authCode: '{"authCode":"c0de"}' });
    const authCodes = { code: 'c0de' };
    const codeAtFlush: string[] = [];
    await logOut({
      platform,
      authCodes,
      // Notes which code is held at the moment of the flush. If the code were cleared first, this
      // would record an empty string and the pending writes would go out without it.
      flush: async () => void codeAtFlush.push(authCodes.code),
    });
    expect(codeAtFlush).toEqual(['c0de']);
    expect(authCodes.code).toBe('');
    expect(items.get('authCode')).toBe('{"authCode":""}');
    // The different default proves that the key was kept with an empty code: a removed key would
    // have given 'default'.
    expect(await platform.readPreference('authCode', 'default')).toBe('');
    expect(rebuilds).toHaveLength(1);

    // Writes that cannot get through do not keep the user logged in.
    const again = webPlatform({ authCode: '{"authCode":"c0de"}' });
    const errors: unknown[] = [];
    const held = { code: 'c0de' };
    await logOut({
      platform: again.platform,
      authCodes: held,
      // The failed flush must reach onError exactly once, and the code must still be cleared and
      // the page rebuilt.
      flush: () => Promise.reject(new Error('unreachable')),
      onError: (e) => errors.push(e),
    });
    expect(held.code).toBe('');
    expect(again.rebuilds).toHaveLength(1);
    expect(errors).toHaveLength(1);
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
    // Port 0 lets the system choose a free port, which address() can tell only once the server is
    // listening, hence the wait.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
    uiLike = {
      origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      close: () =>
        new Promise<void>((done) => {
          // close() stops new connections but calls back only when the existing ones have ended. A
          // kept-alive connection could hold that up, so all are cut right after.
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
    // A failed connection must count as a plain false, not as a rejected promise.
    expect(await servedByHost('http://127.0.0.1:1')).toBe(false);
  });
});
