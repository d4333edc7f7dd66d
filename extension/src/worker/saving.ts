// Saving what the worker changes in the vault, as the app saves an edit: the device store
// takes the change at once, and the service after it. A change the service does not take now
// stays on the device, unsent, for the resend scheduler and the next synchronisation.
import type { Keychain } from '@sarvello/app/core/Keychain.ts';
import type { SecureItem } from '@sarvello/app/core/SecureItem.ts';
import type { Services } from '@sarvello/app/services.ts';

/** A save under way, begun on the device store: `sent` resolves once the service holds it too (or it was left unsent). */
export interface Saving {
  item: SecureItem;
  sent: Promise<void>;
}

async function syncQuietly(item: SecureItem): Promise<boolean> {
  try {
    await item.sync();
    return true;
  } catch {
    // Unsent: the resend scheduler and the next synchronisation take it.
    return false;
  }
}

/** Adds a login with `payload` to the root keychain (which starts its save on the device), then sends both. */
export function saveNewLogin(graph: Services, payload: Record<string, unknown>): Saving {
  const root = graph.account.keychain as Keychain;
  const item = root.create_and_manage_secure_item(payload);
  const sent = (async () => {
    if (!(await syncQuietly(item))) return;
    root.reassign_offline_ids();
    if (await syncQuietly(root)) await graph.items.save_and_tell();
  })();
  return { item, sent };
}

/** Puts `working` (the whole new payload) into `item`: stored on the device, then sent. */
export function saveEntryChange(item: SecureItem, working: Record<string, unknown>, items: { save_and_tell(items?: readonly SecureItem[]): Promise<boolean> }): Saving {
  Object.assign(item.unsafe!, working);
  if (item.has_changes()) {
    item.synced = false;
    item.mtime = Date.now() / 1000;
  }
  // A failed save is told and retried by the cache; the service gets the change either way.
  void items.save_and_tell([item]);
  return { item, sent: syncQuietly(item).then(() => undefined) };
}
