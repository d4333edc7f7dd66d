// Makes keychains and turns stored items into keychains without copying them.
import { markRaw, toRaw } from '@vue/reactivity';
import type { SVCrypto } from '../crypto/crypto.ts';
import { Keychain, KEYCHAIN_SERVICE, KEYCHAIN_TYPE } from './Keychain.ts';
import type { SecureItem } from './SecureItem.ts';
import type { SVSecureItems } from './SVSecureItems.ts';

export interface KeychainOptions {
  _id?: string;
  revision?: number;
}

export class SVKeychain {
  readonly items: SVSecureItems;
  readonly crypto: SVCrypto;
  readonly #prototype: Keychain;

  constructor(items: SVSecureItems, crypto: SVCrypto) {
    this.items = items;
    this.crypto = crypto;
    // Each service graph hands out its own keychain prototype, which knows
    // this service; nothing is shared between graphs.
    class ServiceKeychain extends Keychain {}
    Object.defineProperty(ServiceKeychain.prototype, KEYCHAIN_SERVICE, { value: this });
    this.#prototype = ServiceKeychain.prototype;
    // Keychains reach this service through their prototype; it must never be
    // wrapped by an observable item.
    markRaw(this);
  }

  /**
   * New keychain with payload {name, entries: {}} and the given key. Without
   * an `_id` in the options it gets an offline id and is registered in the
   * store; it is not synchronised here.
   */
  create(name: string, key: string | number[], options: KeychainOptions = {}): Keychain {
    const created = this.items.create({ name, entries: {} }, { ...options, key });
    const registered = !options._id && created.offline_id ? this.items.get(created.offline_id) : null;
    const keychain = this.attach(registered ?? created);
    keychain.type = KEYCHAIN_TYPE;
    return keychain;
  }

  /** The item the store holds under `id`, as a keychain (the same object), or null. */
  get(id: string): Keychain | null {
    const item = this.items.get(id);
    return item ? this.attach(item) : null;
  }

  /** Fetches the item from the service as a keychain, not yet opened; resolves and rejects as the store's fetch does. */
  async fetch(id: string, replace_unsent = false): Promise<Keychain> {
    return this.attach(await this.items.fetch(id, replace_unsent));
  }

  /** Gives `item` the keychain operations in place and returns it. */
  attach(item: SecureItem): Keychain {
    // The prototype is re-pointed on the plain object behind the observable
    // one, so every holder of either sees the keychain operations.
    const raw = toRaw(item);
    if (Object.getPrototypeOf(raw) !== this.#prototype) Object.setPrototypeOf(raw, this.#prototype);
    return item as Keychain;
  }
}
