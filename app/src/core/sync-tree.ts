// Step-by-step synchronisation of everything a keychain lists: one fetch, item
// synchronisation or child run per 500 ms tick, then the keychain itself.
import { isKeychainType } from '../domain/items.ts';
// The keychain, items and services as this file uses them (the classes fit), named after the classes.
import type {
  ItemStore as SVSecureItems,
  KeychainService as SVKeychain,
  StoredItem as SecureItem,
  TreeKeychain as Keychain,
} from './item-model.ts';

/** Pace of a tree run: one operation is started per tick. */
export const TICK_MS = 500;

/**
 * Runs one tree synchronisation of `keychain`. Resolves with no value once the
 * run is over, never rejects. `on_fetched` is called once, after every fetch of
 * the run has finished, and only when the run fetched anything; with
 * `recursive`, child keychains get runs of their own (without recursion).
 */
export function sync_secure_items(
  keychain: Keychain,
  keychains: SVKeychain,
  items: SVSecureItems,
  recursive = false,
  on_fetched?: () => void,
): Promise<void> {
  return new Promise<void>((resolve) => {
    if (!keychain.unsafe) {
      resolve();
      return;
    }
    keychain.unlock_secure_items();
    const entries = (keychain.unsafe as { entries?: Record<string, unknown> }).entries;

    // The three queues are stacks: each tick takes the last element.
    const fetchQueue: string[] = [];
    const syncQueue: SecureItem[] = [];
    const childQueue: string[] = [];
    const fetchList: Promise<SecureItem | null>[] = [];
    const waitList: Promise<unknown>[] = [];
    let waitingForFetches = false;

    for (const id of Object.keys(entries ?? {})) {
      const item = items.get(id);
      if (item) {
        syncQueue.push(item);
        if (isKeychainType(item.type)) childQueue.push(id);
      } else if (!id.includes('OFFLINE')) {
        fetchQueue.push(id);
      }
    }

    const finish = (): void => {
      Promise.allSettled(waitList)
        .then(() => {
          keychain.unlock_secure_items();
          keychain.reassign_offline_ids();
          return keychain.sync();
        })
        // A failure of the keychain's own synchronisation leaves it unsynced
        // for the next run; the run itself is over either way.
        .catch(() => undefined)
        .finally(resolve);
    };

    const afterFetches = (fetched: (SecureItem | null)[]): void => {
      keychain.unlock_secure_items();
      try {
        on_fetched?.();
      } finally {
        for (const item of fetched) {
          if (item && isKeychainType(item.type) && item._id) childQueue.push(item._id);
        }
        fetchList.length = 0;
      }
    };

    const tick = (): void => {
      const id = fetchQueue.pop();
      if (id !== undefined) {
        fetchList.push(items.fetch(id).then((item) => item, () => null));
        return;
      }
      const item = syncQueue.pop();
      if (item) {
        // A failed synchronisation leaves the item as it was; the run goes on.
        waitList.push(item.sync().catch(() => undefined));
        return;
      }
      if (recursive) {
        const childId = childQueue.pop();
        if (childId !== undefined) {
          const child = keychains.get(childId);
          waitList.push(child ? child.sync_secure_items() : Promise.resolve());
          return;
        }
      }
      if (fetchList.length > 0) {
        if (waitingForFetches) return;
        waitingForFetches = true;
        void Promise.all(fetchList).then(afterFetches);
        return;
      }
      clearInterval(timer);
      finish();
    };

    const timer = setInterval(tick, TICK_MS);
  });
}
