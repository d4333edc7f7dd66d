import { PostgresAdapter, sql, type Kysely } from 'kysely';

// On PostgreSQL, the access rows' primary key leads with the item: every update of an item
// finds its rows by item and writes each anew (its feed position is indexed, so no write of
// one stays on its page), so the key serves that lookup, and the index of the item alone, one
// more entry to write for every row written, goes. Reads by account take the feed index
// (account, position). SQLite keeps its table, which it would have to copy to change its key.
export async function up(db: Kysely<unknown>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`alter table item_access drop constraint item_access_pk, add constraint item_access_pk primary key (item_id, account_id)`.execute(db);
  await sql`drop index item_access_item`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`create index item_access_item on item_access (item_id)`.execute(db);
  await sql`alter table item_access drop constraint item_access_pk, add constraint item_access_pk primary key (account_id, item_id)`.execute(db);
}
