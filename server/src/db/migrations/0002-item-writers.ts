import type { Kysely } from 'kysely';
import { writersOf } from '../../auth/acl.ts';

/** The items table as this migration finds it. */
interface Before {
  items: { id: string; acl: string; writers: string };
}

// Items keep the accounts with write access beside their access list (see writersOf).
export async function up(db: Kysely<Before>): Promise<void> {
  await db.schema.alterTable('items').addColumn('writers', 'text', (c) => c.notNull().defaultTo('[]')).execute();
  const rows = await db.selectFrom('items').select(['id', 'acl']).execute();
  for (const row of rows) {
    await db.updateTable('items').set({ writers: writersOf(JSON.parse(row.acl)) }).where('id', '=', row.id).execute();
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('items').dropColumn('writers').execute();
}
