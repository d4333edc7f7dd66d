// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import {
  BrowserKeyValueStore,
  KeyValueStoreFullError,
  MemoryKeyValueStore,
  PreferencesKeyValueStore,
  type KeyValueStore,
  type PreferencesPlugin,
} from './kv.ts';

// jsdom's localStorage refuses writes beyond 5,000,000 characters per origin, like a browser.
const FULL = 'x'.repeat(5_100_000);

// Both stores must meet the same contract, so each test calls make for an empty one. localStorage
// is shared by the tests in this file and has to be cleared first; the memory store gets a quota
// of 5,000,000 characters, below the length of FULL.
describe.each([
  ['BrowserKeyValueStore over localStorage', () => (localStorage.clear(), new BrowserKeyValueStore(localStorage))],
  ['MemoryKeyValueStore with a quota', () => new MemoryKeyValueStore({}, 5_000_000)],
])('%s', (_name, make: () => KeyValueStore) => {
  it('stores, replaces and removes texts', () => {
    const kv = make();
    expect(kv.getItem('email')).toBeNull();
    kv.setItem('email', 'a@example.com');
    kv.setItem('email', 'b@example.com');
    expect(kv.getItem('email')).toBe('b@example.com');
    kv.removeItem('email');
    expect(kv.getItem('email')).toBeNull();
  });

  it('a refused write throws a clear error and loses nothing already stored', () => {
    const kv = make();
    kv.setItem('sv.json', '[1,2]');
    kv.setItem('email', 'a@example.com');
    let error: unknown;
    try {
      // In the memory store the old entry's 12 characters are discounted first: 18 for the email
      // entry, 7 for the key and 5,100,000 for the value exceed the quota, so it throws before
      // changing the map.
      kv.setItem('sv.json', FULL);
    } catch (err) {
      // Kept in a variable so that both the class and the message can be checked.
      error = err;
    }
    expect(error).toBeInstanceOf(KeyValueStoreFullError);
    expect((error as Error).message).toMatch(/refused to store "sv\.json".*full.*Nothing stored earlier was lost/s);
    expect(kv.getItem('sv.json')).toBe('[1,2]');
    expect(kv.getItem('email')).toBe('a@example.com');
  });
});

/** A preferences plug-in whose writes fail while `refusals` is above zero (`Infinity`: always). */
function fakePreferences(initial: Record<string, string>, failSet = false): PreferencesPlugin & { data: Map<string, string>; refusals: number } {
  const data = new Map(Object.entries(initial));
  // Named so that set reads refusals from the object itself; a test can then change the count
  // after the store has opened.
  const plugin = {
    data,
    refusals: failSet ? Infinity : 0,
    keys: async () => ({ keys: [...data.keys()] }),
    get: async ({ key }: { key: string }) => ({ value: data.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => {
      if (plugin.refusals > 0) {
        // Infinity minus one is still Infinity, so a plug-in made with failSet never recovers.
        plugin.refusals--;
        throw new Error('disk full');
      }
      data.set(key, value);
    },
    remove: async ({ key }: { key: string }) => void data.delete(key),
  };
  return plugin;
}

describe('PreferencesKeyValueStore', () => {
  it('serves what was stored before it opened and writes through in order', async () => {
    const plugin = fakePreferences({ email: 'a@example.com' });
    const kv = await PreferencesKeyValueStore.open(plugin);
    expect(kv.getItem('email')).toBe('a@example.com');
    kv.setItem('locked', '123');
    kv.setItem('locked', '456');
    kv.removeItem('email');
    // Served from memory; the queued plug-in writes have not run yet. Each reads the current value
    // when it does run, so both writes of 'locked' send '456'.
    expect(kv.getItem('locked')).toBe('456');
    await kv.flushed();
    expect(Object.fromEntries(plugin.data)).toEqual({ locked: '456' });
  });

  it('reports a refused write-through and refuses later writes', async () => {
    const kv = await PreferencesKeyValueStore.open(fakePreferences({}, true));
    // Does not throw: the refusal happens later in the queue and is kept for the next caller.
    kv.setItem('a', '1');
    await expect(kv.flushed()).rejects.toThrow('disk full');
    // flushed reports the failure without clearing it, so this write still throws.
    expect(() => kv.setItem('b', '2')).toThrow(KeyValueStoreFullError);
  });

  it('works again after one failed write: the refusal is reported once, the next write goes through', async () => {
    const plugin = fakePreferences({});
    const kv = await PreferencesKeyValueStore.open(plugin);
    plugin.refusals = 1;
    kv.setItem('email', 'a@example.com');
    await expect(kv.flushed()).rejects.toThrow('disk full');
    // Throwing clears the recorded failure, and 'root-1' reaches neither memory nor the plug-in.
    expect(() => kv.setItem('a@example.com', 'root-1')).toThrow(KeyValueStoreFullError);
    // Queues the refused 'email' first and then this key, so both arrive.
    kv.setItem('a@example.com', 'root-2');
    await kv.flushed();
    // The refused entry went along with the next write.
    expect(Object.fromEntries(plugin.data)).toEqual({ 'a@example.com': 'root-2', email: 'a@example.com' });
    // A new store reads from the plug-in, which shows the value was really written and not just
    // held in memory.
    const reopened = await PreferencesKeyValueStore.open(plugin);
    expect(reopened.getItem('a@example.com')).toBe('root-2');
  });
});
