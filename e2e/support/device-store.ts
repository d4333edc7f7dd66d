// The app's device store (IndexedDB) as the browser tests and benchmarks read and change it
// from outside the page's code. Kept apart from the test helpers so that benchmarks, which run
// without the test runner, can use it.
import type { Page } from 'playwright-core';

/** A device record the app keeps in its device store (IndexedDB), or null. */
export function deviceRecord(page: Page, name: string): Promise<string | null> {
  return page.evaluate(
    (key) =>
      new Promise<string | null>((resolve, reject) => {
        const open = indexedDB.open('sarvello');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('records')) {
            db.close();
            return resolve(null);
          }
          const read = db.transaction('records').objectStore('records').get(key);
          read.onsuccess = () => {
            resolve((read.result as string | undefined) ?? null);
            db.close();
          };
          read.onerror = () => reject(read.error);
        };
      }),
    name,
  );
}

/** Sets a device record in the app's device store, as a device could hold it; the app reads it at its next start. */
export function setDeviceRecord(page: Page, name: string, value: string): Promise<void> {
  return page.evaluate(
    ([key, text]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('sarvello');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('records', 'readwrite');
          tx.objectStore('records').put(text, key);
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [name, value] as const,
  );
}

/** How many item records the app's device store (IndexedDB) holds. */
export function storedItemCount(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('sarvello');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('items')) {
            db.close();
            return resolve(0);
          }
          const count = db.transaction('items').objectStore('items').count();
          count.onsuccess = () => {
            resolve(count.result);
            db.close();
          };
        };
      }),
  );
}
