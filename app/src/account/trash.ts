// The trash: a keychain container of the root keychain, like the notes container, that holds
// the entries and groups the user deleted until they are restored, emptied, or purged once
// they have been there for TRASH_DAYS. A trashed item keeps its own key and payload; the trash
// records beside each key where it came from and when.
import { now_seconds } from '../domain/clock.ts';
import { idOf, isKeychainType, isOfflineId } from '../domain/items.ts';
import { WRITE_ACCESS } from '../domain/access.ts';
import { attachmentsOf } from '../domain/attachments.ts';
import type { ListedItem } from '../domain/payloads.ts';
import type { SVKeychain } from '../core/SVKeychain.ts';
import type { SVSecureItems } from '../core/SVSecureItems.ts';
import type { AccountItem, AccountKeychain } from './deps.ts';

/** Days an item stays in the trash before it is removed for good. */
export const TRASH_DAYS = 30;
export const TRASH_RETENTION_S = TRASH_DAYS * 86_400;

/** A trash entry: the item key, the id of the keychain it was deleted from, and when (seconds). */
export interface TrashRecord extends ListedItem {
  from?: string;
  deleted?: number;
}

/** One trashed item as the trash screen lists it. */
export interface TrashRow {
  id: string;
  item: AccountItem | null;
  record: TrashRecord;
}

/** What the trash needs from the account service. */
export interface TrashAccount {
  _id: string | null;
  keychain: AccountKeychain | null;
  trash: AccountKeychain | null;
  load_container(name: 'trash'): Promise<number>;
}

export interface TrashDeps {
  account: TrashAccount;
  items: SVSecureItems;
  keychains: SVKeychain;
  /** Now in seconds; the purge measures the days against it. */
  now?: () => number;
}

function accountOf(holder: unknown): string | null {
  if (typeof holder === 'string') return holder;
  if (holder && typeof holder === 'object' && typeof (holder as { _id?: unknown })._id === 'string') return (holder as { _id: string })._id;
  return null;
}

function entriesOf(keychain: AccountKeychain): Record<string, TrashRecord> {
  const payload = keychain.unsafe!;
  if (!payload.entries || typeof payload.entries !== 'object') payload.entries = {};
  return payload.entries as Record<string, TrashRecord>;
}

/** The id under which `keychain` lists `item`, and the record there; null when it does not list it. */
function listing(keychain: AccountKeychain, item: AccountItem): { id: string; record: ListedItem } | null {
  const entries = entriesOf(keychain);
  for (const id of [item._id, item.offline_id]) {
    if (id && entries[id]) return { id, record: entries[id] };
  }
  return null;
}

const quietly = (item: { sync(): Promise<unknown> } | null): Promise<boolean> =>
  item ? item.sync().then(() => true, () => false) : Promise.resolve(false);

export class SVTrash {
  readonly #deps: TrashDeps;
  /** The container this device last worked on; another one found later takes its entries. */
  #held: AccountKeychain | null = null;
  #opening: Promise<AccountKeychain> | null = null;

  constructor(deps: TrashDeps) {
    this.#deps = deps;
  }

  #now(): number {
    return (this.#deps.now ?? now_seconds)();
  }

  /**
   * Whether deleting `item` puts it in the trash: the items of this account do, a copy that
   * reached it as a share (another account first on the access list) is only dropped.
   */
  is_own(item: AccountItem): boolean {
    const acl = Array.isArray(item.acl) ? item.acl : [];
    if (acl.length === 0) return true;
    return accountOf(acl[0]?.account_id) === this.#deps.account._id;
  }

  /**
   * The trash container, made on first use, with what has been there TRASH_DAYS removed. The
   * root keychain is synchronised first, so a trash another device made is found rather than a
   * second one made; should two devices still each have made one, the one the root keychain
   * names takes the other's entries. Rejects with 401 signed out, or when the recorded trash
   * can be neither found here nor fetched.
   */
  open(): Promise<AccountKeychain> {
    // One opening at a time: two at once could each make a container.
    this.#opening ??= this.#open().finally(() => {
      this.#opening = null;
    });
    return this.#opening;
  }

  async #open(): Promise<AccountKeychain> {
    const { account } = this.#deps;
    const root = account.keychain;
    if (!root?.unsafe) throw 401;
    if (!(root.unsafe.trash as { siid?: string } | undefined)?.siid) await quietly(root);
    await account.load_container('trash');
    const trash = account.trash;
    if (!trash?.unsafe) throw 423;
    const before = this.#held;
    this.#held = trash;
    if (before && before !== trash && before.unsafe && idOf(before) !== idOf(trash)) this.#adopt(before, trash);
    this.purge(trash);
    return trash;
  }

  /**
   * Once per session, and again whenever the trash holds changes not yet sent: opens the trash
   * (making it for an account that has none), which sends those changes and purges what is old
   * enough. Never rejects.
   */
  async tidy(): Promise<void> {
    const root = this.#deps.account.keychain;
    if (!root?.unsafe) return;
    const siid = (root.unsafe.trash as { siid?: string } | undefined)?.siid;
    // An account without a trash gets one now, before the first deletion needs it.
    if (!siid) {
      await this.open().catch(() => undefined);
      return;
    }
    const stored = this.#deps.keychains.get(siid);
    // Listed under an offline id, an item is not yet at the service: opening sends it.
    const unsent = !!stored?.unsafe && Object.keys(entriesOf(stored)).some((id) => isOfflineId(id));
    const inside = !!stored?.unsafe && this.#holds_unsent(stored);
    if (this.#held && this.#held === this.#deps.account.trash && !unsent && !inside && !(stored?.has_changes() ?? false)) return;
    const trash = await this.open().catch(() => null);
    // Changes made to an item just before it went to the trash (an entry added to a group that
    // was deleted next, offline, then a restart) are sent through the trash's own tree: nothing
    // else walks it.
    if (trash?.unsafe && this.#holds_unsent(trash)) await trash.sync_secure_items(true).catch(() => undefined);
  }

  /** Whether an item the trash lists, or an entry of a trashed group, holds changes not yet sent. */
  #holds_unsent(trash: AccountKeychain): boolean {
    const { items } = this.#deps;
    const unsent = (id: string) => isOfflineId(id) || !!items.get(id)?.has_changes();
    for (const id of Object.keys(entriesOf(trash))) {
      if (unsent(id)) return true;
      const item = items.get(id);
      if (item?.unsafe && isKeychainType(item.type)) {
        const listed = (item.unsafe as { entries?: unknown }).entries;
        if (listed && typeof listed === 'object' && Object.keys(listed).some(unsent)) return true;
      }
    }
    return false;
  }

  /** The trash when it is open and still the one the root keychain names. */
  #ready(): AccountKeychain | null {
    const { account } = this.#deps;
    const trash = account.trash;
    const record = account.keychain?.unsafe?.trash as { siid?: string } | undefined;
    if (!trash?.unsafe || trash !== this.#held || !record?.siid) return null;
    return record.siid === trash._id || record.siid === trash.offline_id ? trash : null;
  }

  #adopt(from: AccountKeychain, into: AccountKeychain): void {
    const source = entriesOf(from);
    const target = entriesOf(into);
    const ids = Object.keys(source);
    if (ids.length === 0) return;
    for (const id of ids) {
      target[id] ??= source[id];
      delete source[id];
    }
    from.synced = into.synced = false;
    this.#save();
    void quietly(into).then(() => quietly(from));
  }

  /**
   * Deletes `item` from `from`: an own item goes to the trash (listed there with its key, where
   * it came from and when; the trash is pushed before `from`, so the service never holds it in
   * neither); a shared copy is dropped as `remove_item` drops it. Resolves once both are pushed
   * or the pushes failed (they are sent again later); rejects as `open` does, deleting nothing.
   */
  async discard(from: AccountKeychain, item: AccountItem): Promise<void> {
    if (!from.unsafe) return;
    if (!this.is_own(item)) {
      from.remove_item(item);
      return;
    }
    const found = listing(from, item);
    if (!found) return;
    const entries = entriesOf(from);
    // Where the trash is at hand the item goes from the keychain to the trash in one step, so
    // that no cache write and no lock can come between. Only a trash this device has never
    // held must be fetched first; the item stays where it is until then.
    const trash = this.#at_hand() ?? (await this.open());
    const still = listing(from, item);
    if (!still) return;
    for (const id of [item._id, item.offline_id]) if (id) delete entries[id];
    from.synced = false;
    const key = String(still.record.key ?? item.key ?? '');
    entriesOf(trash)[still.id] = { key, from: idOf(from), deleted: this.#now() };
    trash.synced = false;
    this.#save();
    if (await quietly(trash)) await quietly(from);
    else void quietly(from);
  }

  /**
   * The trash without waiting for the service: the open one, or the one the root keychain names
   * when this device holds it. The opening that also looks for another device's trash and
   * purges follows in the background. Null when there is none yet or it is not on this device:
   * a trash is only ever made through `open`, which first looks at the service's root keychain
   * for one another device made, and names it there only once the service has it.
   */
  #at_hand(): AccountKeychain | null {
    const ready = this.#ready();
    if (ready) return ready;
    const { account, keychains } = this.#deps;
    const record = account.keychain?.unsafe?.trash as { siid?: string; key?: string } | undefined;
    if (!record?.siid || typeof record.key !== 'string') return null;
    const held = keychains.get(record.siid);
    if (held && !held.unsafe) held.unlock(record.key);
    if (!held?.unsafe) return null;
    account.trash = held;
    this.#held = held;
    void this.open().catch(() => undefined);
    return held;
  }

  /** The trashed items, newest deletion first; items this device does not hold have `item` null. */
  list(): TrashRow[] {
    const trash = this.#deps.account.trash;
    if (!trash?.unsafe) return [];
    return Object.entries(entriesOf(trash))
      .map(([id, record]) => ({ id, item: this.#deps.items.get(id), record }))
      .sort((a, b) => Number(b.record.deleted ?? 0) - Number(a.record.deleted ?? 0));
  }

  /**
   * Where a restored item goes: the keychain it was deleted from while it still exists (the root
   * keychain, a container such as the notes, or a group their trees hold) and this account may
   * write to it, else the root keychain.
   */
  destination(record: TrashRecord): AccountKeychain {
    const root = this.#deps.account.keychain!;
    const from = record.from;
    if (!from || from === idOf(root)) return root;
    const group = this.#deps.keychains.get(from);
    if (!group?.unsafe || group.acl_query(this.#deps.account._id) !== WRITE_ACCESS) return root;
    return this.#tops(root).some((top) => top === group || this.#reachable(top, group)) ? group : root;
  }

  /** The root keychain and the keychain containers it names (the trash aside). */
  #tops(root: AccountKeychain): AccountKeychain[] {
    const tops = [root];
    for (const name of ['notes', 'contacts']) {
      const siid = (root.unsafe?.[name] as { siid?: string } | undefined)?.siid;
      const container = siid ? this.#deps.keychains.get(siid) : null;
      if (container?.unsafe) tops.push(container);
    }
    return tops;
  }

  #reachable(top: AccountKeychain, target: AccountKeychain): boolean {
    const seen = new Set<string>();
    const walk = (kc: AccountKeychain): boolean => {
      for (const id of Object.keys(entriesOf(kc))) {
        if (seen.has(id)) continue;
        seen.add(id);
        const item = this.#deps.items.get(id);
        if (!item?.unsafe || !isKeychainType(item.type)) continue;
        const child = this.#deps.keychains.get(id);
        if (!child) continue;
        if (child === target) return true;
        if (walk(child)) return true;
      }
      return false;
    };
    return walk(top);
  }

  /**
   * Puts the trashed item `id` back where it was deleted from (see `destination`); the keychain
   * it goes to is pushed before the trash. Resolves with that keychain, or null when the trash
   * holds no such item.
   */
  async restore(id: string): Promise<AccountKeychain | null> {
    const trash = this.#deps.account.trash ?? (await this.open());
    const entries = entriesOf(trash);
    const record = entries[id];
    if (!record) return null;
    const target = this.destination(record);
    target.add_secure_item(id, record.key);
    delete entries[id];
    trash.synced = false;
    this.#save();
    if (await quietly(target)) await quietly(trash);
    else void quietly(trash);
    return target;
  }

  /** Removes for good every trashed item; resolves once the trash is pushed (or failed to be). */
  async empty(): Promise<void> {
    const trash = this.#deps.account.trash ?? (await this.open());
    this.#drop(trash, Object.keys(entriesOf(trash)));
    await quietly(trash);
  }

  /**
   * Removes for good what has been in the trash TRASH_DAYS or longer (an entry without a time is
   * stamped now, so it too goes in time). Returns how many went; starts the push when any did.
   */
  purge(trash: AccountKeychain): number {
    if (!trash.unsafe) return 0;
    const now = this.#now();
    const entries = entriesOf(trash);
    const old: string[] = [];
    let stamped = false;
    for (const [id, record] of Object.entries(entries)) {
      if (typeof record.deleted !== 'number' || !Number.isFinite(record.deleted)) {
        record.deleted = now;
        stamped = true;
      } else if (now - record.deleted >= TRASH_RETENTION_S) {
        old.push(id);
      }
    }
    if (old.length === 0 && !stamped) return 0;
    this.#drop(trash, old);
    if (stamped) trash.synced = false;
    this.#save();
    void quietly(trash);
    return old.length;
  }

  /** Drops `ids` from the trash for good. */
  #drop(trash: AccountKeychain, ids: string[]): void {
    const entries = entriesOf(trash);
    for (const id of ids) {
      const item = this.#deps.items.get(id);
      if (item) this.#dropFiles(item);
      // A stored item gets its last push, as any deleted item does (read-only ones none).
      item?.remove();
      delete entries[id];
    }
    if (ids.length > 0) trash.synced = false;
    this.#save();
  }

  /**
   * Removes the stored files of an entry dropped for good, when no other account can read it:
   * the item itself stays on the service, so those who share it keep its files. A removal that
   * fails (offline) leaves the file stored.
   */
  #dropFiles(item: AccountItem): void {
    const files = attachmentsOf(item.unsafe as Record<string, unknown> | null);
    const self = this.#deps.account._id;
    const { client, token } = this.#deps.items;
    if (files.length === 0 || !item._id || isOfflineId(item._id) || !token || item.acl_query(self) !== WRITE_ACCESS) return;
    if (!item.acl.every((entry) => accountOf(entry.account_id) === self)) return;
    for (const file of files) void client.file_delete(token, item._id, file.id).catch(() => undefined);
  }

  #save(): void {
    void this.#deps.items.save_and_tell();
  }
}
