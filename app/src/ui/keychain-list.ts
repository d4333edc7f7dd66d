// The list of a keychain screen: the shown keychain's unlocked items in display order,
// following the keychain's map as items come and go.
import { effectScope, shallowRef, triggerRef, watch, type EffectScope, type ShallowRef } from 'vue';
import { OrderedList, sortKey } from './ordering.ts';
import { isKeychainType } from '../domain/items.ts';
import type { VaultItem, VaultKeychain, VaultStore } from './vault-deps.ts';

/** `entries` of a keychain's payload; empty for none. */
export function entriesOf(kc: VaultKeychain | null): Record<string, unknown> {
  const entries = kc?.unsafe?.entries;
  return entries && typeof entries === 'object' ? entries : {};
}

export class KeychainList {
  /** The displayed items as an observable for layouts; changes of the list trigger it. */
  readonly rows: ShallowRef<VaultItem[]>;
  readonly #list: OrderedList<VaultItem>;
  readonly #store: VaultStore;
  readonly #orderby: () => readonly string[];
  #scope: EffectScope | null = null;
  #previous = new Set<string>();
  #unheard: (() => void) | null = null;
  #unseen: (() => void) | null = null;

  constructor(store: VaultStore, orderby: () => readonly string[]) {
    const items: VaultItem[] = [];
    this.#list = new OrderedList(items);
    this.rows = shallowRef(items);
    this.#store = store;
    this.#orderby = orderby;
  }

  get items(): readonly VaultItem[] {
    return this.#list.items;
  }

  /** Empties the list. */
  clear(): void {
    this.#list.clear();
    this.#touch();
  }

  /** Stops following a keychain and forgets its map. */
  stop(): void {
    this.#scope?.stop();
    this.#scope = null;
    this.#unheard?.();
    this.#unheard = null;
    this.#unseen?.();
    this.#unseen = null;
  }

  forget(): void {
    this.#previous = new Set();
  }

  /** Puts an item at its sorted place; unlocked items only, each once. */
  insert(item: VaultItem): void {
    if (this.#insert(item)) this.#touch();
  }

  /** Puts every listed item the store holds into the list. */
  insertAll(kc: VaultKeychain): void {
    let changed = false;
    for (const id of Object.keys(entriesOf(kc))) {
      const item = this.#store.get(id);
      if (item) changed = this.#insert(item) || changed;
    }
    if (changed) this.#touch();
  }

  /** Follows the map of `kc`: each change of its id set is applied with `observe`. */
  follow(kc: VaultKeychain): void {
    this.stop();
    this.#previous = new Set(Object.keys(entriesOf(kc)));
    this.#scope = effectScope(true);
    this.#scope.run(() => {
      watch(
        () => Object.keys(entriesOf(kc)),
        () => this.observe(kc),
      );
      // A renamed group (here or on another device) moves to its new place.
      watch(
        () => this.#groupNames(),
        () => this.regroup(),
      );
    });
    // An id the map gained before its item came (a change from elsewhere) shows once it arrives.
    this.#unheard =
      this.#store.on_arrival?.((ids) => {
        const entries = entriesOf(kc);
        let changed = false;
        for (const id of ids) {
          const item = id in entries ? this.#store.get(id) : null;
          if (item) changed = this.#insert(item) || changed;
        }
        if (changed) this.#touch();
      }) ?? null;
    // An item that left the store (a share taken back) leaves the list, whether or not the map
    // still names it (a group this account may only read keeps it there).
    this.#unseen =
      this.#store.on_departure?.((gone) => {
        let changed = false;
        for (const item of gone) changed = this.#list.remove(item) || changed;
        if (changed) this.#touch();
      }) ?? null;
  }

  /**
   * Applies the changes of the map's id set since the last look. A rename from an
   * offline id to the server id of the same item changes nothing.
   */
  observe(kc: VaultKeychain): void {
    const current = new Set(Object.keys(entriesOf(kc)));
    const previous = this.#previous;
    this.#previous = current;
    const store = this.#store;
    let changed = false;
    for (const id of current) {
      if (previous.has(id)) continue;
      const item = store.get(id);
      if (!item) continue;
      const renamed = item._id === id && !!item.offline_id && previous.has(item.offline_id);
      if (!renamed) changed = this.#insert(item) || changed;
    }
    for (const id of previous) {
      if (current.has(id)) continue;
      const item = store.get(id);
      if (!item) continue;
      const renamed = item.offline_id === id && !!item._id && current.has(item._id);
      if (!renamed) changed = this.#list.remove(item) || changed;
    }
    changed = this.#regroup() || changed;
    if (changed) this.#touch();
  }

  /**
   * Puts every group whose name changed since it was placed at the place of its new name.
   * Entries keep the place they were inserted at.
   */
  regroup(): void {
    if (this.#regroup()) this.#touch();
  }

  #regroup(): boolean {
    let moved = false;
    for (const item of this.#list.items.filter((i) => isKeychainType(i.type) && i.unsafe)) {
      moved = this.#list.reposition(item, sortKey(item, this.#orderby())) || moved;
    }
    return moved;
  }

  #groupNames(): string {
    // Reading `rows` follows the list itself too, so groups inserted later are watched as well.
    return this.rows.value
      .filter((i) => isKeychainType(i.type))
      .map((i) => String(i.unsafe?.name ?? ''))
      .join('\n');
  }

  #insert(item: VaultItem): boolean {
    if (!item.unsafe) return false;
    return this.#list.insert(item, sortKey(item, this.#orderby()));
  }

  #touch(): void {
    triggerRef(this.rows);
  }
}
