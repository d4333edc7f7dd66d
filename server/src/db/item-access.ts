// Who may read each item, kept in a form the databases index: one `item_access` row per
// account an item's access list names (or its creator, for an empty list), with the access
// level, the account's feed position of the item's last change and that change's revision.
// A row whose level is 0 records that the account lost the item: it is not written again,
// so the feed tells the loss once. Written in the same transaction as the item.
import { sql, type Kysely, type Transaction } from 'kysely';
import { NONE, accessOf, entryAccount } from '../auth/acl.ts';
import { chunks } from './chunks.ts';
import type { Database } from './schema.ts';

/** Account ids of the service's own alphabet: the only ones that can sign in and read a feed. */
const ACCOUNT_ID = /^[A-Za-z0-9_-]{1,128}$/;

type Db = Kysely<Database> | Transaction<Database>;

/** The access (1 read, 2 write) each account has to an item with this owner and list. */
export function readersOf(ownerId: string, acl: unknown[]): Map<string, number> {
  const candidates = new Set<string>(acl.length === 0 ? [ownerId] : []);
  for (const entry of acl) {
    const id = entryAccount(entry);
    if (id !== undefined && ACCOUNT_ID.test(id)) candidates.add(id);
  }
  const readers = new Map<string, number>();
  for (const id of candidates) {
    const level = accessOf({ owner_id: ownerId, acl }, id);
    if (level > NONE) readers.set(id, level);
  }
  return readers;
}

/**
 * Records a change of the item: every account that may read it now, and every one that
 * could before and no longer can, gets the item at its next feed position. The counters
 * are taken in account-id order, so two changes never wait on each other's counters in
 * opposite orders; each account's counter row stays locked until the transaction ends, so
 * an account's positions become visible in the order they were handed out.
 */
export async function recordChange(db: Db, itemId: string, ownerId: string, acl: unknown[], revision: number): Promise<void> {
  const now = readersOf(ownerId, acl);
  const before = await db.selectFrom('item_access').select('account_id').where('item_id', '=', itemId).where('access', '>', NONE).execute();
  const levels = new Map(now);
  for (const row of before) if (!levels.has(row.account_id)) levels.set(row.account_id, NONE);
  if (levels.size === 0) return;
  const accounts = [...levels.keys()].sort();
  // In statements of a bounded number of rows (an access list may name more accounts than
  // one statement may carry); taken in order, they keep the counters locked in account-id order.
  for (const chunk of chunks(accounts)) {
    const { rows } = await sql<{ account_id: string; seq: number | string }>`insert into feed_counters (account_id, seq)
      values ${sql.join(chunk.map((id) => sql`(${id}, 1)`))}
      on conflict (account_id) do update set seq = feed_counters.seq + 1
      returning account_id, seq`.execute(db);
    const seqs = new Map(rows.map((r) => [r.account_id, Number(r.seq)]));
    await sql`insert into item_access (account_id, item_id, access, seq, revision)
      values ${sql.join(chunk.map((id) => sql`(${id}, ${itemId}, ${levels.get(id)!}, ${seqs.get(id)!}, ${revision})`))}
      on conflict (account_id, item_id) do update set access = excluded.access, seq = excluded.seq, revision = excluded.revision`.execute(db);
  }
}
