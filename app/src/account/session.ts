import { NO_CONNECTION, SUCCESS, TOKEN_EXPIRED, UNAUTHORIZED } from '../domain/status.ts';
import type { KdfParams } from '../crypto/crypto.ts';
import type { AccountDeps, AccountItem, AccountKeychain } from './deps.ts';
import type { SessionBody } from '../api/client.ts';
import { load_container, load_offline_container } from './containers.ts';
import { keep_device_proof } from './device-proof.ts';
import { auto_lock_ms, DEFAULT_AUTO_LOCK_S } from './device-settings.ts';
import { kv_flushed } from '../ports/kv.ts';
import { FEED_RECORD_PREFIX } from '../core/change-feed.ts';
import type { SaveProblem } from '../core/item-cache.ts';
import { KDF_PREFIX, SUCCESSOR_PREFIX } from './derivation.ts';
import { has_pub_keys, type ContainerName, type KeychainContainerName, type PubKeys, type SessionKeys } from './types.ts';

/** Milliseconds from the last check-in to the automatic lock, unless the device sets another time. */
export const AUTO_LOCK_MS = DEFAULT_AUTO_LOCK_S * 1000;
/** After a re-login that failed for another reason than refused keys, the next one waits this long. */
export const RELOGIN_PAUSE_MS = 60_000;

/**
 * The key material and sign-in flag of one session, shared by the session and the login flow
 * and by nothing else. Dropped with the graph at every reload.
 */
export class SessionSecrets {
  keys: SessionKeys | null = null;
  oldkeys: SessionKeys | undefined;
  /** The Argon2id derivation of `keys`; null for PBKDF2 keys. */
  kdf: KdfParams | null = null;
  /** True from a successful registration or login until logout. */
  signed_in = false;

  clear(): void {
    this.keys = null;
    this.oldkeys = undefined;
    this.kdf = null;
    this.signed_in = false;
  }
}

/**
 * Device key-value entry naming the address whose session ended because its master password
 * was changed on another device; the login screen tells it once.
 */
export const PASSWORD_CHANGED_KEY = 'password_changed_elsewhere';

/** How long "Log out" waits for the service to end the session before it goes on without it. */
export const SIGN_OUT_WAIT_MS = 5000;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Every item of the account's tree as the store holds it: the root keychain, the containers
 * its payload records, and every keychain and entry below them, each once.
 */
function account_items(root: AccountKeychain, deps: AccountDeps): AccountItem[] {
  const found = new Map<AccountItem, true>();
  const visit = (item: AccountItem | null) => {
    if (!item || found.has(item)) return;
    found.set(item, true);
    const entries = (item.unsafe as { entries?: Record<string, unknown> } | null)?.entries;
    if (!entries || typeof entries !== 'object') return;
    for (const id of Object.keys(entries)) visit(deps.items.get(id));
  };
  visit(root);
  for (const value of Object.values(root.unsafe ?? {})) {
    const siid = (value as { siid?: unknown } | null)?.siid;
    if (typeof siid === 'string') visit(deps.items.get(siid));
  }
  return [...found.keys()];
}

/**
 * A login request with the session's keys; resolves with the answer's body without taking
 * the session from it, rejects with the failing status.
 */
export type Relogin = (email: string, keys: SessionKeys, oldkeys: SessionKeys | undefined) => Promise<SessionBody>;

/**
 * The open session: its record (address, token, ids, public keys, the root keychain), the
 * automatic lock, logout, the renewal of a token the service dropped, key pairs and the
 * containers of the root keychain.
 */
export class AccountSession {
  email: string | null = null;
  token: string | null = null;
  _id: string | null = null;
  siid: string | null = null;
  pub_keys: PubKeys | null = null;
  keychain: AccountKeychain | null = null;
  is_new = false;

  timer: ReturnType<typeof setTimeout> | null = null;
  logout_call: () => void = () => this.logout();

  notes: AccountKeychain | null = null;
  contacts: AccountKeychain | null = null;
  conversations: AccountKeychain | null = null;
  trash: AccountKeychain | null = null;
  messages: AccountItem | null = null;

  readonly #deps: AccountDeps;
  readonly #secrets: SessionSecrets;
  #relogin_request: Relogin | null = null;
  #relogin: Promise<void> | null = null;
  #checking = false;
  #relogin_after = 0;
  readonly #refused_listeners = new Set<() => unknown>();

  constructor(deps: AccountDeps, secrets: SessionSecrets) {
    this.#deps = deps;
    this.#secrets = secrets;
    // Any request of the session may be the first to meet a token the service dropped.
    if (typeof deps.client.observe === 'function') {
      deps.client.observe((outcome) => {
        if (outcome.token === undefined) return;
        if (outcome.status === TOKEN_EXPIRED) this.#token_expired(outcome.token);
        else if (outcome.status === UNAUTHORIZED) this.#token_refused(outcome.token);
      });
    }
  }

  /** The current session keys; null while signed out. */
  get keys(): SessionKeys | null {
    return this.#secrets.keys;
  }

  /** The legacy keys of the last login, when it needed them. */
  get oldkeys(): SessionKeys | undefined {
    return this.#secrets.oldkeys;
  }

  /** Sets how an expired token is renewed; the login flow gives its login request. */
  protected set_relogin(relogin: Relogin): void {
    this.#relogin_request = relogin;
  }

  /** Resolves when the service confirms the session token; rejects with the status otherwise. */
  async check_session(): Promise<void> {
    await this.#deps.client.features(this._id!, this.token!);
  }

  /**
   * Calls `listener` when the service refuses this session's keys on a re-login (the master
   * password was changed on another device), before the session ends. A returned promise is
   * waited for. Returns the function that removes the listener.
   */
  on_keys_refused(listener: () => unknown): () => void {
    this.#refused_listeners.add(listener);
    return () => this.#refused_listeners.delete(listener);
  }

  /**
   * A request of the open session was refused with 401, which the service's routes answer for
   * an unknown token: the session check tells whether the token is gone (its 498 then leads to
   * the re-login below). One check at a time.
   */
  #token_refused(token: string): void {
    if (!this.#secrets.signed_in || token !== this.token || this.#checking || this.#relogin) return;
    this.#checking = true;
    this.check_session()
      .catch(() => {})
      .finally(() => {
        this.#checking = false;
      });
  }

  /**
   * The session check of the open session met 498: the token expired or was revoked. One login
   * request with the session's keys gets a new token, which goes into the root keychain; when
   * the service refuses the keys (401: the password was changed elsewhere) the session ends as
   * the automatic lock ends it. Other answers leave the session as it is for a while; a request
 * that got no answer at all does not.
   */
  #token_expired(token: string): void {
    const secrets = this.#secrets;
    if (!secrets.signed_in || token !== this.token || this.#relogin || !this.#relogin_request) return;
    if (Date.now() < this.#relogin_after) return;
    const keys = secrets.keys;
    const email = this.email;
    if (!keys || !email) return;
    this.#relogin = this.#relogin_request(email, keys, secrets.oldkeys)
      .then(
        (data) => {
          // A logout or another login while the request was out owns the session now.
          if (!secrets.signed_in || secrets.keys !== keys) return;
          this.take_session(email, data);
          const root = this.keychain;
          if (root?.unsafe) {
            this.write_session(root);
            root.sync().catch(() => {});
            void this.#deps.items.save_and_tell([root]);
          }
        },
        (status) => {
          if (!secrets.signed_in || secrets.keys !== keys) return;
          if (status === UNAUTHORIZED) return this.#keys_refused();
          // Without a connection the service said nothing: the next 498 it answers tries again.
          if (status === NO_CONNECTION) return;
          this.#relogin_after = Date.now() + RELOGIN_PAUSE_MS;
        },
      )
      .finally(() => {
        this.#relogin = null;
      });
  }

  async #keys_refused(): Promise<void> {
    this.#secrets.signed_in = false;
    try {
      if (this.email) this.#deps.kv.setItem(PASSWORD_CHANGED_KEY, this.email);
    } catch {
      // A full device store: the login screen then says nothing of why.
    }
    await Promise.allSettled([...this.#refused_listeners].map((listener) => Promise.resolve().then(listener)));
    // The screens' lock action: to the login screen, whose logout saves the cache and reloads.
    this.logout_call();
  }

  /** Reads the cache file into the store; a missing or unreadable cache counts as an empty one. */
  protected load_cache(): Promise<void> {
    return new Promise((resolve) => this.#deps.items.load(() => resolve()));
  }

  /**
   * What a login reads first: where the device keeps a record per item, only the root keychain
   * `root` (and, once it opens, what it lists: `open_listed`); else the whole cache.
   */
  protected async open_cache(root: string | null): Promise<void> {
    const cache = this.#deps.items.cache;
    if (root === null) return this.load_cache();
    await cache.load_ids([root]);
  }

  /** Reads what the opened root keychain lists, then brings every other stored item in the background. */
  protected async open_listed(root: AccountKeychain): Promise<void> {
    const cache = this.#deps.items.cache;
    const entries = (root.unsafe as { entries?: Record<string, unknown> } | null)?.entries;
    await cache.load_ids(Object.keys(entries ?? {}));
    void cache.load_rest();
  }

  /** Starts the key-pair registration for an account that has none, without waiting for it. */
  protected ensure_pub_keys(): void {
    if (!has_pub_keys(this.pub_keys)) this.add_asym_keys().catch(() => {});
  }

  /** Takes the session record from a registration or login answer. */
  protected take_session(email: string, data: SessionBody): void {
    this.email = email;
    this.token = data.token;
    this._id = data._id;
    this.siid = data.siid;
    this.pub_keys = has_pub_keys(data.pub_keys) ? data.pub_keys : null;
    keep_device_proof(this.#deps.kv, email, data.device);
    this.give_store_session();
  }

  /** Writes the session's address, token and account id into the root keychain's payload. */
  protected write_session(root: AccountKeychain): void {
    Object.assign(root.unsafe!, { email: this.email, token: this.token, account_id: this._id });
  }

  protected give_store_session(): void {
    this.#deps.items.account_id = this._id;
    this.#deps.items.token = this.token;
  }

  /**
   * Asked before a lock or logout would end a session whose changes are neither stored on the
   * device nor confirmed by the service (`problem`: why the device could not store them;
   * `count`: the items). Resolves true to end the session anyway; false keeps it open, and the
   * asker takes the user back to the vault. Without an asker (no screens) the session ends.
   */
  confirm_loss: ((problem: SaveProblem, count: number) => Promise<boolean>) | null = null;

  /** Remembers the session's root keychain for its address, so the next login can open it offline. */
  protected remember_root(): void {
    const { kv } = this.#deps;
    if (!this.email || !this.siid || kv.getItem(this.email) === this.siid) return;
    try {
      kv.setItem(this.email, this.siid);
    } catch {
      // A refused write: a store that writes through takes it along with its next write, and
      // the logout tries again; until then the next login of the address takes the online path.
    }
  }

  /**
   * Ends the session: tells the service to forget the token (without waiting for it), remembers
   * the root keychain id for the address, seals the tree, writes the device's copy and, once
   * the writes have finished either way, reloads the app. A refused write changes none of that,
   * except where it would lose changes the service does not hold either: `confirm_loss` is
   * asked first, and a "no" keeps the session open.
   */
  logout(): void {
    const items = this.#deps.items;
    const ask = this.confirm_loss;
    if (!this.keychain || !ask) return this.#end();
    void items.save_and_tell().then(async () => {
      const risk = items.cache.at_risk();
      const problem = items.cache.problem;
      if (risk.length && problem && !(await ask(problem, risk.length).catch(() => false))) return;
      this.#end();
    });
  }

  #end(): void {
    const { kv, items, reload, client } = this.#deps;
    const root = this.keychain;
    // Sent before anything else and never awaited: the reload must not wait for the service.
    if (this.token) client.logout(this.token).catch(() => {});
    if (root) {
      this.remember_root();
      root.reassign_offline_ids();
      root.lock_secure_items();
    }
    const write = items.save_and_tell();
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.#secrets.clear();
    this.email = this.token = this.siid = this._id = null;
    this.pub_keys = null;
    const end = () => {
      items.account_id = null;
      items.token = null;
      reload.reload();
    };
    void Promise.allSettled([write, kv_flushed(kv)]).then(end);
  }

  /**
   * "Log out": ends the session at the service (waiting a few seconds for its answer, so the
   * token is void before the keys go), takes every item of the account's tree out of the
   * store, forgets what the device knows of the address (the root keychain's id, the key
   * derivation, a re-keying in progress, what the change feed said), writes the store and
   * reloads. An offline device removes its copy all the same; the service lets the token lapse then.
   */
  async sign_out(): Promise<void> {
    const { kv, items, client } = this.#deps;
    const email = this.email;
    const account = this._id;
    if (this.token) await Promise.race([client.logout(this.token).catch(() => undefined), pause(SIGN_OUT_WAIT_MS)]);
    this.token = null;
    const root = this.keychain;
    if (root) for (const item of account_items(root, this.#deps)) items.forget(item);
    // What the change feed said of the account goes too.
    if (account) {
      try {
        kv.removeItem(FEED_RECORD_PREFIX + account);
      } catch {
        // Nothing to take back from a store that refuses.
      }
    }
    if (email) {
      for (const key of [email, KDF_PREFIX + email, SUCCESSOR_PREFIX + email]) {
        try {
          kv.removeItem(key);
        } catch {
          // Nothing to take back from a store that refuses.
        }
      }
    }
    this.keychain = this.notes = this.contacts = this.conversations = this.trash = null;
    this.logout();
  }

  /** Restarts the automatic lock: `logout_call` runs the device's auto-lock time (300 s unless set) after the latest check-in. */
  checkin(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this._id) this.logout_call();
    }, auto_lock_ms(this.#deps.kv));
  }

  /**
   * Gives the account one key pair set: the pair the root keychain already holds (another
   * device may have made it), else a new one, whose public halves are registered and whose
   * secret halves go into the root keychain. Devices doing this at once settle on the pair
   * that reached the service's root keychain first, and the last registration is always of
   * that pair. Resolves with 200; rejects with the status of a failed registration or push.
   */
  async add_asym_keys(): Promise<number> {
    const { crypto, client } = this.#deps;
    const root = this.keychain;
    if (!root || !root.unsafe || !this._id || !this.token) throw UNAUTHORIZED;
    const { _id, token } = this;
    await root.sync();
    let registered: PubKeys | null = null;
    if (!has_pub_keys(root.unsafe.sec_keys)) {
      await crypto.loadAsymmetric();
      const pairs = crypto.make_asym_keys();
      registered = { sign: pairs.sign.pub, enc: pairs.enc.pub };
      await client.put_pub_keys(_id, token, registered);
      root.unsafe.pub_keys = { ...registered };
      root.unsafe.sec_keys = { sign: pairs.sign.sec, enc: pairs.enc.sec };
      // A push refused because another device's push came first merges on the next try,
      // which keeps that device's pair.
      for (let attempt = 0; ; attempt++) {
        try {
          await root.sync();
          break;
        } catch (status) {
          if (status !== 412 || attempt >= 2) throw status;
        }
      }
    }
    const held = root.unsafe.pub_keys;
    if (!has_pub_keys(held)) throw 412;
    if (!registered || held.sign !== registered.sign || held.enc !== registered.enc) {
      await client.put_pub_keys(_id, token, { sign: held.sign, enc: held.enc });
    }
    this.pub_keys = { sign: held.sign, enc: held.enc };
    return SUCCESS;
  }

  /**
   * Loads a keychain container of the root keychain, creating it on first use. Resolves with a
   * status; rejects with 401 without an open root keychain, or with the fetch's rejection.
   */
  load_container(name: KeychainContainerName): Promise<number> {
    return load_container(this.#container_host(), name);
  }

  load_notes(): Promise<number> {
    return this.load_container('notes');
  }

  load_contacts(): Promise<number> {
    return this.load_container('contacts');
  }

  /**
   * The container of that name that is a plain item (messages): found, fetched, or created when
   * the service says it does not exist; null while signed out. Rejects when the service cannot be asked.
   */
  load_offline_container(name: ContainerName): Promise<AccountItem | null> {
    return load_offline_container(this.#container_host(), name);
  }

  #container_host() {
    return {
      deps: this.#deps,
      root: this.keychain,
      set: (name: ContainerName, item: AccountItem) => {
        if (name === 'messages') this.messages = item;
        else this[name] = item as AccountKeychain;
      },
    };
  }
}
