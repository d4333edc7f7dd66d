/*
 * Creates the per-account access index and the feed counters, then fills both from the access
 * lists already stored in items. The tables come first; then each item's readers get one row
 * apiece, numbered from an in-memory counter per account. Access rows are written in batches along
 * the way, the counters only after the last item, when their final values are known.
 */
import type { Kysely } from 'kysely';
import { readersOf } from '../item-access.ts';

/** The tables as this migration finds and leaves them. */
interface During {
  items: { id: string; owner_id: string; acl: string };
  item_access: { account_id: string; item_id: string; access: number; seq: number };
  feed_counters: { account_id: string; seq: number };
}

// Who may read which item, indexed by account, and each account's change feed position.
// Existing items are entered at the positions 1, 2, ... of each account that may read them.
export async function up(db: Kysely<During>): Promise<void> {
  await db.schema
    .createTable('feed_counters')
    .addColumn('account_id', 'text', (c) => c.primaryKey())
    .addColumn('seq', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('item_access')
    .addColumn('account_id', 'text', (c) => c.notNull())
    .addColumn('item_id', 'text', (c) => c.notNull().references('items.id').onDelete('cascade'))
    .addColumn('access', 'integer', (c) => c.notNull())
    .addColumn('seq', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('item_access_pk', ['account_id', 'item_id'])
    .execute();
  await db.schema.createIndex('item_access_feed').on('item_access').columns(['account_id', 'seq']).execute();
  await db.schema.createIndex('item_access_item').on('item_access').column('item_id').execute();

  const counters = new Map<string, number>();
  // The order by id makes the numbering repeatable: the same items yield the same positions on
  // each run.
  const rows = await db.selectFrom('items').select(['id', 'owner_id', 'acl']).orderBy('id').execute();
  const pending: During['item_access'][] = [];
  // `splice(0)` hands over the collected rows and empties the list in one step, so no row is
  // inserted twice. The length check avoids an insert without values when nothing is pending.
  const flush = async () => {
    if (pending.length > 0) await db.insertInto('item_access').values(pending.splice(0)).execute();
  };
  for (const row of rows) {
    for (const [account, access] of readersOf(row.owner_id, JSON.parse(row.acl) as unknown[])) {
      // If x may read item 1 and y items 1 and 2, x gets position 1, y gets 1 and 2, and the
      // counters end as x = 1, y = 2.
      const seq = (counters.get(account) ?? 0) + 1;
      counters.set(account, seq);
      pending.push({ account_id: account, item_id: row.id, access, seq });
      if (pending.length >= 500) await flush();
    }
  }
  await flush();
  const entries = [...counters].map(([account_id, seq]) => ({ account_id, seq }));
  for (let i = 0; i < entries.length; i += 500) await db.insertInto('feed_counters').values(entries.slice(i, i + 500)).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('item_access').execute();
  await db.schema.dropTable('feed_counters').execute();
}
