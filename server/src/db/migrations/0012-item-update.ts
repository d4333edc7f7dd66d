import { PostgresAdapter, sql, type Kysely } from 'kysely';

// On PostgreSQL an item update runs as one call of `item_update`: the checked write, the
// access rows and the feed position in one round trip and one transaction of its own,
// instead of five (begin, update, read the access rows, write them, commit) that each wait
// for the service's turn. SQLite runs in the service's process and keeps its statements.
//
// The function writes the item only if the account may write it and (when `based` is not
// null) its revision is one of `based`; it then records the change for the readers it is
// given (the owner alone when they are null: an empty list) and for every account that
// could read the item before and no longer can. Each statement of a function takes a
// snapshot of its own, so the access rows are read once the item's row is locked, and a
// change committed by an update this one waited for is seen. Answers the new revision and
// the owner with `written`, or, when it wrote nothing, the row as it is (none if missing).
export async function up(db: Kysely<unknown>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`create function item_update(
      p_id text, p_account text, p_needle text,
      p_safe text, p_checksum text, p_type text, p_mtime double precision, p_acl text, p_writers text, p_updated bigint,
      p_based bigint[], p_readers text[], p_levels integer[])
    returns table (written boolean, revision integer, owner_id text, acl text)
    language plpgsql volatile as $$
    declare
      v_revision integer;
      v_owner text;
      v_position bigint;
    begin
      update items i set safe = p_safe, checksum = p_checksum, type = p_type, mtime = p_mtime, acl = p_acl,
          writers = p_writers, revision = i.revision + 1, updated = p_updated
        where i.id = p_id
          and (strpos(i.writers, p_needle) > 0 or (i.acl = '[]' and i.owner_id = p_account))
          and (p_based is null or i.revision = any (p_based))
        returning i.revision, i.owner_id into v_revision, v_owner;
      if not found then
        return query select false, i.revision, i.owner_id, i.acl from items i where i.id = p_id;
        return;
      end if;
      if p_readers is null then
        p_readers := array[v_owner];
        p_levels := array[2];
      end if;
      v_position := pg_current_xact_id()::text::bigint + (select value from feed_sequence where id = 1);
      insert into item_access (account_id, item_id, access, seq, revision)
        select c.account_id, p_id, c.access, v_position, v_revision
        from (select r.account_id, r.access from unnest(p_readers, p_levels) as r (account_id, access)
              union all
              select a.account_id, 0 from item_access a
                where a.item_id = p_id and a.access > 0 and a.account_id <> all (p_readers)) c
        order by c.account_id collate "C"
        on conflict (account_id, item_id) do update set access = excluded.access, seq = excluded.seq, revision = excluded.revision;
      return query select true, v_revision, v_owner, null::text;
    end
    $$`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`drop function item_update`.execute(db);
}
