import type { Kysely } from 'kysely';

// The key derivation of each account (its parameters and salt, as JSON; null for accounts
// whose keys come from the fixed PBKDF2 derivation), and the service's own secrets that no
// setting provides (one row per name).
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('accounts').addColumn('kdf', 'text').execute();
  await db.schema
    .createTable('service_secrets')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('service_secrets').execute();
  await db.schema.alterTable('accounts').dropColumn('kdf').execute();
}
