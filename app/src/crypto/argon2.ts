// Argon2id, the memory-hard derivation of account keys: its cost, the checks of a derivation
// record, and the runners. The computation itself (argon2-noble.ts) takes a noticeable time
// and much memory, so the app runs it off the UI thread (a worker, see argon2-worker.ts) and
// loads it on this thread only when it is first needed; tests and Node call it directly.
import { base64ToBytes } from './words.ts';

/** Argon2id cost: `m` memory in KiB, `t` passes, `p` lanes. */
export interface KdfCost {
  m: number;
  t: number;
  p: number;
}

/** An account's derivation as the service keeps it: the cost and a base64 salt. */
export interface KdfParams extends KdfCost {
  alg: 'argon2id';
  salt: string;
}

/** The cost of new accounts: 64 MiB, 3 passes, 4 lanes. */
export const KDF_DEFAULT_COST: Readonly<KdfCost> = { m: 65536, t: 3, p: 4 };
/** The least cost a device accepts from the service, whatever it sends: 19 MiB, 2 passes, 1 lane. */
export const KDF_FLOOR: Readonly<KdfCost> = { m: 19456, t: 2, p: 1 };
/** The most it is willing to spend, so that a service cannot make a phone run out of memory. */
export const KDF_CEILING: Readonly<KdfCost> = { m: 1048576, t: 64, p: 16 };
/** Bytes of a new account's random salt. */
export const KDF_SALT_BYTES = 16;
/** Bytes derived: the local key, then the remote key. */
export const KDF_OUTPUT_BYTES = 64;

/** Computes Argon2id of the password's UTF-8 bytes; resolves `KDF_OUTPUT_BYTES` bytes. */
export type Argon2Runner = (password: string, salt: Uint8Array, cost: KdfCost) => Promise<Uint8Array>;

const options = (cost: KdfCost) => ({ t: cost.t, m: cost.m, p: cost.p, dkLen: KDF_OUTPUT_BYTES, maxmem: (KDF_CEILING.m + 1) * 1024 });

/** Argon2id on the calling thread, in one go. */
export const argon2Direct: Argon2Runner = async (password, salt, cost) => (await import('./argon2-noble.ts')).argon2Now(password, salt, options(cost));

/** Argon2id on the calling thread in slices, so that the screen keeps drawing in between. */
export const argon2Yielding: Argon2Runner = async (password, salt, cost) =>
  (await import('./argon2-noble.ts')).argon2Sliced(password, salt, options(cost));

/** How a derivation record from the service fails the device's checks. */
export type KdfProblem = 'malformed' | 'weak' | 'costly';

/**
 * Checks a derivation record from the service: Argon2id, whole numbers within the floor and
 * the ceiling, a base64 salt of 16 to 64 bytes. Returns the problem, or null when it may be used.
 */
export function kdfProblem(params: unknown): KdfProblem | null {
  if (typeof params !== 'object' || params === null) return 'malformed';
  const { alg, m, t, p, salt } = params as Record<string, unknown>;
  if (alg !== 'argon2id' || typeof salt !== 'string') return 'malformed';
  const cost = { m, t, p } as Record<keyof KdfCost, unknown>;
  for (const k of ['m', 't', 'p'] as const) if (!Number.isSafeInteger(cost[k])) return 'malformed';
  let bytes: Uint8Array;
  try {
    bytes = base64ToBytes(salt);
  } catch {
    return 'malformed';
  }
  if (bytes.length < 16 || bytes.length > 64) return 'malformed';
  for (const k of ['m', 't', 'p'] as const) if ((cost[k] as number) < KDF_FLOOR[k]) return 'weak';
  for (const k of ['m', 't', 'p'] as const) if ((cost[k] as number) > KDF_CEILING[k]) return 'costly';
  // Argon2 needs at least 8 KiB per lane.
  if ((m as number) < 8 * (p as number)) return 'malformed';
  return null;
}
