import { sql, type Kysely } from 'kysely';

// One feed order for every account instead of a counter row per account, which every write
// of an account had to lock in turn. The one row of `feed_sequence` holds, on SQLite, the
// last position handed out (its one writer takes them in commit order) and, on PostgreSQL,
// the offset added to the writing transaction's id (see `db/item-access.ts`). Both start
// above every position handed out before, so the cursors devices hold stay valid.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('feed_sequence')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('value', 'bigint', (c) => c.notNull())
    .execute();
  await sql`insert into feed_sequence (id, value) select 1, coalesce(max(seq), 0) from item_access`.execute(db);
  await db.schema.dropTable('feed_counters').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('feed_counters')
    .addColumn('account_id', 'text', (c) => c.primaryKey())
    .addColumn('seq', 'bigint', (c) => c.notNull())
    .execute();
  await sql`insert into feed_counters (account_id, seq) select account_id, max(seq) from item_access group by account_id`.execute(db);
  await db.schema.dropTable('feed_sequence').execute();
}
