/*
 * Puts a single-column index on the expiry times of tokens and tickets and the delivery time of
 * messages, so a search by time need not scan the whole table.
 */
import type { Kysely } from 'kysely';

// The periodic sweep finds what to remove by time.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('tokens_expires').on('tokens').column('expires').execute();
  await db.schema.createIndex('tickets_expires').on('tickets').column('expires').execute();
  await db.schema.createIndex('messages_delivered').on('messages').column('delivered').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const index of ['messages_delivered', 'tickets_expires', 'tokens_expires']) await db.schema.dropIndex(index).execute();
}
