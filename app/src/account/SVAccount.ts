import { KEYCHAIN_LOCKED, SUCCESS, TOKEN_EXPIRED, UNAUTHORIZED } from '../domain/status.ts';
import type { AccountDeps, AccountItem, AccountKeychain } from './deps.ts';
import type { SessionBody } from '../api/client.ts';
import { load_container, load_offline_container } from './containers.ts';
import { auto_lock_ms, DEFAULT_AUTO_LOCK_S } from './device-settings.ts';
import {
  as_status,
  has_pub_keys,
  is_session_keys,
  type ContainerName,
  type KeychainContainerName,
  type PubKeys,
  type SessionKeys,
} from './types.ts';

/** Milliseconds from the last check-in to the automatic lock, unless the device sets another time. */
export const AUTO_LOCK_MS = DEFAULT_AUTO_LOCK_S * 1000;
/** After a re-login that failed for another reason than refused keys, the next one waits this long. */
export const RELOGIN_PAUSE_MS = 60_000;

export type Done = (status: number) => void;

/** How a root keychain candidate opened: with the current keys, the legacy keys, or not at all. */
type Opening = 'current' | 'legacy' | null;

/** State of one login run; legacy keys are derived at most once per run. */
interface LoginRun {
  email: string;
  password: string | null;
  oldkeys?: SessionKeys;
  /**
   * Whether a 401 to the current keys may come from a legacy account. The account's own
   * root keychain on the device tells: opened with the current key, the account has one;
   * opened with neither key, neither the current nor the legacy login can succeed. Only
   * without it (never opened on this device), or opened the legacy way, is the retry worth a
   * second request (each one counts against the service's login attempts).
   */
  maybe_legacy: boolean;
}

/** Calls `done` once, however often the chain tries; a throwing callback cannot cause a second call. */
function once(done: Done): Done {
  let called = false;
  return (status) => {
    if (called) return;
    called = true;
    done(status);
  };
}

/**
 * The account and session service: registration, login, the automatic lock, logout, the
 * password change, key pairs and the containers of the root keychain.
 */
export class SVAccount {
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
  #keys: SessionKeys | null = null;
  #oldkeys: SessionKeys | undefined;
  /** True from a successful registration or login until logout. */
  #signed_in = false;
  #relogin: Promise<void> | null = null;
  #checking = false;
  #relogin_after = 0;
  readonly #refused_listeners = new Set<() => unknown>();

  constructor(deps: AccountDeps) {
    this.#deps = deps;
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
    return this.#keys;
  }

  /** The legacy keys of the last login, when it needed them. */
  get oldkeys(): SessionKeys | undefined {
    return this.#oldkeys;
  }

  /**
   * Registers a new account and opens its root keychain. `done` gets, once, the status of the
   * root keychain's first push (200), or of the failed registration (409 taken, 0 offline).
   */
  create(email: string, password: string, done: Done): void {
    const finish = once(done);
    this.#create(email, password).then(finish, (reason) => finish(as_status(reason)));
  }

  async #create(email: string, password: string): Promise<number> {
    const { crypto, client, keychains } = this.#deps;
    const keys = crypto.derive_sym_keys(email, password);
    this.#keys = keys;
    const pairs = crypto.make_asym_keys();
    const reply = await client.register({
      email,
      key: keys.remote,
      pub_keys: { sign: pairs.sign.pub, enc: pairs.enc.pub },
    });
    this.#take_session(email, reply.data);
    // The cache file is shared by every account of the device: the next save must keep the
    // items of the others, so they are read in before this session writes anything.
    await this.#load_cache();

    // Registered by hand: the store registers only items it named itself.
    const created = keychains.create(email, keys.local, { _id: this.siid!, revision: 1 });
    const root = this.#deps.items.register(this.siid!, created) as AccountKeychain;
    Object.assign(root.unsafe!, {
      email,
      token: this.token,
      account_id: this._id,
      pub_keys: this.pub_keys,
      sec_keys: { sign: pairs.sign.sec, enc: pairs.enc.sec },
    });
    this.keychain = root;
    try {
      const status = await root.sync();
      this.is_new = true;
      this.#signed_in = true;
      return status;
    } finally {
      this.checkin();
    }
  }

  /**
   * Opens a session with the master password or a session-keys record. `done` gets, once, 200,
   * 423 when the root keychain opens with no key, or the failing status of a request.
   */
  login(email: string, secret: string | SessionKeys, done: Done): void {
    const finish = once(done);
    this.#signed_in = false;
    this.#login(email, secret).then(
      (status) => {
        this.#signed_in = status === SUCCESS;
        finish(status);
      },
      (reason) => finish(as_status(reason)),
    );
  }

  async #login(email: string, secret: string | SessionKeys): Promise<number> {
    const { crypto, kv, keychains } = this.#deps;
    const run: LoginRun = { email, password: is_session_keys(secret) ? null : secret, maybe_legacy: true };
    this.#oldkeys = undefined;
    this.#keys = is_session_keys(secret) ? secret : crypto.derive_sym_keys(email, secret);
    const remembered = kv.getItem(email);
    this.siid = remembered;
    await this.#load_cache();

    const candidate = remembered ? keychains.get(remembered) : null;
    const opening = candidate ? this.#open(candidate, run) : null;
    if (candidate) run.maybe_legacy = opening === 'legacy';
    if (candidate && opening) return this.#login_from_cache(candidate, opening, run);
    return this.#login_online(run);
  }

  /** Reads the cache file into the store; a missing or unreadable cache counts as an empty one. */
  #load_cache(): Promise<void> {
    return new Promise((resolve) => this.#deps.items.load(() => resolve()));
  }

  /** Tries the current local key, then the legacy one (derived once per login run). */
  #open(candidate: AccountKeychain, run: LoginRun): Opening {
    if (candidate.unlock(this.#keys!.local)) return 'current';
    const oldkeys = this.#legacy_keys(run);
    if (oldkeys && candidate.unlock(oldkeys.local)) return 'legacy';
    return null;
  }

  /** The legacy keys of this run; null when the login was given keys instead of a password. */
  #legacy_keys(run: LoginRun): SessionKeys | null {
    if (run.oldkeys) return run.oldkeys;
    if (run.password === null) return null;
    run.oldkeys ??= this.#deps.crypto.derive_keys(run.password);
    this.#oldkeys = run.oldkeys;
    return run.oldkeys;
  }

  async #login_from_cache(root: AccountKeychain, opening: Opening, run: LoginRun): Promise<number> {
    const payload = root.unsafe!;
    this.keychain = root;
    this.email = payload.email ?? run.email;
    this.token = payload.token ?? null;
    this._id = payload.account_id ?? null;
    this.pub_keys = has_pub_keys(payload.pub_keys) ? payload.pub_keys : null;
    this.#give_store_session();
    if (opening === 'legacy') await this.#rekey(root, run);

    try {
      await this.check_session();
    } catch (status) {
      if (status !== TOKEN_EXPIRED) {
        // The service cannot be reached or does not confirm: work on the cached data.
        this.checkin();
        return SUCCESS;
      }
      return this.#login_again(root, run);
    }
    try {
      await root.sync();
    } catch (status) {
      // The token was revoked between the check and the push: the lock that ended the last
      // session revokes it without waiting, so that request may land only now.
      if (status !== UNAUTHORIZED) throw status;
      return this.#login_again(root, run);
    }
    return this.#settle(root);
  }

  /** The login from the cache once the service no longer knows its token: a new one, then the push. */
  async #login_again(root: AccountKeychain, run: LoginRun): Promise<number> {
    await this.#login_request(run);
    // The new token goes into the payload before the push, so that one push carries it and the
    // root keychain ends synchronised (a lock revokes the token, so this runs at every unlock).
    this.#write_session(root);
    await root.sync();
    return this.#settle(root);
  }

  /** The end of a confirmed login from the cache. */
  #settle(root: AccountKeychain): number {
    this.#ensure_pub_keys();
    // Also writes the cache file: one save is all this step needs.
    root.reassign_offline_ids();
    this.checkin();
    return SUCCESS;
  }

  async #login_online(run: LoginRun): Promise<number> {
    await this.#login_request(run);
    const root = await this.#deps.keychains.fetch(this.siid!);
    const opening = this.#open(root, run);
    if (!opening) return KEYCHAIN_LOCKED;
    this.keychain = root;
    if (opening === 'legacy') await this.#rekey(root, run);
    this.#write_session(root);
    this.#ensure_pub_keys();
    this.checkin();
    return SUCCESS;
  }

  /**
   * The login request, with the one legacy retry after 401; takes the session from the answer
   * unless `take` is false. Resolves with the answer's body; rejects with the failing status.
   */
  async #login_request(run: LoginRun, take = true): Promise<SessionBody> {
    const { client } = this.#deps;
    let reply;
    try {
      reply = await client.login({ email: run.email, key: this.#keys!.remote });
    } catch (status) {
      const oldkeys = status === UNAUTHORIZED && run.maybe_legacy ? this.#legacy_keys(run) : null;
      if (!oldkeys) throw status;
      reply = await client.login({ email: run.email, password: oldkeys.remote });
    }
    if (take) this.#take_session(run.email, reply.data);
    return reply.data;
  }

  /**
   * Moves the account to the current key after the root keychain opened only with the legacy one.
   * Outcomes are not reported: on failure the next login opens the legacy way again.
   */
  async #rekey(root: AccountKeychain, run: LoginRun): Promise<void> {
    const keys = this.#keys!;
    try {
      await this.#deps.client.change_key(this._id!, this.token!, {
        key: keys.remote,
        password_: run.oldkeys!.remote,
      });
    } catch {
      return;
    }
    root.lock(keys.local);
    root.unlock(keys.local);
    await root.sync().catch(() => {});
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
    if (!this.#signed_in || token !== this.token || this.#checking || this.#relogin) return;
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
   * the automatic lock ends it. Other failures leave the session as it is for a while.
   */
  #token_expired(token: string): void {
    if (!this.#signed_in || token !== this.token || this.#relogin) return;
    if (Date.now() < this.#relogin_after) return;
    const keys = this.#keys;
    const email = this.email;
    if (!keys || !email) return;
    const run: LoginRun = { email, password: null, oldkeys: this.#oldkeys, maybe_legacy: true };
    this.#relogin = this.#login_request(run, false)
      .then(
        (data) => {
          // A logout or another login while the request was out owns the session now.
          if (!this.#signed_in || this.#keys !== keys) return;
          this.#take_session(email, data);
          const root = this.keychain;
          if (root?.unsafe) {
            this.#write_session(root);
            root.sync().catch(() => {});
            this.#deps.items.save().catch(() => {});
          }
        },
        (status) => {
          if (!this.#signed_in || this.#keys !== keys) return;
          if (status === UNAUTHORIZED) return this.#keys_refused();
          this.#relogin_after = Date.now() + RELOGIN_PAUSE_MS;
        },
      )
      .finally(() => {
        this.#relogin = null;
      });
  }

  async #keys_refused(): Promise<void> {
    this.#signed_in = false;
    await Promise.allSettled([...this.#refused_listeners].map((listener) => Promise.resolve().then(listener)));
    // The screens' lock action: to the login screen, whose logout saves the cache and reloads.
    this.logout_call();
  }

  /** Starts the key-pair registration for an account that has none, without waiting for it. */
  #ensure_pub_keys(): void {
    if (!has_pub_keys(this.pub_keys)) this.add_asym_keys().catch(() => {});
  }

  #take_session(email: string, data: SessionBody): void {
    this.email = email;
    this.token = data.token;
    this._id = data._id;
    this.siid = data.siid;
    this.pub_keys = has_pub_keys(data.pub_keys) ? data.pub_keys : null;
    this.#give_store_session();
  }

  /** Writes the session's address, token and account id into the root keychain's payload. */
  #write_session(root: AccountKeychain): void {
    Object.assign(root.unsafe!, { email: this.email, token: this.token, account_id: this._id });
  }

  #give_store_session(): void {
    this.#deps.items.account_id = this._id;
    this.#deps.items.token = this.token;
  }

  /**
   * Ends the session: tells the service to forget the token (without waiting for it), remembers
   * the root keychain id for the address, seals the tree, writes the cache and, once the write
   * has finished either way, reloads the app. A refused key-value write changes none of that.
   */
  logout(): void {
    const { kv, items, reload, client } = this.#deps;
    const root = this.keychain;
    // Sent before anything else and never awaited: the reload must not wait for the service.
    if (this.token) client.logout(this.token).catch(() => {});
    if (root) {
      if (this.email && this.siid) {
        try {
          kv.setItem(this.email, this.siid);
        } catch {
          // A full device store: the next login of the address takes the online path.
        }
      }
      root.reassign_offline_ids();
      root.lock_secure_items();
    }
    const write = items.save();
    this.#signed_in = false;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.#keys = null;
    this.#oldkeys = undefined;
    this.email = this.token = this.siid = this._id = null;
    this.pub_keys = null;
    const end = () => {
      items.account_id = null;
      items.token = null;
      reload.reload();
    };
    write.then(end, end);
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
   * Changes the master password. `done` gets, once, the status of the last step: 200, 9 when the
   * current password is wrong, 0 offline. The keys change only when every step succeeded.
   */
  change_password(current: string, next: string, done: Done): void {
    const finish = once(done);
    this.#change_password(current, next).then(finish, (reason) => finish(as_status(reason)));
  }

  async #change_password(current: string, next: string): Promise<number> {
    const { crypto, client } = this.#deps;
    const root = this.keychain;
    if (!root || !this.email || !this._id || !this.token) return UNAUTHORIZED;
    const old_keys = crypto.derive_sym_keys(this.email, current);
    const new_keys = crypto.derive_sym_keys(this.email, next);
    await root.sync();
    await client.change_key(this._id, this.token, { key: new_keys.remote, key_: old_keys.remote });
    root.lock(new_keys.local);
    root.unlock(new_keys.local);
    const status = await root.sync();
    this.#keys = new_keys;
    return status;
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
