import type { Kysely } from 'kysely';
import type { Database, ItemTable } from './schema.ts';

/** What a ticket may carry beside the item it names: the issuer's sealed copy of the payload and the files it reads. */
export interface TicketCopy {
  safe: string;
  checksum: string;
  files: string[];
}

/** The item a ticket names, with the ticket's expiry, issuer, and its copy and files where it has them. */
export type TicketedItem = ItemTable & {
  ticket_expires: number;
  issuer: string;
  ticket_safe: string | null;
  ticket_checksum: string | null;
  /** The file ids the ticket reads; empty for a ticket that reads none. */
  ticket_files: string[];
};

function fileList(text: string | null): string[] {
  if (!text) return [];
  const list: unknown = JSON.parse(text);
  return Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string') : [];
}

/** Tickets: stored by the hash of their text, each for one item and issued by one account. */
export class TicketRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async issue(hash: string, itemId: string, accountId: string, expires: number, copy?: TicketCopy): Promise<void> {
    await this.db
      .insertInto('tickets')
      .values({
        hash,
        item_id: itemId,
        account_id: accountId,
        expires,
        safe: copy?.safe ?? null,
        checksum: copy?.checksum ?? null,
        files: copy && copy.files.length > 0 ? JSON.stringify(copy.files) : null,
      })
      .execute();
  }

  /** The item a ticket (by its hash) names, with the ticket's expiry, issuer, copy and files. */
  async itemOf(hash: string): Promise<TicketedItem | undefined> {
    const row = await this.db
      .selectFrom('tickets')
      .innerJoin('items', 'items.id', 'tickets.item_id')
      .selectAll('items')
      .select(['tickets.expires as ticket_expires', 'tickets.account_id as issuer', 'tickets.safe as ticket_safe', 'tickets.checksum as ticket_checksum', 'tickets.files as files_text'])
      .where('tickets.hash', '=', hash)
      .executeTakeFirst();
    if (!row) return undefined;
    const { files_text, ...rest } = row;
    return { ...rest, ticket_files: fileList(files_text) };
  }

  /** Removes the tickets expired by `now`; resolves how many. */
  async sweep(now: number): Promise<number> {
    const [r] = await this.db.deleteFrom('tickets').where('expires', '<=', now).execute();
    return Number(r?.numDeletedRows ?? 0);
  }
}
