import type { Kysely } from 'kysely';

// A row per service process that its readiness check writes, so that a process which can no
// longer commit (a read-only server, a commit waiting for a standby) stops being ready.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('ready_probes')
    .addColumn('process', 'text', (c) => c.primaryKey())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('ready_probes').execute();
}
