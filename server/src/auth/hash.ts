import crypto from 'node:crypto';
import type { ScryptParams } from '../settings.ts';
import type { HashQueue } from './hash-queue.ts';

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

function scrypt(secret: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
  // scrypt needs 128 * N * r bytes; allow twice that so the default limit never trips.
  const maxmem = 256 * params.N * params.r + 1024 * 1024;
  return new Promise((resolve, reject) => {
    crypto.scrypt(secret, salt, KEY_LENGTH, { ...params, maxmem }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/**
 * Hashes a credential with scrypt and a fresh salt. The text carries its own parameters
 * ("scrypt$N$r$p$salt$hash") so that changing the settings never invalidates stored hashes.
 */
export async function hashCredential(secret: string, params: ScryptParams): Promise<string> {
  const salt = crypto.randomBytes(SALT_LENGTH);
  const key = await scrypt(secret, salt, params);
  return ['scrypt', params.N, params.r, params.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/** Checks a credential against a stored hash in constant time; false for a malformed hash. */
export async function verifyCredential(secret: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  const key = await scrypt(secret, salt, { N, r, p });
  return key.length === expected.length && crypto.timingSafeEqual(key, expected);
}

/**
 * The service's credential checks: every scrypt computation goes through one `HashQueue`,
 * so that a flood of logins queues (lightest client first) instead of filling the thread
 * pool. `weight` is how much the caller's client has asked for lately (see `HashQueue`);
 * each operation rejects with a 503 ServiceError when the queue refuses it a place.
 */
export class Credentials {
  #dummy: Promise<string> | undefined;
  constructor(
    private readonly params: ScryptParams,
    readonly queue: HashQueue,
  ) {}

  /** A stored hash of `secret` made with the configured parameters. */
  hash(secret: string, weight: number): Promise<string> {
    return this.queue.run(weight, () => hashCredential(secret, this.params));
  }

  /** Whether `secret` matches the stored hash. */
  verify(secret: string, stored: string, weight: number): Promise<boolean> {
    return this.queue.run(weight, () => verifyCredential(secret, stored));
  }

  /**
   * Costs as much as `verify` does for a known account, so timing does not tell which
   * addresses are registered.
   */
  async burn(secret: string, weight: number): Promise<void> {
    this.#dummy ??= hashCredential('not a credential', this.params);
    await this.verify(secret, await this.#dummy, weight);
  }
}
