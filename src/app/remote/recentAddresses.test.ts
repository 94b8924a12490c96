import { describe, expect, it } from 'vitest';
import { WebPlatform, type PreferenceStorage } from '../platform/webPlatform.js';
import { HISTORY_KEY, RecentAddresses } from './recentAddresses.js';

/** The browser client's preference store over an in-memory Storage. */
function preferences(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  const storage: PreferenceStorage = {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
  };
  const location = { origin: 'http://192.168.1.20:7790', reload: () => {} };
  return { store: new WebPlatform(location, storage), items };
}

const address = (n: number): string => `http://192.168.1.${n}:7790`;

describe('RecentAddresses', () => {
  it('stores the JSON text of the five newest addresses, newest first', async () => {
    const { store, items } = preferences();
    let list = await RecentAddresses.read(store);
    expect(list.isEmpty).toBe(true);
    for (let n = 1; n <= 6; n++) {
      list = (await RecentAddresses.read(store)).add(address(n));
      await list.save(store);
    }
    const newest = [6, 5, 4, 3, 2].map(address);
    expect((await RecentAddresses.read(store)).entries).toEqual(newest);
    // Encoded twice: the preference's own object around the list's JSON text.
    expect(JSON.parse(items.get(HISTORY_KEY) ?? '')).toEqual({
      [HISTORY_KEY]: JSON.stringify(newest),
    });
  });

  it('keeps equal addresses and removes only the first of them', async () => {
    const { store } = preferences();
    const list = new RecentAddresses().add(address(1)).add(address(2)).add(address(1));
    expect(list.entries).toEqual([address(1), address(2), address(1)]);
    const removed = list.remove(address(1));
    expect(removed.entries).toEqual([address(2), address(1)]);
    expect(removed.remove(address(9)).entries).toEqual(removed.entries);
    await removed.remove(address(2)).remove(address(1)).save(store);
    expect((await RecentAddresses.read(store)).isEmpty).toBe(true);
  });

  it.each([
    ['nothing stored', undefined],
    ['not JSON', JSON.stringify({ history: 'not json' })],
    ['not a list', JSON.stringify({ history: '{"a":1}' })],
    ['the list itself, encoded once', JSON.stringify({ history: [address(1)] })],
  ])('reads %s as an empty list', async (_name, stored) => {
    const { store } = preferences(stored === undefined ? {} : { [HISTORY_KEY]: stored });
    expect((await RecentAddresses.read(store)).entries).toEqual([]);
  });

  it('skips entries that are not text', () => {
    expect(RecentAddresses.fromJson(JSON.stringify([address(1), 7, null])).entries).toEqual([
      address(1),
    ]);
  });
});
