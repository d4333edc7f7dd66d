import { PostgresAdapter, sql, type Kysely } from 'kysely';

// On PostgreSQL, item updates run through `item_updates`: each update's checked write, its
// access rows and its feed position in one call, and the updates that wait for a connection
// at the same moment in one call together (one round trip, one transaction, one commit),
// instead of five round trips each (begin, update, read the access rows, write them, commit).
// SQLite runs in the service's process and keeps its statements.
//
// Update k writes item p_ids[k] only if account p_accounts[k] may write it (its needle is in
// the item's writers, or the list is empty and the account owns the item) and, when
// p_based[k] (an array of revisions) is not null, the item's revision is one of them. It then
// records the change for the readers p_readers[k] names (a JSON object of account id to
// access; null for an empty list, whose owner alone reads the item) and for every account
// that could read the item before and no longer can. The item's row is locked first, and each
// statement of the function takes a snapshot of its own, so the list it replaces and the
// access rows are read as the last update of the item committed them; the rows of an item
// change only while its row is locked, so when the list is the same, so are its readers.
// Unless `p_wait`, an update whose item another transaction holds is skipped (`written`
// null), so that one held row does not hold up the others; it is sent again in a call of its
// own that waits. One row per update, in order: its new revision and owner with `written`, or,
// when it wrote nothing, the item as it is (all null when there is no such item).
/** The function's name, arguments and answer, which a later body keeps. */
export const ITEM_UPDATES = sql.raw(`item_updates(
      p_ids text[], p_accounts text[], p_needles text[], p_safes text[], p_checksums text[], p_types text[],
      p_mtimes double precision[], p_acls text[], p_writers text[], p_updated bigint[], p_based text[], p_readers text[],
      p_wait boolean)
    returns table (n integer, written boolean, revision integer, owner_id text, acl text)
    language plpgsql volatile`);

export async function up(db: Kysely<unknown>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`create function ${ITEM_UPDATES} as $$
    declare
      v_owner text;
      v_readers jsonb;
      v_position bigint;
      v_rev integer;
      v_old text;
    begin
      for k in 1 .. coalesce(array_length(p_ids, 1), 0) loop
        n := k;
        acl := null;
        if p_wait then
          select i.acl into v_old from items i where i.id = p_ids[k] for update;
        else
          select i.acl into v_old from items i where i.id = p_ids[k] for update skip locked;
          if not found and exists (select from items i where i.id = p_ids[k]) then
            -- Another transaction holds the item: left to a call of its own rather than held up here.
            written := null;
            revision := null;
            owner_id := null;
            return next;
            continue;
          end if;
        end if;
        update items i set safe = p_safes[k], checksum = p_checksums[k], type = p_types[k], mtime = p_mtimes[k],
            acl = p_acls[k], writers = p_writers[k], revision = i.revision + 1, updated = p_updated[k]
          where i.id = p_ids[k]
            and (strpos(i.writers, p_needles[k]) > 0 or (i.acl = '[]' and i.owner_id = p_accounts[k]))
            and (p_based[k] is null or i.revision = any (p_based[k]::bigint[]))
          returning i.revision, i.owner_id into revision, v_owner;
        if not found then
          written := false;
          select i.revision, i.owner_id, i.acl into revision, owner_id, acl from items i where i.id = p_ids[k];
          if not found then
            revision := null;
            owner_id := null;
          end if;
          return next;
          continue;
        end if;
        written := true;
        owner_id := v_owner;
        v_rev := revision;
        if v_position is null then
          v_position := pg_current_xact_id()::text::bigint + (select f.value from feed_sequence f where f.id = 1);
        end if;
        if v_old = p_acls[k] then
          -- The same list: the same readers, whose rows only move to this change.
          update item_access a set seq = v_position, revision = v_rev where a.item_id = p_ids[k] and a.access > 0;
        else
          -- Readers with a row (and those who lost the item) move to this change at their level
          -- now (0: lost); new readers get a row.
          v_readers := coalesce(p_readers[k]::jsonb, jsonb_build_object(v_owner, 2));
          with told as (
            update item_access a set access = coalesce((v_readers ->> a.account_id)::integer, 0), seq = v_position, revision = v_rev
              where a.item_id = p_ids[k] and (a.access > 0 or v_readers ? a.account_id)
              returning a.account_id)
          insert into item_access (account_id, item_id, access, seq, revision)
            select r.key, p_ids[k], r.value::integer, v_position, v_rev from jsonb_each_text(v_readers) r
              where r.key not in (select told.account_id from told)
            on conflict (account_id, item_id) do update set access = excluded.access, seq = excluded.seq, revision = excluded.revision;
        end if;
        return next;
      end loop;
    end
    $$`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`drop function item_updates`.execute(db);
}
