// Keys bound to this device: AES-GCM keys that Web Crypto creates non-extractable, so
// that no script (and no copy of the key-value store) can read them out; they can only be
// used on the device that holds them. The browser and the native host's web view keep
// them in IndexedDB; tests keep them in memory, with the same Web Crypto operations.

export interface DeviceKeyPort {
  /** Whether the platform can hold device-bound keys at all. */
  readonly present: boolean;
  /**
   * Encrypts `plaintext` under the device key `name`, creating the key on first use.
   * Resolves with a base64 text (nonce and ciphertext); rejects when the platform cannot
   * create or keep the key.
   */
  seal(name: string, plaintext: string): Promise<string>;
  /**
   * The plaintext of a text `seal` made, or null when the key is gone or the text does not
   * open. Rejects when the place the keys are kept cannot be read at the moment.
   */
  open(name: string, sealed: string): Promise<string | null>;
  /** Forgets the key `name`; whatever it sealed can no longer be opened. An absent key is no error. */
  remove(name: string): Promise<void>;
}

/** Where the key objects live: a structured-clone store of CryptoKey by name. */
export interface KeyHolder {
  get(name: string): Promise<CryptoKey | null>;
  put(name: string, key: CryptoKey): Promise<void>;
  delete(name: string): Promise<void>;
}

const NONCE_BYTES = 12;

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array | null {
  try {
    const raw = atob(text);
    const bytes = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

/** Device keys made and used through Web Crypto, held by `holder`. */
export class WebCryptoDeviceKeys implements DeviceKeyPort {
  readonly present = true;
  readonly #holder: KeyHolder;
  readonly #subtle: SubtleCrypto;

  constructor(holder: KeyHolder, subtle: SubtleCrypto = globalThis.crypto.subtle) {
    this.#holder = holder;
    this.#subtle = subtle;
  }

  async #key(name: string): Promise<CryptoKey> {
    const held = await this.#holder.get(name);
    if (held) return held;
    const key = await this.#subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await this.#holder.put(name, key);
    // Another tab may have stored its own key meanwhile: use whichever the holder kept. A key
    // the holder did not keep would seal a text that nothing could open after a restart.
    const kept = await this.#holder.get(name);
    if (!kept) throw new Error('The device key could not be kept on this device');
    return kept;
  }

  async seal(name: string, plaintext: string): Promise<string> {
    const key = await this.#key(name);
    const nonce = globalThis.crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
    const additional = new TextEncoder().encode(name);
    const cipher = await this.#subtle.encrypt({ name: 'AES-GCM', iv: nonce, additionalData: additional }, key, new TextEncoder().encode(plaintext));
    const out = new Uint8Array(NONCE_BYTES + cipher.byteLength);
    out.set(nonce, 0);
    out.set(new Uint8Array(cipher), NONCE_BYTES);
    return toBase64(out);
  }

  async open(name: string, sealed: string): Promise<string | null> {
    const bytes = typeof sealed === 'string' ? fromBase64(sealed) : null;
    if (!bytes || bytes.length <= NONCE_BYTES) return null;
    // A holder that cannot be read now (storage blocked) rejects: that is not a lost key.
    const key = await this.#holder.get(name);
    if (!key) return null;
    try {
      const plain = await this.#subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.slice(0, NONCE_BYTES), additionalData: new TextEncoder().encode(name) },
        key,
        bytes.slice(NONCE_BYTES),
      );
      return new TextDecoder().decode(plain);
    } catch {
      return null;
    }
  }

  remove(name: string): Promise<void> {
    return this.#holder.delete(name);
  }
}

/** Keys kept in memory: for tests and Node, where they last as long as the object. */
export class MemoryKeyHolder implements KeyHolder {
  readonly #keys = new Map<string, CryptoKey>();
  get(name: string): Promise<CryptoKey | null> {
    return Promise.resolve(this.#keys.get(name) ?? null);
  }
  put(name: string, key: CryptoKey): Promise<void> {
    this.#keys.set(name, key);
    return Promise.resolve();
  }
  delete(name: string): Promise<void> {
    this.#keys.delete(name);
    return Promise.resolve();
  }
  /** How many keys are held. */
  get size(): number {
    return this.#keys.size;
  }
}

const DATABASE = 'sarvello-device-keys';
const STORE = 'keys';

/** Keys kept in the page's IndexedDB, which stores a CryptoKey without ever exposing its bytes. */
export class IndexedDbKeyHolder implements KeyHolder {
  readonly #factory: IDBFactory;
  #db: Promise<IDBDatabase> | null = null;

  constructor(factory: IDBFactory) {
    this.#factory = factory;
  }

  #open(): Promise<IDBDatabase> {
    this.#db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.#factory.open(DATABASE, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    }).catch((err: unknown) => {
      this.#db = null;
      throw err;
    });
    return this.#db;
  }

  async #run<T>(mode: IDBTransactionMode, action: (store: IDBObjectStore) => IDBRequest): Promise<T> {
    const db = await this.#open();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(STORE, mode);
      const request = action(tx.objectStore(STORE));
      tx.oncomplete = () => resolve(request.result as T);
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  }

  async get(name: string): Promise<CryptoKey | null> {
    const value = await this.#run<unknown>('readonly', (store) => store.get(name));
    return value instanceof CryptoKey ? value : null;
  }

  put(name: string, key: CryptoKey): Promise<void> {
    // `add` keeps a key another tab stored first; the caller reads back whichever is kept.
    return this.#run<unknown>('readwrite', (store) => store.add(key, name)).then(
      () => undefined,
      () => undefined,
    );
  }

  delete(name: string): Promise<void> {
    return this.#run<unknown>('readwrite', (store) => store.delete(name)).then(() => undefined);
  }
}

/** A platform without device-bound keys: nothing can be sealed. */
export class NoDeviceKeys implements DeviceKeyPort {
  readonly present = false;
  seal(): Promise<string> {
    return Promise.reject(new Error('This platform cannot hold device-bound keys'));
  }
  open(): Promise<string | null> {
    return Promise.resolve(null);
  }
  remove(): Promise<void> {
    return Promise.resolve();
  }
}

/** The device keys of the running page: IndexedDB with Web Crypto where both exist, else none. */
export function deviceKeysFor(scope: { indexedDB?: IDBFactory; crypto?: Crypto } = globalThis): DeviceKeyPort {
  if (!scope.indexedDB || !scope.crypto?.subtle) return new NoDeviceKeys();
  return new WebCryptoDeviceKeys(new IndexedDbKeyHolder(scope.indexedDB), scope.crypto.subtle);
}
