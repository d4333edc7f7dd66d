import type { Kysely } from 'kysely';
import type { Database, ItemTable } from './schema.ts';

/** Tickets: stored by the hash of their text, each for one item and issued by one account. */
export class TicketRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async issue(hash: string, itemId: string, accountId: string, expires: number): Promise<void> {
    await this.db.insertInto('tickets').values({ hash, item_id: itemId, account_id: accountId, expires }).execute();
  }

  /** The item a ticket (by its hash) names, with the ticket's expiry and issuer. */
  async itemOf(hash: string): Promise<(ItemTable & { ticket_expires: number; issuer: string }) | undefined> {
    return this.db
      .selectFrom('tickets')
      .innerJoin('items', 'items.id', 'tickets.item_id')
      .selectAll('items')
      .select(['tickets.expires as ticket_expires', 'tickets.account_id as issuer'])
      .where('tickets.hash', '=', hash)
      .executeTakeFirst();
  }

  /** Removes the tickets expired by `now`; resolves how many. */
  async sweep(now: number): Promise<number> {
    const [r] = await this.db.deleteFrom('tickets').where('expires', '<=', now).execute();
    return Number(r?.numDeletedRows ?? 0);
  }
}
