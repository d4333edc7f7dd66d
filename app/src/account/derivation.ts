// Which derivation gives an account's keys: Argon2id with the parameters the service keeps
// for the account (asked for before the login, and kept on the device for the logins that
// cannot ask), or the fixed PBKDF2 derivation of accounts and services that have none.
import type { ServiceClient } from '../api/client.ts';
import { kdfProblem, type KdfParams } from '../crypto/argon2.ts';
import { KDF_REFUSED, NOT_FOUND } from '../domain/status.ts';
import type { SVCrypto } from '../crypto/crypto.ts';
import type { KeyValueStore } from '../ports/kv.ts';
import { is_session_keys, type SessionKeys } from './types.ts';

export type { KdfParams };

/** Device store entry, per address, of the derivation it last signed in with. */
export const KDF_PREFIX = 'kdf_';

/** The kept derivation of the address, if it is one this device accepts. */
export function kept_kdf(kv: KeyValueStore, email: string): KdfParams | null {
  const text = kv.getItem(KDF_PREFIX + email);
  if (text === null) return null;
  try {
    const params: unknown = JSON.parse(text);
    return kdfProblem(params) === null ? (params as KdfParams) : null;
  } catch {
    return null;
  }
}

/** Keeps the derivation of the address; a full device store only costs the next offline login. */
export function keep_kdf(kv: KeyValueStore, email: string, params: KdfParams): void {
  try {
    kv.setItem(KDF_PREFIX + email, JSON.stringify({ alg: params.alg, m: params.m, t: params.t, p: params.p, salt: params.salt }));
  } catch {
    // The next login asks the service again.
  }
}

/**
 * Asks the service for the address's derivation. Resolves the parameters, or null from a
 * service without the route (404: the PBKDF2 derivation). Rejects with `KDF_REFUSED` for
 * parameters the device refuses, and with the request's status otherwise (0 offline).
 */
export async function ask_kdf(client: ServiceClient, email: string): Promise<KdfParams | null> {
  let data: unknown;
  try {
    data = (await client.prelogin(email)).data;
  } catch (status) {
    if (status === NOT_FOUND) return null;
    throw status;
  }
  if (kdfProblem(data) !== null) throw KDF_REFUSED;
  const { alg, m, t, p, salt } = data as KdfParams;
  return { alg, m, t, p, salt };
}

export function same_kdf(a: KdfParams | null, b: KdfParams | null): boolean {
  if (a === null || b === null) return a === b;
  return a.alg === b.alg && a.m === b.m && a.t === b.t && a.p === b.p && a.salt === b.salt;
}

/** Device store entry, per address, of the keys that followed older ones kept by fast-access records. */
export const SUCCESSOR_PREFIX = 'rekeyed_';

interface SuccessorDeps {
  crypto: SVCrypto;
  kv: KeyValueStore;
  /** Whether the device keeps session keys of the address outside the root keychain (fast access). */
  keeps_keys?: (email: string) => boolean;
}

const fingerprint = (crypto: SVCrypto, keys: SessionKeys) => crypto.bits_to_hex(crypto.sha256('successor\0' + keys.remote));

/**
 * After the account moved on from `old` keys to `next`, keeps `next` sealed under `old` for the
 * fast-access records that hold `old`, so they go on opening the account. Written only where
 * such records exist: elsewhere it would leave the older derivation something to test
 * passwords against.
 */
export function keep_successor(deps: SuccessorDeps, email: string, old: SessionKeys, next: SessionKeys): void {
  if (!deps.keeps_keys?.(email)) return;
  const sealed = deps.crypto.encrypt(JSON.stringify({ local: Array.from(next.local), remote: next.remote }), old.local);
  if (sealed === null) return;
  try {
    deps.kv.setItem(SUCCESSOR_PREFIX + email, JSON.stringify({ from: fingerprint(deps.crypto, old), e: sealed }));
  } catch {
    // Without it the fast-access records of the address ask for the password once.
  }
}

/** The keys that followed `given` for the address, or null. */
export function successor_keys(deps: SuccessorDeps, email: string, given: SessionKeys): SessionKeys | null {
  const text = deps.kv.getItem(SUCCESSOR_PREFIX + email);
  if (text === null) return null;
  try {
    const entry = JSON.parse(text) as { from?: unknown; e?: unknown };
    if (entry.from !== fingerprint(deps.crypto, given) || typeof entry.e !== 'string') return null;
    const opened = deps.crypto.decrypt(entry.e, given.local);
    const keys: unknown = opened === null ? null : JSON.parse(opened);
    return is_session_keys(keys) ? keys : null;
  } catch {
    return null;
  }
}

/** Forgets the successor keys of the address (a new password ends every older record). */
export function drop_successor(deps: SuccessorDeps, email: string): void {
  try {
    deps.kv.removeItem(SUCCESSOR_PREFIX + email);
  } catch {
    // Nothing to forget.
  }
}

/**
 * The keys of the address and password as its account derives them: Argon2id under the
 * service's answer to the pre-login route, or PBKDF2 when the service has no such route or
 * does not take the Argon2id key (an account not yet moved on, whose answer is made up).
 * Resolves the keys; rejects with a status when the service cannot be asked.
 */
export async function account_keys(client: ServiceClient, crypto: SVCrypto, email: string, password: string): Promise<SessionKeys> {
  const kdf = await ask_kdf(client, email);
  const pbkdf2 = () => crypto.derive_sym_keys(email, password);
  if (!kdf) return pbkdf2();
  const keys = await crypto.deriveArgon2Keys(password, kdf);
  try {
    await client.login({ email, key: keys.remote });
    return keys;
  } catch (status) {
    if (status === 401) return pbkdf2();
    throw status;
  }
}
