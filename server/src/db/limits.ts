import { sql, type Kysely } from 'kysely';
import type { Count, LimitStore } from '../limits/store.ts';
import type { Database } from './schema.ts';

/**
 * Counters in the database's `limit_counters` table, shared by every service process on it,
 * so that a limit holds whichever process a request reaches. Each event is one statement:
 * the upsert starts a new window or adds to the current one atomically, so concurrent
 * processes never lose a count. Ended windows are removed by `sweep`.
 */
export class DatabaseLimitStore implements LimitStore {
  constructor(private readonly db: Kysely<Database>) {}

  async add(key: string, window: number, amount = 1, now = Date.now()): Promise<Count> {
    const ended = sql<boolean>`limit_counters.resets <= ${now}`;
    const row = await this.db
      .insertInto('limit_counters')
      .values({ key, count: amount, resets: now + window })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          count: sql`case when ${ended} then excluded.count else limit_counters.count + excluded.count end`,
          resets: sql`case when ${ended} then excluded.resets else limit_counters.resets end`,
        }),
      )
      .returning(['count', 'resets'])
      .executeTakeFirstOrThrow();
    return { count: Number(row.count), resets: Number(row.resets) };
  }

  async refund(key: string, amount = 1, now = Date.now()): Promise<void> {
    await this.db
      .updateTable('limit_counters')
      .set({ count: sql`case when count > ${amount} then count - ${amount} else 0 end` })
      .where('key', '=', key)
      .where('resets', '>', now)
      .execute();
  }

  async sweep(now = Date.now()): Promise<void> {
    await this.db.deleteFrom('limit_counters').where('resets', '<=', now).execute();
  }
}
