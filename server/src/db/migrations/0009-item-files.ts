import type { Kysely } from 'kysely';

// The sealed files attached to items: one row per file, under the item it belongs to, with
// the account that sent it (whose quota it counts against) and its size in bytes. The
// object itself lives in the file store under the file's id. The row is written before the
// upload (so it reserves the account's quota and the id) and marked stored once the whole
// object is; a row left unstored by an upload that never finished is swept.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('item_files')
    .addColumn('file_id', 'text', (c) => c.primaryKey())
    .addColumn('item_id', 'text', (c) => c.notNull().references('items.id').onDelete('cascade'))
    .addColumn('account_id', 'text', (c) => c.notNull())
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('stored', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('item_files_item').on('item_files').column('item_id').execute();
  await db.schema.createIndex('item_files_account').on('item_files').column('account_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('item_files').execute();
}
