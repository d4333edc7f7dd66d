// Before the Capacitor host was recognised as the native host, the phone app kept its
// key-value entries and its cache document in the web view's localStorage. The first start
// that uses the native stores moves them there, so that nothing the device held (the
// remembered addresses, the cache with its unsynchronised entries) is left behind.
import type { KeyValueStore } from './kv.ts';
import type { NativeFileStore } from './storage.ts';

/** The part of Web Storage read here. */
export type WebStorage = Pick<Storage, 'length' | 'key' | 'getItem' | 'removeItem'>;

/**
 * Copies every entry of `web` that the native stores lack: documents named in `documents`
 * become files, every other entry goes into `kv`. An entry is removed from `web` only once
 * its copy is stored (for `kv`, once `flushed` resolves); entries the native stores already
 * hold stay where they are, unread. Resolves with the names moved; never rejects, and leaves
 * `web` as it was for whatever could not be copied.
 */
export async function move_web_storage(
  web: WebStorage | undefined,
  kv: KeyValueStore & { flushed?(): Promise<void> },
  files: NativeFileStore,
  documents: readonly string[],
): Promise<string[]> {
  if (!web) return [];
  const names: string[] = [];
  try {
    for (let i = 0; i < web.length; i++) {
      const name = web.key(i);
      if (name !== null) names.push(name);
    }
  } catch {
    return [];
  }
  const moved: string[] = [];
  for (const name of names) {
    try {
      const text = web.getItem(name);
      if (text === null) continue;
      if (documents.includes(name)) {
        if (await exists(files, name)) continue;
        await files.writeText(name, text);
      } else {
        if (kv.getItem(name) !== null) continue;
        kv.setItem(name, text);
      }
      moved.push(name);
    } catch {
      // Left in Web Storage; the next start tries again.
    }
  }
  let stored = moved;
  try {
    await kv.flushed?.();
  } catch {
    // Which entry the key-value store refused is not known: only the files are sure.
    stored = moved.filter((name) => documents.includes(name));
  }
  for (const name of stored) web.removeItem(name);
  return stored;
}

async function exists(files: NativeFileStore, name: string): Promise<boolean> {
  try {
    await files.exists(name);
    return true;
  } catch {
    return false;
  }
}
