/*
 * Creates the service's first tables and, in `down`, removes them again. The statements are
 * awaited one after another because a table must exist before another can reference it in
 * PostgreSQL: `accounts` comes first, `items` before `tickets`, and `conversations` before
 * `participants`.
 */
import type { Kysely } from 'kysely';

// Column types are spelled so that SQLite and PostgreSQL read them the same way.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('accounts')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('key_hash', 'text')
    .addColumn('password_hash', 'text')
    .addColumn('pub_keys', 'text')
    .addColumn('root_id', 'text', (c) => c.notNull())
    .addColumn('created', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('tokens')
    .addColumn('hash', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('expires', 'bigint', (c) => c.notNull())
    .execute();
  // Neither database indexes a referencing column by itself; without this index, deleting an
  // account would scan all tokens to cascade.
  await db.schema.createIndex('tokens_account').on('tokens').column('account_id').execute();

  // `owner_id` has no cascade, unlike the other references to accounts, so an account that still
  // owns items cannot be deleted while foreign keys are enforced.
  await db.schema
    .createTable('items')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('owner_id', 'text', (c) => c.notNull().references('accounts.id'))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('safe', 'text')
    .addColumn('checksum', 'text')
    .addColumn('mtime', 'double precision', (c) => c.notNull())
    .addColumn('revision', 'integer', (c) => c.notNull())
    .addColumn('acl', 'text', (c) => c.notNull())
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addColumn('updated', 'bigint', (c) => c.notNull())
    .execute();

  // A ticket disappears with its item or its account, whichever is deleted first.
  await db.schema
    .createTable('tickets')
    .addColumn('hash', 'text', (c) => c.primaryKey())
    .addColumn('item_id', 'text', (c) => c.notNull().references('items.id').onDelete('cascade'))
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('expires', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('conversations')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('created', 'bigint', (c) => c.notNull())
    .execute();

  // The pair as key admits an account once per conversation.
  await db.schema
    .createTable('participants')
    .addColumn('conversation_id', 'text', (c) => c.notNull().references('conversations.id').onDelete('cascade'))
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('participants_pk', ['conversation_id', 'account_id'])
    .execute();

  // One row per recipient: message `m1` to accounts `a` and `b` is stored as (`m1`, `a`) and
  // (`m1`, `b`), each with its own `delivered`, which may be null. Deleting the sender removes the
  // recipients' copies too.
  await db.schema
    .createTable('messages')
    .addColumn('id', 'text', (c) => c.notNull())
    .addColumn('recipient_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('sender_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('to_json', 'text', (c) => c.notNull())
    .addColumn('from_json', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addColumn('delivered', 'bigint')
    .addPrimaryKeyConstraint('messages_pk', ['id', 'recipient_id'])
    .execute();
  // With the recipient first, the index serves lookups by recipient alone or together with
  // `delivered`, but not by `delivered` alone.
  await db.schema.createIndex('messages_inbox').on('messages').columns(['recipient_id', 'delivered']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Referencing tables go before those they reference, since PostgreSQL refuses to drop a table
  // that a foreign key still points to. The indexes vanish with their tables.
  for (const table of ['messages', 'participants', 'conversations', 'tickets', 'items', 'tokens', 'accounts']) {
    await db.schema.dropTable(table).execute();
  }
}
