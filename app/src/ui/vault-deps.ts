// The narrow shapes of the services that the vault screens (keychain browser, notes list,
// move modal, entry editors) use. The real classes fit them; tests can hand in the real
// services or small stand-ins.
import type { KeychainSummary } from '../core/SVTemplates.ts';
import type { AclEntry, Payload } from '../core/SecureItem.ts';
import type { KeychainPayload } from '../domain/payloads.ts';
import type { ModalInputMap, ModalName } from './kit/layouts.ts';
import type { PopupCustomOptions } from './kit/popups.ts';

/** A secure item as the screens see it. */
export interface VaultItem {
  _id?: string | null;
  offline_id?: string | null;
  type: string;
  synced: boolean;
  mtime: number;
  revision: number;
  key?: unknown;
  /** The payload, as the store keeps it (`null` while locked). */
  unsafe: Payload | null;
  /** The sealed payload, as stored and sent. */
  safe?: string | null;
  acl: AclEntry[];
  acl_query(account?: unknown): number;
  has_changes(): boolean;
  to_json(): object;
  acl_add(account: unknown, write: number | boolean): void;
  acl_remove(account: unknown): void;
  sync(): Promise<number>;
  /** Opens the payload with `key` (or the item's own); false when it does not open. */
  unlock?(key?: unknown): boolean;
}

/** A keychain: a secure item with the keychain operations. */
export interface VaultKeychain extends VaultItem {
  unsafe: KeychainPayload | null;
  reassign_offline_ids(): void;
  create_and_manage_secure_item(payload: Record<string, unknown>): VaultItem;
  create_and_manage_keychain(name: string): VaultKeychain;
  add_secure_item(id: string, key: string): void;
  remove_item(item: VaultItem): void;
  /** Opens the stored items this keychain lists itself, with their entry keys. */
  unlock_entries(): void;
  /** `unlock_entries` one step per entry opened, for a caller that gives the screen its turn between them. */
  unlock_entry_steps(): Generator<void>;
  sync_secure_items(recursive?: boolean, on_fetched?: () => void, on_progress?: (progress: { fetched: number; wanted: number }) => void): Promise<void>;
}

/** The tallies and suggestions of a keychain tree: the templates service's summary itself. */
export type Summary = KeychainSummary;

export interface VaultStore {
  get(id: string): VaultItem | null;
  save(): Promise<unknown>;
  /** A save whose failure the cache tells (the lasting notice) and retries; resolves whether it was stored. */
  save_and_tell(items?: readonly VaultItem[]): Promise<boolean>;
  /** Resolves once every item the device keeps is in memory (a start reads the root's first). */
  loaded?(): Promise<void>;
  /** Hears the ids of items a tree synchronisation brought in; returns the stop. */
  on_arrival?(listener: (ids: string[]) => void): () => void;
  /** Hears the items taken out of the store (a share taken back); returns the stop. */
  on_departure?(listener: (items: VaultItem[]) => void): () => void;
}

export interface VaultKeychains {
  get(id: string): VaultKeychain | null;
}

/** Where deleted items go (the trash service fits this). */
export interface VaultTrash {
  /** Deletes `item` from `from`: into the trash, or dropped for a shared copy; rejects when the trash cannot be had. */
  discard(from: VaultKeychain, item: VaultItem): Promise<unknown>;
  /** Sends what the trash holds unsent and purges what is old enough; never rejects. */
  tidy?(): Promise<unknown>;
}

/**
 * Deletes `item` from `from` through the trash when there is one, else drops it; a trash that
 * cannot be had deletes nothing and says so.
 */
export function discard(trash: VaultTrash | undefined, modal: Pick<VaultModal, 'alert'>, from: VaultKeychain, item: VaultItem): Promise<void> {
  if (!trash) {
    from.remove_item(item);
    return Promise.resolve();
  }
  return trash.discard(from, item).then(
    () => undefined,
    () => modal.alert('Not Deleted', 'The trash cannot be reached right now, so nothing was deleted. Please try again once you are online.'),
  );
}

export interface VaultAccount {
  _id: string | null;
  siid: string | null;
  keychain: unknown;
  notes: unknown;
  contacts: unknown;
  is_new: boolean;
  logout_call: () => void;
  checkin(): void;
}

export interface PromptOptions {
  value?: string;
  placeholder?: string;
  input_type?: string;
  action?: string;
}

/** The dialogs the vault screens open (the app's ModalPorts fit this). */
export interface VaultModal {
  alert(title: string, content: string): void;
  prompt(title: string, subTitle: string, options?: PromptOptions): Promise<string>;
  popupConfirmDelete(title: string, subtitle: string, onDelete: () => void): void;
  popupCustom(options: PopupCustomOptions): void;
  open<K extends ModalName>(templateURL: string, controller: K, resolve: ModalInputMap[K], callback?: (item: unknown) => void): void;
  startLoading(): void;
  stopLoading(): void;
  showToast(title: string, text: string, position: string, duration: number, type?: string): void;
}

export interface VaultTransition {
  goBack(backCount: number): void;
}

export interface VaultClipboard {
  copy(text: string): void;
  paste(): Promise<string | null | undefined>;
}

/** The root keychain's tree synchronisation of this app run, as the screens follow it. */
export interface TreeSync {
  /** True from the root screen's start of the run until the whole run (groups included) has ended. */
  running: boolean;
}

/** The app-wide values these screens read and write. */
export interface VaultState {
  platform?: string;
  notes_siid?: string;
  summary: unknown;
  preitem: unknown;
  tree_sync?: TreeSync;
}

/** The one way these screens navigate: the router's `push`. */
export interface VaultRouter {
  push(to: unknown): unknown;
}

export const TOAST_POSITION = 'toast-bottom-center';
export const TOAST_MS = 1500;

/** Starts a synchronisation whose failure leaves the item unsynchronised for a later run. */
export function syncQuietly(item: { sync(): Promise<unknown> } | null | undefined): Promise<boolean> {
  if (!item) return Promise.resolve(false);
  return item.sync().then(
    () => true,
    () => false,
  );
}

/**
 * Starts a write of the device's copy (of `items` only, when given); only logout waits for
 * one. A failure is not this caller's to show: the cache tells it as a lasting notice and retries.
 */
export function saveQuietly(store: VaultStore, items?: readonly VaultItem[]): void {
  void store.save_and_tell(items);
}
