import type { Kysely, Transaction } from 'kysely';
import { newSecret, secretHash } from '../auth/random.ts';
import type { Database } from './schema.ts';

type Runner = Kysely<Database> | Transaction<Database>;

/**
 * Device proofs: a random text handed to a device at a successful login (and at
 * registration), which the device brings to its later logins to the same account. Only the
 * hash is stored; each proof lives `ttlSeconds` and is replaced by a fresh one at every
 * login it comes with.
 */
export class DeviceRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly ttlSeconds: number,
  ) {}

  /** A new proof for the account; `replacing` (the hash of the one it came with) is dropped. */
  async issue(accountId: string, runner: Runner = this.db, replacing?: string): Promise<string> {
    const proof = newSecret();
    await runner.insertInto('device_proofs').values({ hash: secretHash(proof), account_id: accountId, expires: Date.now() + this.ttlSeconds * 1000 }).execute();
    if (replacing) await runner.deleteFrom('device_proofs').where('hash', '=', replacing).execute();
    return proof;
  }

  /** The account a live proof was issued for, and the proof's hash; undefined for any other text. */
  async holder(proof: string): Promise<{ accountId: string; hash: string } | undefined> {
    const hash = secretHash(proof);
    const row = await this.db.selectFrom('device_proofs').select(['account_id', 'expires']).where('hash', '=', hash).executeTakeFirst();
    return row && row.expires > Date.now() ? { accountId: row.account_id, hash } : undefined;
  }

  /** Removes the proofs expired by `now`; resolves how many. */
  async sweep(now: number): Promise<number> {
    const [r] = await this.db.deleteFrom('device_proofs').where('expires', '<=', now).execute();
    return Number(r?.numDeletedRows ?? 0);
  }
}
