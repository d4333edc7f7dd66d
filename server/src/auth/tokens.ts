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

/** The account id a live token belongs to, or null for an unknown or expired token. */
export async function checkToken(db: Kysely<Database>, token: string): Promise<{ accountId: string; expires: number } | null> {
  const row = await db
    .selectFrom('tokens')
    .select(['account_id', 'expires'])
    .where('hash', '=', secretHash(token))
    .executeTakeFirst();
  if (!row || row.expires <= Date.now()) return null;
  return { accountId: row.account_id, expires: row.expires };
}
