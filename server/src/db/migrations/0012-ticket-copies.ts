import type { Kysely } from 'kysely';

// A ticket may carry a sealed copy of its item's payload, made by the issuing device under a
// key of the ticket's own, and name the item's files its holder may read. Tickets without
// them (null) read the item itself and reach no file, as before.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('tickets').addColumn('safe', 'text').execute();
  await db.schema.alterTable('tickets').addColumn('checksum', 'text').execute();
  // A JSON list of file ids.
  await db.schema.alterTable('tickets').addColumn('files', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const column of ['files', 'checksum', 'safe']) await db.schema.alterTable('tickets').dropColumn(column).execute();
}
