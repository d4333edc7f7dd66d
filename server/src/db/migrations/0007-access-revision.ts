import { sql, type Kysely } from 'kysely';

// The revision of the change that wrote each access row: for a row of a lost item (access
// 0), the revision the account last learnt, which the feed reports instead of the item's
// later ones. Rows written before are given the revision their items have now.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('item_access').addColumn('revision', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await sql`update item_access set revision = coalesce((select revision from items where items.id = item_access.item_id), 0)`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('item_access').dropColumn('revision').execute();
}
