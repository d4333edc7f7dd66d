// What the fast-access plug-ins share: their interface, the session they unlock, and the
// steps their detours and unlocks have in common.
import type { SessionKeys } from '../crypto/crypto.ts';
import { SUCCESS } from '../domain/status.ts';
import type { Detour, FastAccessPlugin, PendingChange } from './detours.ts';

export type { Detour, FastAccessPlugin, PendingChange };

export const FAST_ACCESS = 'Fast Access';

/** Device key-value entry holding the last e-mail that signed in or registered. */
export const EMAIL_KEY = 'email';

/** The pause between a diverted lock and the logout, so the unlock screen is up first. */
export const LOGOUT_DELAY_MS = 500;
/** The pause before a failed unlock is shown. */
export const FAILURE_DELAY_MS = 200;

/** The root keychain inside the side-menu shell, where every unlock ends. */
export const ROOT_KEYCHAIN = { name: 'app.keychain', params: { parent_siid: '0', siid: '0' } } as const;
/** The password login, which no plug-in diverts. */
export const PASSWORD_LOGIN = { name: 'login', params: { mode: 'password' } } as const;

/** The parts of the account service a plug-in uses. */
export interface FastAccessAccount {
  email: string | null;
  readonly keys: SessionKeys | null;
  keychain: { unsafe?: unknown } | null;
  login(email: string, secret: SessionKeys, done: (status: number) => void): void;
  logout(): void;
  /** Whether `password` gives the session's keys, derived as the account derives them. */
  check_password?(password: string): Promise<boolean>;
}

export interface FastAccessKv {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** What a detour needs to take a navigation over. */
export interface FastAccessNavigator {
  push(to: unknown): unknown;
}

/** Whether the account service holds an unlocked root keychain. */
export function signed_in(account: FastAccessAccount): boolean {
  const root = account.keychain;
  return !!root && root.unsafe !== null && root.unsafe !== undefined;
}

/** The session keys as the JSON text both plug-ins keep: `local` as eight integers. */
export function keys_to_json(keys: SessionKeys): string {
  return JSON.stringify({ local: Array.from(keys.local, (w) => w | 0), remote: keys.remote });
}

/** Parses a stored keys text; null when it is not a session-keys record. */
export function keys_from_json(text: string | null | undefined): SessionKeys | null {
  if (typeof text !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { local, remote } = value as Record<string, unknown>;
  if (!Array.isArray(local) || local.length !== 8 || !local.every((w) => Number.isInteger(w))) return null;
  if (typeof remote !== 'string' || !/^[0-9a-f]{64}$/i.test(remote)) return null;
  return { local: local as number[], remote };
}

/** Signs in with recovered keys; resolves with 200, rejects with any other status. */
export function login_with_keys(account: FastAccessAccount, email: string, keys: SessionKeys): Promise<number> {
  return new Promise((resolve, reject) => {
    account.login(email, keys, (status) => (status === SUCCESS ? resolve(status) : reject(status)));
  });
}

/**
 * The detour both plug-ins install on the `login` route. `hasRecord` decides whether the
 * plug-in is set up for the remembered e-mail; `onLocked` runs when a signed-in session is
 * being locked (before the delayed logout).
 */
export function lock_detour(opts: {
  kv: FastAccessKv;
  account: FastAccessAccount;
  modal: { startLoading(): void };
  router: FastAccessNavigator;
  hasRecord: (email: string) => boolean;
  target: string;
  onLocked?: () => void;
}): Detour {
  return {
    toState: 'login',
    handler(change, _to, params) {
      const email = opts.kv.getItem(EMAIL_KEY);
      if (email === null || !opts.hasRecord(email) || params.mode === 'password') return false;
      change.cancel();
      if (signed_in(opts.account)) {
        opts.modal.startLoading();
        setTimeout(() => opts.account.logout(), LOGOUT_DELAY_MS);
        opts.onLocked?.();
      }
      opts.router.push({ name: opts.target });
      return true;
    },
  };
}
