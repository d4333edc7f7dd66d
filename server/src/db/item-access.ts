// Who may read each item, kept in a form the databases index: one `item_access` row per
// account an item's access list names (or its creator, for an empty list), with the access
// level, the feed position of the item's last change and that change's revision.
// A row whose level is 0 records that the account lost the item: it is not written again,
// so the feed tells the loss once. Written in the same transaction as the item.
import { sql, type Kysely, type Transaction } from 'kysely';
import { NONE, WRITE, accessOf, entryAccount } from '../auth/acl.ts';
import { chunks } from './chunks.ts';
import type { DialectName } from './dialect.ts';
import type { Database } from './schema.ts';

/** Account ids of the service's own alphabet: the only ones that can sign in and read a feed. */
const ACCOUNT_ID = /^[A-Za-z0-9_-]{1,128}$/;

type Db = Kysely<Database> | Transaction<Database>;

/** The access (1 read, 2 write) each account has to an item with this owner and list. */
export function readersOf(ownerId: string, acl: unknown[]): Map<string, number> {
  if (acl.length > 0) return listedReaders(acl);
  // An empty list leaves the item to its owner alone.
  return new Map(ACCOUNT_ID.test(ownerId) ? [[ownerId, WRITE]] : []);
}

/** The access each account a non-empty list names has by it (the owner plays no part). */
export function listedReaders(acl: unknown[]): Map<string, number> {
  const candidates = new Set<string>();
  for (const entry of acl) {
    const id = entryAccount(entry);
    if (id !== undefined && ACCOUNT_ID.test(id)) candidates.add(id);
  }
  const readers = new Map<string, number>();
  for (const id of candidates) {
    const level = accessOf({ owner_id: '', acl }, id);
    if (level > NONE) readers.set(id, level);
  }
  return readers;
}

/**
 * Records a change of the item: every account that may read it now, and every one that
 * could before and no longer can, gets the item at the change's feed position. One order
 * serves every account, and no write waits for another's position:
 * - on SQLite, the one writer takes the next number, so positions commit in their order;
 * - on PostgreSQL, the position is the writing transaction's id plus a fixed offset. A reader
 *   takes positions only below the lowest id still in flight (`feedHorizon`), so a change
 *   that commits later always lands above every cursor handed out before it.
 * One transaction's changes share its position.
 */
export async function recordChange(db: Db, dialect: DialectName, itemId: string, ownerId: string, acl: unknown[], revision: number): Promise<void> {
  const now = readersOf(ownerId, acl);
  const before = await db.selectFrom('item_access').select('account_id').where('item_id', '=', itemId).where('access', '>', NONE).execute();
  const levels = new Map(now);
  for (const row of before) if (!levels.has(row.account_id)) levels.set(row.account_id, NONE);
  if (levels.size === 0) return;
  const position = dialect === 'postgres'
    ? sql`pg_current_xact_id()::text::bigint + (select value from feed_sequence where id = 1)`
    : sql`${Number((await sql<{ value: number }>`update feed_sequence set value = value + 1 where id = 1 returning value`.execute(db)).rows[0].value)}`;
  // In statements of a bounded number of rows (an access list may name more accounts than one
  // statement may carry), in account-id order, so two changes never wait on each other's rows
  // in opposite orders.
  for (const chunk of chunks([...levels.keys()].sort())) {
    await sql`insert into item_access (account_id, item_id, access, seq, revision)
      values ${sql.join(chunk.map((id) => sql`(${id}, ${itemId}, ${levels.get(id)!}, ${position}, ${revision})`))}
      on conflict (account_id, item_id) do update set access = excluded.access, seq = excluded.seq, revision = excluded.revision`.execute(db);
  }
}

/**
 * The highest feed position at and below which every change has committed (or never will):
 * a page that ends here leaves nothing behind that a later commit could still fill in.
 * On PostgreSQL, one below the lowest transaction still in flight anywhere in the cluster.
 */
export async function feedHorizon(db: Db, dialect: DialectName): Promise<number> {
  const { rows } = dialect === 'postgres'
    ? await sql<{ horizon: string | number }>`select pg_snapshot_xmin(pg_current_snapshot())::text::bigint + value - 1 as horizon
        from feed_sequence where id = 1`.execute(db)
    : await sql<{ horizon: string | number }>`select value as horizon from feed_sequence where id = 1`.execute(db);
  return Number(rows[0].horizon);
}
