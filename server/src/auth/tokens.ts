import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { newSecret, secretHash } from './random.ts';

/**
 * Issues a session token for the account; only its hash is stored. Expired tokens of the
 * same account are swept at the same time.
 */
export async function issueToken(db: Kysely<Database> | Transaction<Database>, accountId: string, ttlSeconds: number): Promise<string> {
  const token = newSecret();
  const now = Date.now();
  await db.deleteFrom('tokens').where('account_id', '=', accountId).where('expires', '<=', now).execute();
  await db
    .insertInto('tokens')
    .values({ hash: secretHash(token), account_id: accountId, expires: now + ttlSeconds * 1000 })
    .execute();
  return token;
}

export interface Session {
  accountId: string;
  expires: number;
}

/**
 * Live sessions already looked up, by token hash. Tokens are never revoked before they
 * expire, so a remembered session stays right until its own expiry time, which is checked
 * on every use. Bounded; the oldest entries go first.
 */
export class SessionCache {
  readonly #sessions = new Map<string, Session>();
  constructor(private readonly limit = 10000) {}
  get(hash: string): Session | undefined {
    return this.#sessions.get(hash);
  }
  set(hash: string, session: Session): void {
    if (this.#sessions.size >= this.limit) this.#sessions.delete(this.#sessions.keys().next().value!);
    this.#sessions.set(hash, session);
  }
}

/** The session a live token belongs to, or null for an unknown or expired token. */
export async function checkToken(db: Kysely<Database>, token: string, cache?: SessionCache): Promise<Session | null> {
  const hash = secretHash(token);
  const known = cache?.get(hash);
  if (known) return known.expires > Date.now() ? known : null;
  const row = await db
    .selectFrom('tokens')
    .select(['account_id', 'expires'])
    .where('hash', '=', hash)
    .executeTakeFirst();
  if (!row || row.expires <= Date.now()) return null;
  const session = { accountId: row.account_id, expires: row.expires };
  cache?.set(hash, session);
  return session;
}
