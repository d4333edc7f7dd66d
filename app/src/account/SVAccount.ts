import { KDF_REFUSED, NOT_FOUND, KEYCHAIN_LOCKED, SUCCESS, TOKEN_EXPIRED, UNAUTHORIZED } from '../domain/status.ts';
import type { AccountDeps, AccountKeychain } from './deps.ts';
import type { SessionBody } from '../api/client.ts';
import {
  ask_kdf,
  drop_successor,
  keep_kdf,
  keep_successor,
  kept_kdf,
  same_kdf,
  successor_keys,
  type KdfParams,
} from './derivation.ts';
import { device_proof } from './device-proof.ts';
import { own_keys_match } from './own-keys.ts';
import { AccountSession, SessionSecrets } from './session.ts';
import { as_status, has_pub_keys, is_session_keys, type SessionKeys } from './types.ts';

export { AUTO_LOCK_MS, RELOGIN_PAUSE_MS } from './session.ts';

export type Done = (status: number) => void;

/** The performance mark a login sets once its keys are derived. */
export const LOGIN_KEYS_MARK = 'sarvello:login-keys';

/**
 * Which keys opened a root keychain candidate or were accepted by the service: the session's
 * own (`current`: Argon2id where the account has a derivation, else PBKDF2), the PBKDF2 keys
 * of an account not yet moved to Argon2id, the legacy keys, or none.
 */
type Generation = 'current' | 'pbkdf2' | 'legacy';
type Opening = Generation | null;

/** State of one login run; older keys are derived at most once per run. */
interface LoginRun {
  email: string;
  password: string | null;
  /** The Argon2id derivation of the current keys; null when they are the PBKDF2 keys. */
  kdf: KdfParams | null;
  /** Whether `kdf` is the service's answer of this run (rather than the one kept on the device). */
  asked: boolean;
  /** The status the service's derivation could not be learnt with, when it could not. */
  unasked?: number;
  /** The PBKDF2 keys, derived when the current keys are Argon2id ones and they are needed. */
  pbkdf2?: SessionKeys;
  oldkeys?: SessionKeys;
  /**
   * Whether a 401 to the current keys may come from an account on older keys. The account's
   * own root keychain on the device tells: opened with the current key, the account has one;
   * opened with none, no login can succeed. Only without it (never opened on this device), or
   * opened with older keys, is a retry worth a further request (each one counts against the
   * service's login attempts).
   */
  maybe_pbkdf2: boolean;
  maybe_legacy: boolean;
  /** How the root keychain opened, and which keys the service accepted at the login request. */
  opening?: Opening;
  accepted?: Generation;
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
      const run: LoginRun = { email, password: null, kdf: null, asked: false, oldkeys, maybe_pbkdf2: false, maybe_legacy: true };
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
    const { crypto, client, keychains, kv } = this.#deps;
    await crypto.loadAsymmetric();
    const pairs = crypto.make_asym_keys();
    const pub_keys = { sign: pairs.sign.pub, enc: pairs.enc.pub };
    // A service that predates per-account derivations has no pre-login route: PBKDF2 keys.
    const current = await client.prelogin(email).then(
      () => true,
      (status) => status !== NOT_FOUND,
    );
    const kdf: KdfParams | null = current ? crypto.makeKdfParams(this.#deps.kdf_cost) : null;
    const keys = kdf ? await crypto.deriveArgon2Keys(password, kdf) : crypto.derive_sym_keys(email, password);
    this.#secrets.keys = keys;
    const reply = await client.register({ email, key: keys.remote, pub_keys, ...(kdf ? { kdf } : {}) });
    this.#secrets.kdf = kdf;
    if (kdf) keep_kdf(kv, email, kdf);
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
      this.remember_root();
      const status = await root.sync();
      // The new root is on the device at once, so a reload before the first change still opens it offline.
      void this.#deps.items.save_and_tell([root]);
      this.is_new = true;
      this.#secrets.signed_in = true;
      return status;
    } finally {
      this.checkin();
    }
  }

  /**
   * Opens a session with the master password or a session-keys record. `done` gets, once, 200,
   * 423 when the root keychain opens with no key, `KDF_REFUSED` when the service names a
   * derivation the device refuses, or the failing status of a request.
   */
  login(email: string, secret: string | SessionKeys, done: Done): void {
    const finish = once(done);
    this.#secrets.signed_in = false;
    this.#login(email, secret).then(
      (status) => {
        this.#secrets.signed_in = status === SUCCESS;
        if (status === SUCCESS) {
          // Written at once, not only at logout: a reload must still find the root offline.
          this.remember_root();
          this.#check_own_keys();
        }
        finish(status);
      },
      (reason) => finish(as_status(reason)),
    );
  }

  async #login(email: string, secret: string | SessionKeys): Promise<number> {
    const { kv, keychains } = this.#deps;
    const password = is_session_keys(secret) ? null : secret;
    const run: LoginRun = { email, password, kdf: null, asked: false, maybe_pbkdf2: true, maybe_legacy: true };
    this.#secrets.oldkeys = undefined;
    this.#secrets.kdf = null;
    this.#own_keys = null;
    if (password === null) {
      // Keys a fast-access record kept from before the account moved on open its successor.
      this.#secrets.keys = successor_keys(this.#deps, email, secret as SessionKeys) ?? (secret as SessionKeys);
      // Nothing is derived from a keys record, but the session must know how its password is.
      run.kdf = kept_kdf(kv, email);
      run.maybe_pbkdf2 = false;
    } else {
      const kept = kept_kdf(kv, email);
      if (kept) run.kdf = kept;
      else await this.#ask_kdf(run);
      this.#secrets.keys = await this.#derive(run);
    }
    // Where a login's own work starts once the keys are derived; the benchmarks measure from it.
    globalThis.performance?.mark?.(LOGIN_KEYS_MARK);
    const remembered = kv.getItem(email);
    this.siid = remembered;
    await this.open_cache(remembered);

    const candidate = remembered ? keychains.get(remembered) : null;
    let opening = candidate ? await this.#open(candidate, run) : null;
    if (!opening && !run.asked && password !== null) {
      // The kept derivation may be out of date (the password was changed on another device).
      const before = run.kdf;
      await this.#ask_kdf(run);
      if (!same_kdf(before, run.kdf)) {
        this.#secrets.keys = await this.#derive(run);
        if (candidate) opening = await this.#open(candidate, run);
      }
    }
    run.opening = opening;
    if (candidate) {
      run.maybe_pbkdf2 = opening === 'pbkdf2';
      run.maybe_legacy = opening === 'legacy';
    }
    if (candidate && opening) {
      await this.open_listed(candidate);
      return this.#login_from_cache(candidate, opening, run);
    }
    // Whatever else the device holds comes in while the login asks the service.
    void this.#deps.items.cache.load_rest();
    // Without the service's derivation the login request could only guess keys.
    if (run.unasked !== undefined && run.kdf === null) throw run.unasked;
    return this.#login_online(run);
  }

  /** Asks the service for the derivation; a refused one ends the login, an unreachable service does not. */
  async #ask_kdf(run: LoginRun): Promise<void> {
    try {
      run.kdf = await ask_kdf(this.#deps.client, run.email);
      run.asked = true;
      run.unasked = undefined;
    } catch (status) {
      if (status === KDF_REFUSED) throw status;
      run.unasked = as_status(status);
    }
  }

  /** The current keys of the run: Argon2id under its derivation, else PBKDF2. */
  #derive(run: LoginRun): Promise<SessionKeys> | SessionKeys {
    if (run.kdf) return this.#deps.crypto.deriveArgon2Keys(run.password!, run.kdf);
    return this.#deps.crypto.derive_sym_keys(run.email, run.password!);
  }

  /** The PBKDF2 keys of an Argon2id run; null when they are the current keys or no password was given. */
  #pbkdf2_keys(run: LoginRun): SessionKeys | null {
    if (run.pbkdf2) return run.pbkdf2;
    if (run.password === null || run.kdf === null) return null;
    run.pbkdf2 = this.#deps.crypto.derive_sym_keys(run.email, run.password);
    return run.pbkdf2;
  }

  /** Tries the current local key, then the PBKDF2 and the legacy ones (each derived once per run). */
  async #open(candidate: AccountKeychain, run: LoginRun): Promise<Opening> {
    if (candidate.unlock(this.#secrets.keys!.local)) return 'current';
    const pbkdf2 = this.#pbkdf2_keys(run);
    if (pbkdf2 && candidate.unlock(pbkdf2.local)) return 'pbkdf2';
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

  async #login_from_cache(root: AccountKeychain, opening: Generation, run: LoginRun): Promise<number> {
    const payload = root.unsafe!;
    this.keychain = root;
    this.email = payload.email ?? run.email;
    this.token = payload.token ?? null;
    this._id = payload.account_id ?? null;
    this.pub_keys = has_pub_keys(payload.pub_keys) ? payload.pub_keys : null;
    this.give_store_session();
    // With the cached token the service most likely still holds the keys that opened the keychain.
    if (opening !== 'current') await this.#move_on(root, run, opening);

    try {
      await this.check_session();
    } catch (status) {
      if (status !== TOKEN_EXPIRED) {
        // The service cannot be reached or does not confirm: work on the cached data.
        if (run.opening === 'pbkdf2') this.#stay_on_pbkdf2(run);
        this.#settle_kdf(run, false);
        this.checkin();
        return SUCCESS;
      }
      return this.#login_again(root, run);
    }
    // The token of the keys that opened the keychain still stands: the service holds those keys.
    if (run.opening === 'pbkdf2') this.#stay_on_pbkdf2(run);
    try {
      if (!(await this.#feed_vouches(root))) await root.sync();
    } catch (status) {
      // The token was revoked between the check and the push: the lock that ended the last
      // session revokes it without waiting, so that request may land only now.
      if (status !== UNAUTHORIZED) throw status;
      return this.#login_again(root, run);
    }
    return this.#settle(root, run);
  }

  /**
   * Whether the change feed shows the cached root keychain as the service holds it, with
   * nothing to send: its synchronisation would then only ask its revision. The feed's read is
   * the one the root screen's tree run takes up right after. False where the feed cannot be read.
   */
  async #feed_vouches(root: AccountKeychain): Promise<boolean> {
    const feed = this.#deps.items.feed;
    if (!feed.supported || root.has_changes()) return false;
    return (await feed.refresh_to_hand_over()) !== null && feed.current(root);
  }

  /** The login from the cache once the service no longer knows its token: a new one, then the push. */
  async #login_again(root: AccountKeychain, run: LoginRun): Promise<number> {
    await this.#login_request(run, this.#secrets.keys!);
    // Another device may have moved the account on: the keychain follows before it is pushed.
    if (run.opening !== 'current' || run.accepted !== 'current') await this.#move_on(root, run, run.accepted!);
    // The new token goes into the payload before the push, so that one push carries it and the
    // root keychain ends synchronised (a lock revokes the token, so this runs at every unlock).
    this.write_session(root);
    await root.sync();
    return this.#settle(root, run);
  }

  /** The end of a confirmed login from the cache. */
  #settle(root: AccountKeychain, run: LoginRun): number {
    this.#settle_kdf(run, true);
    this.ensure_pub_keys();
    // Also writes the cache file: one save is all this step needs.
    root.reassign_offline_ids();
    this.checkin();
    return SUCCESS;
  }

  /** Keeps the run's derivation once it opened the session; `confirmed` when the service took part. */
  #settle_kdf(run: LoginRun, confirmed: boolean): void {
    if (run.opening !== 'current' && !confirmed) return;
    this.#secrets.kdf = run.kdf;
    if (run.kdf && run.password !== null) keep_kdf(this.#deps.kv, run.email, run.kdf);
  }

  async #login_online(run: LoginRun): Promise<number> {
    await this.#login_request(run, this.#secrets.keys!);
    // A root keychain this device changed and could not send yet is kept and merged with the
    // service's copy by its synchronisation below, never replaced by it.
    let root = await this.#deps.keychains.fetch(this.siid!);
    let opening = await this.#open(root, run);
    let unsent = root.has_changes();
    if (!opening && unsent) {
      unsent = false;
      // Sealed under keys this login does not have (the password changed elsewhere): no merge
      // can open it, so the service's copy takes its place.
      root = await this.#deps.keychains.fetch(this.siid!, true);
      opening = await this.#open(root, run);
    }
    run.opening = opening;
    if (!opening) return KEYCHAIN_LOCKED;
    this.keychain = root;
    if (opening !== 'current' || run.accepted !== 'current') await this.#move_on(root, run, run.accepted!);
    this.write_session(root);
    if (unsent && root.has_changes()) await root.sync().catch(() => undefined);
    this.#settle_kdf(run, true);
    this.ensure_pub_keys();
    this.checkin();
    return SUCCESS;
  }

  /**
   * The login request with the current keys, then after 401 the PBKDF2 and the legacy ones
   * where the run allows; takes the session from the answer unless `take` is false. Resolves
   * with the answer's body; rejects with the failing status.
   */
  async #login_request(run: LoginRun, keys: SessionKeys, take = true): Promise<SessionBody> {
    const { client } = this.#deps;
    let reply;
    try {
      reply = await client.login({ email: run.email, key: keys.remote, ...device_proof(this.#deps.kv, run.email) });
      run.accepted = 'current';
    } catch (status) {
      if (status !== UNAUTHORIZED) throw status;
      reply = await this.#older_login(run, status);
    }
    if (take) this.take_session(run.email, reply.data);
    return reply.data;
  }

  async #older_login(run: LoginRun, refused: number) {
    const { client } = this.#deps;
    const pbkdf2 = run.maybe_pbkdf2 ? this.#pbkdf2_keys(run) : null;
    if (pbkdf2) {
      try {
        const reply = await client.login({ email: run.email, key: pbkdf2.remote, ...device_proof(this.#deps.kv, run.email) });
        run.accepted = 'pbkdf2';
        return reply;
      } catch (status) {
        if (status !== UNAUTHORIZED) throw status;
      }
    }
    const oldkeys = run.maybe_legacy ? this.#legacy_keys(run) : null;
    if (!oldkeys) throw refused;
    const reply = await client.login({ email: run.email, password: oldkeys.remote, ...device_proof(this.#deps.kv, run.email) });
    run.accepted = 'legacy';
    return reply;
  }

  /**
   * Moves the account and its root keychain on to the current keys, after the keychain opened
   * with older ones or the service accepted older ones (`held`: which keys the service holds).
   * The service's key is replaced in one request, naming the new derivation, then the root
   * keychain is sealed with the current local key and pushed, as a password change does.
   * Outcomes are not reported: on failure the next login opens the older way again.
   */
  async #move_on(root: AccountKeychain, run: LoginRun, held: Generation): Promise<void> {
    const keys = this.#secrets.keys!;
    const { client, kv } = this.#deps;
    if (held !== 'current') {
      // The legacy password proves the account by `password_`, the PBKDF2 key by `key_`.
      const given = held === 'legacy' ? run.oldkeys?.remote : run.pbkdf2?.remote;
      if (!given || !this._id || !this.token) return;
      const proof = held === 'legacy' ? { password_: given } : { key_: given };
      try {
        await client.change_key(this._id, this.token, { key: keys.remote, ...proof, ...(run.kdf ? { kdf: run.kdf } : {}) });
      } catch {
        // The service took the PBKDF2 key at this login and keeps it: so does the session.
        if (held === 'pbkdf2' && run.accepted === 'pbkdf2') this.#stay_on_pbkdf2(run);
        return;
      }
      run.accepted = 'current';
      if (run.kdf) keep_kdf(kv, run.email, run.kdf);
      if (held === 'pbkdf2' && run.pbkdf2) keep_successor(this.#deps, run.email, run.pbkdf2, keys);
    }
    if (run.opening !== 'current') {
      root.lock(keys.local);
      root.unlock(keys.local);
      run.opening = 'current';
      await root.sync().catch(() => {});
    }
  }

  /**
   * The account could not be moved on from its PBKDF2 keys: the session goes on with them, as
   * the service knows it, so that a later renewal of its token is not refused.
   */
  #stay_on_pbkdf2(run: LoginRun): void {
    if (!run.pbkdf2) return;
    this.#secrets.keys = run.pbkdf2;
    this.#secrets.kdf = null;
    run.kdf = null;
    run.maybe_pbkdf2 = false;
    if (run.opening === 'pbkdf2') run.opening = 'current';
    if (run.accepted === 'pbkdf2') run.accepted = 'current';
  }

  /**
   * Derives the keys of `password` the way the open session's account derives them. Resolves
   * whether they are the session's keys; false while signed out.
   */
  async check_password(password: string): Promise<boolean> {
    const email = this.email;
    const keys = this.#secrets.keys;
    if (email === null || keys === null) return false;
    const kdf = this.#secrets.kdf;
    const derived = kdf ? await this.#deps.crypto.deriveArgon2Keys(password, kdf) : this.#deps.crypto.derive_sym_keys(email, password);
    return derived.remote === keys.remote;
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
    const { crypto, client, kv } = this.#deps;
    const root = this.keychain;
    if (!root || !this.email || !this._id || !this.token) return UNAUTHORIZED;
    const email = this.email;
    const kdf = this.#secrets.kdf;
    // An account on Argon2id gets a fresh salt with its new password; one on PBKDF2 (a service
    // without per-account derivations) stays on PBKDF2.
    const next_kdf = kdf ? crypto.makeKdfParams(this.#deps.kdf_cost ?? kdf) : null;
    const old_keys = kdf ? await crypto.deriveArgon2Keys(current, kdf) : crypto.derive_sym_keys(email, current);
    const new_keys = next_kdf ? await crypto.deriveArgon2Keys(next, next_kdf) : crypto.derive_sym_keys(email, next);
    await root.sync();
    await client.change_key(this._id, this.token, { key: new_keys.remote, key_: old_keys.remote, ...(next_kdf ? { kdf: next_kdf } : {}) });
    if (next_kdf) keep_kdf(kv, email, next_kdf);
    drop_successor(this.#deps, email);
    root.lock(new_keys.local);
    root.unlock(new_keys.local);
    const status = await root.sync();
    this.#secrets.keys = new_keys;
    this.#secrets.kdf = next_kdf;
    return status;
  }

  /**
   * Resolves, once the last login's check has run, whether the service's copy of the account's
   * public keys belongs to the secret keys in the root keychain; true when there is nothing to
   * compare or the service cannot be asked.
   */
  own_keys_match(): Promise<boolean> {
    return this.#own_keys ?? Promise.resolve(true);
  }

  #own_keys: Promise<boolean> | null = null;

  #check_own_keys(): void {
    const root = this.keychain;
    const { _id, token } = this;
    if (!root?.unsafe || !_id || !token) return;
    this.#own_keys = own_keys_match(this.#deps, root.unsafe.sec_keys, _id, token);
  }
}
