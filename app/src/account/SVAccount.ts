import { KEYCHAIN_LOCKED, SUCCESS, TOKEN_EXPIRED, UNAUTHORIZED } from '../domain/status.ts';
import type { AccountDeps, AccountKeychain } from './deps.ts';
import { AccountSession, SessionSecrets } from './session.ts';
import { as_status, has_pub_keys, is_session_keys, type SessionKeys } from './types.ts';

export { AUTO_LOCK_MS, RELOGIN_PAUSE_MS } from './session.ts';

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
 * The account service: registration, login and re-keying (the password change, the move off
 * legacy keys) here, over the session of `AccountSession` (the lock, logout, key pairs and
 * the containers of the root keychain).
 */
export class SVAccount extends AccountSession {
  readonly #deps: AccountDeps;
  readonly #secrets: SessionSecrets;

  constructor(deps: AccountDeps) {
    const secrets = new SessionSecrets();
    super(deps, secrets);
    this.#deps = deps;
    this.#secrets = secrets;
    this.set_relogin((email, keys, oldkeys) => {
      const run: LoginRun = { email, password: null, oldkeys, maybe_legacy: true };
      return this.#login_request(run, keys, false);
    });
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
    this.#secrets.keys = keys;
    const pairs = crypto.make_asym_keys();
    const reply = await client.register({
      email,
      key: keys.remote,
      pub_keys: { sign: pairs.sign.pub, enc: pairs.enc.pub },
    });
    this.take_session(email, reply.data);
    // The cache file is shared by every account of the device: the next save must keep the
    // items of the others, so they are read in before this session writes anything.
    await this.load_cache();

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
      this.#secrets.signed_in = true;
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
    this.#secrets.signed_in = false;
    this.#login(email, secret).then(
      (status) => {
        this.#secrets.signed_in = status === SUCCESS;
        finish(status);
      },
      (reason) => finish(as_status(reason)),
    );
  }

  async #login(email: string, secret: string | SessionKeys): Promise<number> {
    const { crypto, kv, keychains } = this.#deps;
    const run: LoginRun = { email, password: is_session_keys(secret) ? null : secret, maybe_legacy: true };
    this.#secrets.oldkeys = undefined;
    this.#secrets.keys = is_session_keys(secret) ? secret : crypto.derive_sym_keys(email, secret);
    const remembered = kv.getItem(email);
    this.siid = remembered;
    await this.load_cache();

    const candidate = remembered ? keychains.get(remembered) : null;
    const opening = candidate ? this.#open(candidate, run) : null;
    if (candidate) run.maybe_legacy = opening === 'legacy';
    if (candidate && opening) return this.#login_from_cache(candidate, opening, run);
    return this.#login_online(run);
  }

  /** Tries the current local key, then the legacy one (derived once per login run). */
  #open(candidate: AccountKeychain, run: LoginRun): Opening {
    if (candidate.unlock(this.#secrets.keys!.local)) return 'current';
    const oldkeys = this.#legacy_keys(run);
    if (oldkeys && candidate.unlock(oldkeys.local)) return 'legacy';
    return null;
  }

  /** The legacy keys of this run; null when the login was given keys instead of a password. */
  #legacy_keys(run: LoginRun): SessionKeys | null {
    if (run.oldkeys) return run.oldkeys;
    if (run.password === null) return null;
    run.oldkeys ??= this.#deps.crypto.derive_keys(run.password);
    this.#secrets.oldkeys = run.oldkeys;
    return run.oldkeys;
  }

  async #login_from_cache(root: AccountKeychain, opening: Opening, run: LoginRun): Promise<number> {
    const payload = root.unsafe!;
    this.keychain = root;
    this.email = payload.email ?? run.email;
    this.token = payload.token ?? null;
    this._id = payload.account_id ?? null;
    this.pub_keys = has_pub_keys(payload.pub_keys) ? payload.pub_keys : null;
    this.give_store_session();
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
    await this.#login_request(run, this.#secrets.keys!);
    // The new token goes into the payload before the push, so that one push carries it and the
    // root keychain ends synchronised (a lock revokes the token, so this runs at every unlock).
    this.write_session(root);
    await root.sync();
    return this.#settle(root);
  }

  /** The end of a confirmed login from the cache. */
  #settle(root: AccountKeychain): number {
    this.ensure_pub_keys();
    // Also writes the cache file: one save is all this step needs.
    root.reassign_offline_ids();
    this.checkin();
    return SUCCESS;
  }

  async #login_online(run: LoginRun): Promise<number> {
    await this.#login_request(run, this.#secrets.keys!);
    const root = await this.#deps.keychains.fetch(this.siid!);
    const opening = this.#open(root, run);
    if (!opening) return KEYCHAIN_LOCKED;
    this.keychain = root;
    if (opening === 'legacy') await this.#rekey(root, run);
    this.write_session(root);
    this.ensure_pub_keys();
    this.checkin();
    return SUCCESS;
  }

  /**
   * The login request, with the one legacy retry after 401; takes the session from the answer
   * unless `take` is false. Resolves with the answer's body; rejects with the failing status.
   */
  async #login_request(run: LoginRun, keys: SessionKeys, take = true): Promise<any> {
    const { client } = this.#deps;
    let reply;
    try {
      reply = await client.login({ email: run.email, key: keys.remote });
    } catch (status) {
      const oldkeys = status === UNAUTHORIZED && run.maybe_legacy ? this.#legacy_keys(run) : null;
      if (!oldkeys) throw status;
      reply = await client.login({ email: run.email, password: oldkeys.remote });
    }
    if (take) this.take_session(run.email, reply.data);
    return reply.data;
  }

  /**
   * Moves the account to the current key after the root keychain opened only with the legacy one.
   * Outcomes are not reported: on failure the next login opens the legacy way again.
   */
  async #rekey(root: AccountKeychain, run: LoginRun): Promise<void> {
    const keys = this.#secrets.keys!;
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
    this.#secrets.keys = new_keys;
    return status;
  }

}
