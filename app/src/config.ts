// Settings of one Sarvello installation. The salts and the e-mail suffix are
// part of every account's key derivation: every client of one service must
// carry exactly these values, and changing any of them locks every existing
// user out. They are not secrets.

/** Where the service lives; empty means the origin the app was served from. */
export const ServiceBaseUrl: string =
  (import.meta as { env?: Record<string, string | undefined> }).env?.VITE_SERVICE_BASE_URL ?? '';

/**
 * Milliseconds a request to the service may take, answer included, before it fails like a
 * lost connection (status 0).
 */
export const ServiceTimeoutMs: number = timeoutSetting(
  (import.meta as { env?: Record<string, string | undefined> }).env?.VITE_SERVICE_TIMEOUT_MS,
);

function timeoutSetting(value: string | undefined): number {
  const ms = Number(value);
  return value !== undefined && value !== '' && Number.isFinite(ms) && ms > 0 ? ms : 30_000;
}

/**
 * Milliseconds from a failed request to the first retry of what it left unsent; each retry
 * that fails again doubles the wait, up to 300 s.
 */
export const ResendRetryMs = 5000;

export interface AppConfig {
  ServiceBaseUrl: string;
  /** The request time-out; `ServiceTimeoutMs` when absent. */
  ServiceTimeoutMs?: number;
  /** The first retry of unsent changes; `ResendRetryMs` when absent. */
  ResendRetryMs?: number;
  /**
   * The Argon2id cost (m in KiB, t passes, p lanes) of new accounts and new passwords;
   * 64 MiB, 3 passes, 4 lanes when absent. The device refuses less than 19 MiB, 2, 1.
   */
  KdfCost?: { m: number; t: number; p: number };
}

export const defaultConfig: AppConfig = { ServiceBaseUrl, ServiceTimeoutMs, ResendRetryMs };

/** Text before the PBKDF2 output when hashing the legacy `remote` key (37 characters, 39 UTF-8 bytes). */
export const saltZero = 'Sarvello remote key, préface, clé v1.';
/** Text after the PBKDF2 output when hashing the legacy `remote` key (21 characters, 25 UTF-8 bytes). */
export const saltOne = 'déjà: fin du résumé u';
/** Text before the PBKDF2 output when hashing the legacy `local` key (50 characters, 66 UTF-8 bytes). */
export const saltTwo = 'Sarvello → clé locale ✓ troußeau ★ ouvert ‹v1› ✦✧.';
/** Text after the PBKDF2 output when hashing the legacy `local` key (21 characters, 21 UTF-8 bytes). */
export const saltThree = 'local key trailer v1.';
/** PBKDF2 salt of the legacy derivation (24 characters, 25 UTF-8 bytes). */
export const saltFour = 'Sarvello légacy PBKDF2 s';
/** Appended to the e-mail address to form the salt of the current derivation (5 ASCII characters). */
export const emailSuffix = '.srvl';

export interface Salts {
  saltZero: string;
  saltOne: string;
  saltTwo: string;
  saltThree: string;
  saltFour: string;
  emailSuffix: string;
}

export const salts: Readonly<Salts> = Object.freeze({ saltZero, saltOne, saltTwo, saltThree, saltFour, emailSuffix });
