import type { Kysely } from 'kysely';

// Proofs that a device has logged in to an account before, stored by their hash: a login
// that brings one for its account is counted apart from strangers' attempts at the address.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('device_proofs')
    .addColumn('hash', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('expires', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('device_proofs_expires').on('device_proofs').column('expires').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('device_proofs').execute();
}
