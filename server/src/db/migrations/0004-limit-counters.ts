import type { Kysely } from 'kysely';

// The limit counters that several service processes share; one row per counted key and
// its current window. Swept by the end of the window.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('limit_counters')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('resets', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('limit_counters_resets').on('limit_counters').column('resets').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('limit_counters').execute();
}
