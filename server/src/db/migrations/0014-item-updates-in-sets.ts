import { PostgresAdapter, sql, type Kysely } from 'kysely';
import * as byItem from './0013-item-update.ts';

// `item_updates` (see 0013) with the updates of a call written together instead of one at a
// time: the same arguments, the same answers, in four statements whatever the call carries
// (lock, write, record, answer) rather than four or five an update. Under load this is about a
// quarter less work for the database an update, and several processes share one database.
//
// First every item of the call is locked, in id order (two calls never wait on each other in
// opposite orders), skipping those another transaction holds unless `p_wait`. The writing
// statement starts after the locks are taken, so its snapshot holds the last committed state of
// every locked item and of its access rows. Only the first update of an item in a call is
// written; a later one of the same item, like one whose item is held, answers `written` null and
// is sent again in a call of its own.
export async function up(db: Kysely<unknown>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`create or replace function ${byItem.ITEM_UPDATES} as $$
    declare
      v_locked text[];
      v_old text[];
    begin
      if p_wait then
        select array_agg(l.id), array_agg(l.acl) into v_locked, v_old from (select i.id, i.acl from items i where i.id = any (p_ids) order by i.id for update) l;
      else
        select array_agg(l.id), array_agg(l.acl) into v_locked, v_old from (select i.id, i.acl from items i where i.id = any (p_ids) order by i.id for update skip locked) l;
      end if;
      return query
      with u as (
        select * from unnest(p_ids, p_accounts, p_needles, p_safes, p_checksums, p_types, p_mtimes, p_acls, p_writers, p_updated, p_based, p_readers)
          with ordinality as u(id, account, needle, safe, checksum, type, mtime, new_acl, writers, updated, based, readers, k)),
      firsts as (select distinct on (u.id) u.* from u where u.id = any (v_locked) order by u.id, u.k),
      old as (select * from unnest(v_locked, v_old) as o(id, acl)),
      upd as (
        update items i set safe = f.safe, checksum = f.checksum, type = f.type, mtime = f.mtime,
            acl = f.new_acl, writers = f.writers, revision = i.revision + 1, updated = f.updated
          from firsts f
          where i.id = f.id
            and (strpos(i.writers, f.needle) > 0 or (i.acl = '[]' and i.owner_id = f.account))
            and (f.based is null or i.revision = any (f.based::bigint[]))
          returning i.id, i.revision, i.owner_id, i.acl as new_acl, f.readers),
      pos as (select pg_current_xact_id()::text::bigint + f.value as p from feed_sequence f where f.id = 1),
      -- The same list: the same readers, whose rows only move to this change.
      same as (
        update item_access a set seq = (select p from pos), revision = w.revision
          from upd w join old o on o.id = w.id
          where a.item_id = w.id and o.acl = w.new_acl and a.access > 0),
      -- Another list: readers with a row (and those who lost the item) move to this change at
      -- their level now (0: lost); new readers get a row.
      changed as (
        select w.id, w.revision, coalesce(w.readers::jsonb, jsonb_build_object(w.owner_id, 2)) as readers
          from upd w join old o on o.id = w.id where o.acl <> w.new_acl),
      told as (
        update item_access a set access = coalesce((c.readers ->> a.account_id)::integer, 0), seq = (select p from pos), revision = c.revision
          from changed c
          where a.item_id = c.id and (a.access > 0 or c.readers ? a.account_id)
          returning a.item_id, a.account_id),
      added as (
        insert into item_access (account_id, item_id, access, seq, revision)
          select r.key, c.id, r.value::integer, (select p from pos), c.revision from changed c, jsonb_each_text(c.readers) r
            where not exists (select from told t where t.item_id = c.id and t.account_id = r.key)
          on conflict (account_id, item_id) do update set access = excluded.access, seq = excluded.seq, revision = excluded.revision)
      -- One row an update: written, or why not (the item as it is; a held item or a repeat: null).
      select u.k::integer,
          case when w.id is not null then true
               when f.k is distinct from u.k and i.id is not null then null
               else false end,
          coalesce(w.revision, case when f.k = u.k then i.revision end)::integer,
          coalesce(w.owner_id, case when f.k = u.k then i.owner_id end)::text,
          (case when w.id is null and f.k = u.k then i.acl end)::text
        from u
        left join firsts f on f.id = u.id
        left join upd w on w.id = u.id and f.k = u.k
        left join items i on i.id = u.id
        order by u.k;
    end
    $$`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await byItem.down(db);
  await byItem.up(db);
}
