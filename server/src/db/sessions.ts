import type { Kysely, Transaction } from 'kysely';
import { newSecret, secretHash } from '../auth/random.ts';
import type { Session, SessionCache, SessionLookup } from '../auth/tokens.ts';
import type { Database } from './schema.ts';

type Runner = Kysely<Database> | Transaction<Database>;

/**
 * Session tokens: issued at registration and login, checked on every request through the
 * cache, revoked at logout and by a key change. Only each token's hash is stored.
 */
export class SessionRepository implements SessionLookup {
  constructor(
    private readonly db: Kysely<Database>,
    readonly cache: SessionCache,
    private readonly ttlSeconds: number,
  ) {}

  /** A new token for the account, written by `runner` (a transaction of the caller's, or the database). */
  async issue(accountId: string, runner: Runner = this.db): Promise<string> {
    const token = newSecret();
    await runner
      .insertInto('tokens')
      .values({ hash: secretHash(token), account_id: accountId, expires: Date.now() + this.ttlSeconds * 1000 })
      .execute();
    return token;
  }

  /** The session a live token belongs to, or null for an unknown or expired token. */
  async check(token: string): Promise<Session | null> {
    const hash = secretHash(token);
    const known = this.cache.get(hash);
    if (known) return known.expires > Date.now() ? known : null;
    const mark = this.cache.revocations;
    const row = await this.db.selectFrom('tokens').select(['account_id', 'expires']).where('hash', '=', hash).executeTakeFirst();
    if (!row || row.expires <= Date.now()) return null;
    const session = { accountId: row.account_id, expires: row.expires, hash };
    this.cache.set(hash, session, mark);
    return session;
  }

  /** Ends one session. */
  async revoke(session: Session): Promise<void> {
    await this.db.deleteFrom('tokens').where('hash', '=', session.hash).execute();
    this.cache.forget(session.accountId, { hash: session.hash });
  }

  /**
   * Ends every session of the account but `session` inside the caller's transaction; the
   * cache is told only once that commits, by calling the returned function.
   */
  async revokeOthers(trx: Transaction<Database>, session: Session): Promise<() => void> {
    await trx.deleteFrom('tokens').where('account_id', '=', session.accountId).where('hash', '<>', session.hash).execute();
    return () => this.cache.forget(session.accountId, { except: session.hash });
  }

  /** Removes the tokens expired by `now`; resolves how many. */
  async sweep(now: number): Promise<number> {
    const [r] = await this.db.deleteFrom('tokens').where('expires', '<=', now).execute();
    return Number(r?.numDeletedRows ?? 0);
  }
}
