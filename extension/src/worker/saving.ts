// Saving what the worker changes in the vault, as the app saves an edit: a new login goes to
// the service and into the root keychain; a changed entry is stored on the device and sent.
// A save that cannot reach the service is kept and sent later by the resend scheduler.
import type { Keychain } from '@sarvello/app/core/Keychain.ts';
import type { SecureItem } from '@sarvello/app/core/SecureItem.ts';
import type { Services } from '@sarvello/app/services.ts';

async function syncQuietly(item: SecureItem): Promise<boolean> {
  try {
    await item.sync();
    return true;
  } catch {
    // Unsent: the resend scheduler and the next synchronisation take it.
    return false;
  }
}

/** Adds a login with `payload` to the root keychain and sends both; resolves the new item. */
export async function saveNewLogin(graph: Services, payload: Record<string, unknown>): Promise<SecureItem> {
  const root = graph.account.keychain as Keychain;
  const item = root.create_and_manage_secure_item(payload);
  if (await syncQuietly(item)) {
    root.reassign_offline_ids();
    if (await syncQuietly(root)) void graph.items.save_and_tell();
  }
  return item;
}

/** Puts `working` (the whole new payload) into `item`, then stores and sends it. */
export async function saveEntryChange(item: SecureItem, working: Record<string, unknown>, items: { save_and_tell(): Promise<boolean> }): Promise<void> {
  Object.assign(item.unsafe!, working);
  if (item.has_changes()) {
    item.synced = false;
    item.mtime = Date.now() / 1000;
  }
  // A failed save is told and retried by the cache; the service gets the change either way.
  void items.save_and_tell();
  await syncQuietly(item);
}
