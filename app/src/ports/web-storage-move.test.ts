// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { PreferencesKeyValueStore, type PreferencesPlugin } from './kv.ts';
import { MemoryFileStore } from './storage.ts';
import { move_web_storage } from './web-storage-move.ts';

/**
 * A preferences plug-in over a map. `data` lets a test see what was really stored, and `refuse`
 * can be switched on later, since `set` reads it at each call.
 */
function preferences(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  const plugin: PreferencesPlugin & { data: Map<string, string>; refuse: boolean } = {
    data,
    refuse: false,
    keys: async () => ({ keys: [...data.keys()] }),
    get: async ({ key }) => ({ value: data.get(key) ?? null }),
    set: async ({ key, value }) => {
      if (plugin.refuse) throw new Error('No space left on device');
      data.set(key, value);
    },
    // `void` drops the boolean of `Map.delete`, so the promise resolves with nothing.
    remove: async ({ key }) => void data.delete(key),
  };
  return plugin;
}

/**
 * Compared as a string throughout: the move copies the text as it is and does not parse it.
 */
const CACHE = '[{"_id":"root","safe":"x","type":"KC0.5","synced":false}]';

// The tests share one `localStorage`, and some leave entries behind on purpose.
beforeEach(() => localStorage.clear());

describe('move_web_storage: what the phone app kept in the web view before it used the native stores', () => {
  it('moves the entries into the preferences and the cache into a file, then drops the web copies', async () => {
    localStorage.setItem('email', 'a@example.org');
    localStorage.setItem('a@example.org', 'root');
    localStorage.setItem('pattern_a@example.org', '{"e":"…","s":"…"}');
    localStorage.setItem('sv.json', CACHE);
    const plugin = preferences();
    const kv = await PreferencesKeyValueStore.open(plugin);
    const files = new MemoryFileStore();
    const moved = await move_web_storage(localStorage, kv, files, ['sv.json']);
    // Sorted because the order in which Web Storage lists its keys is not fixed.
    expect(moved.sort()).toEqual(['a@example.org', 'email', 'pattern_a@example.org', 'sv.json']);
    expect(files.files.get('sv.json')).toBe(CACHE);
    // `sv.json` must be absent here: a name listed in `documents` goes to the file store alone.
    expect(Object.fromEntries(plugin.data)).toEqual({ email: 'a@example.org', 'a@example.org': 'root', 'pattern_a@example.org': '{"e":"…","s":"…"}' });
    expect(localStorage.length).toBe(0);
    // The next start finds nothing to move.
    expect(await move_web_storage(localStorage, kv, files, ['sv.json'])).toEqual([]);
  });

  it('never writes over what the native stores already hold', async () => {
    localStorage.setItem('email', 'old@example.org');
    localStorage.setItem('sv.json', CACHE);
    const plugin = preferences({ email: 'new@example.org' });
    const kv = await PreferencesKeyValueStore.open(plugin);
    const files = new MemoryFileStore();
    files.files.set('sv.json', '[]');
    // Both names are skipped before anything is written, so neither counts as moved and neither
    // web copy is removed.
    expect(await move_web_storage(localStorage, kv, files, ['sv.json'])).toEqual([]);
    expect(plugin.data.get('email')).toBe('new@example.org');
    expect(files.files.get('sv.json')).toBe('[]');
    expect(localStorage.getItem('sv.json')).toBe(CACHE);
  });

  it('keeps the web copies of entries the preferences refused, and moves the cache all the same', async () => {
    localStorage.setItem('email', 'a@example.org');
    localStorage.setItem('sv.json', CACHE);
    const plugin = preferences();
    const kv = await PreferencesKeyValueStore.open(plugin);
    // Switched on after the store was opened, so that just the writes of the move fail.
    plugin.refuse = true;
    const files = new MemoryFileStore();
    // When `flushed` rejects, the move cannot tell which entry was lost and counts only the
    // documents as stored. `email` therefore keeps its web copy for a later start, while
    // `sv.json`, already written as a file, is removed.
    expect(await move_web_storage(localStorage, kv, files, ['sv.json'])).toEqual(['sv.json']);
    expect(localStorage.getItem('email')).toBe('a@example.org');
    expect(localStorage.getItem('sv.json')).toBeNull();
    expect(files.files.get('sv.json')).toBe(CACHE);
  });

  it('without Web Storage there is nothing to move', async () => {
    const kv = await PreferencesKeyValueStore.open(preferences());
    // An undefined `web` returns at once, before either store is touched.
    expect(await move_web_storage(undefined, kv, new MemoryFileStore(), ['sv.json'])).toEqual([]);
  });
});
