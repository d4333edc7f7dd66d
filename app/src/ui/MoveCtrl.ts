// The move modal: picks another keychain of the entry's container for an entry.
import { shallowReactive } from 'vue';
import { idOf, isKeychainType } from '../domain/items.ts';
import { WRITE_ACCESS } from '../domain/access.ts';
import {
  saveQuietly,
  syncQuietly,
  type VaultAccount,
  type VaultItem,
  type VaultKeychain,
  type VaultKeychains,
  type VaultStore,
} from './vault-deps.ts';

export const MOVE_LAYOUT = 'move';

export interface MoveDeps {
  account: VaultAccount;
  items: VaultStore;
  keychains: VaultKeychains;
}

/** What the opener hands in, plus the modal's context. */
export interface MoveInputs {
  entry: VaultItem;
  choice: VaultKeychain;
  /** The modal context's `dismiss` (or the handle's `hide`): closes the sheet. */
  dismiss: () => void;
}

function entryIds(kc: VaultKeychain | null): string[] {
  const entries = kc?.unsafe?.entries;
  return entries && typeof entries === 'object' ? Object.keys(entries) : [];
}

function nonEmpty(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

declare module './kit/layouts.ts' {
  interface ModalInputMap {
    MoveCtrl: { entry: VaultItem; choice: VaultKeychain };
  }
}

export class MoveCtrl {
  /** The keychains offered: the container first, then its groups in map order. */
  readonly list: VaultKeychain[] = [];
  /** Ids (server id, else offline id) of the offered keychains the account may write. */
  readonly writeable = new Set<string>();
  readonly input: { choice: VaultKeychain | null };
  readonly #deps: MoveDeps;
  readonly #inputs: MoveInputs;

  constructor(deps: MoveDeps, inputs: MoveInputs) {
    this.#deps = deps;
    this.#inputs = inputs;
    this.input = shallowReactive({ choice: inputs.choice });
    const container = this.#container();
    if (!container) return;
    this.list.push(container);
    this.writeable.add(idOf(container));
    for (const id of entryIds(container)) {
      const item = deps.items.get(id);
      if (!item || !isKeychainType(item.type)) continue;
      const group = deps.keychains.get(id);
      // A group not opened yet (still being fetched) cannot take an entry.
      if (!group?.unsafe) continue;
      this.list.push(group);
      if (group.acl_query(deps.account._id) === WRITE_ACCESS) this.writeable.add(idOf(group));
    }
  }

  /** True when `kc` may be chosen. */
  canChoose(kc: VaultKeychain): boolean {
    return this.writeable.has(idOf(kc));
  }

  select(kc: VaultKeychain): void {
    if (this.canChoose(kc)) this.input.choice = kc;
  }

  /** "Done": moves the entry to the chosen keychain (if it changed) and closes the modal. */
  finish(): void {
    const { entry, choice: from } = this.#inputs;
    const to = this.input.choice;
    if (to && to !== from) {
      const entries = (from.unsafe?.entries ?? {}) as Record<string, { key?: string }>;
      const listedId = entry._id && entries[entry._id] ? entry._id : entry.offline_id && entries[entry.offline_id] ? entry.offline_id : null;
      if (listedId) {
        const key = entries[listedId].key;
        if (key) {
          to.add_secure_item(listedId, key);
          void syncQuietly(to);
        }
      }
      entry.acl = JSON.parse(JSON.stringify(to.acl ?? []));
      void syncQuietly(entry);
      // remove_item also starts the synchronisation of `from`.
      from.remove_item(entry);
      saveQuietly(this.#deps.items);
    }
    this.#inputs.dismiss();
  }

  /**
   * The container the entry belongs to: a password means the root keychain, a note's text
   * the notes container, `emails` the contacts container. An entry with none of them
   * (a passport, an empty password) goes by the container whose tree holds its keychain.
   */
  #container(): VaultKeychain | null {
    const { account, keychains } = this.#deps;
    const payload = (this.#inputs.entry.unsafe ?? {}) as Record<string, unknown>;
    const root = account.keychain as VaultKeychain | null;
    const notes = account.notes as VaultKeychain | null;
    const contacts = account.contacts as VaultKeychain | null;
    if (nonEmpty(payload.password)) return root;
    if (nonEmpty(payload.text)) return notes;
    if ('emails' in payload) return contacts;
    const choice = this.#inputs.choice;
    for (const container of [root, notes, contacts]) {
      if (!container) continue;
      if (container === choice) return container;
      for (const id of entryIds(container)) {
        if (isKeychainType(this.#deps.items.get(id)?.type) && keychains.get(id) === choice) return container;
      }
    }
    return root;
  }
}
