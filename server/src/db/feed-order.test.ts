/*
 * Runs the item repository's change feed and its updates against a real database under
 * concurrency, and checks what each reader is told and what access each account ends with. A test
 * opens a database of its own, inserts account rows directly, drives creates and updates through
 * `ItemRepository`, then compares the feed or the `item_access` rows with the results those calls
 * returned. Some tests run once per dialect. Those that need a second session holding a
 * transaction open run on PostgreSQL only, with a plain `pg` client as that session. Cleanup sits
 * in `finally`, so a failed expectation still removes the schema and the directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { dropSchema, freshSchema } from '../cluster-testing.ts';
import { DIALECTS, unavailable } from '../test-support.ts';
import { ItemRepository } from './items.ts';
import { openDatabase, type Db } from './open.ts';

/**
 * When unset, the PostgreSQL-only suites below are skipped.
 */
const url = process.env.DATABASE_URL;

/**
 * `poolSize` reaches PostgreSQL only; SQLite is opened with the directory alone, so a test that
 * passes 2 limits nothing there.
 */
async function open(dialect: (typeof DIALECTS)[number], poolSize = 10): Promise<{ db: Db; schema: string; close: () => Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sarvello-feed-'));
  const schema = freshSchema();
  const db = await openDatabase({ dataDir, ...(dialect === 'postgres' ? { databaseUrl: url, schema, poolSize } : {}) });
  return {
    db,
    schema,
    // The order matters: the database is destroyed first, so none of its connections is still
    // using the schema or the directory when they are removed.
    close: async () => {
      await db.destroy();
      if (dialect === 'postgres') await dropSchema(url!, schema);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

describe.each(DIALECTS)('the change feed under concurrent writers on %s', (dialect) => {
  it.skipIf(unavailable(dialect))('never moves a cursor past a change that commits after it', async () => {
    const { db, close } = await open(dialect);
    try {
      const items = new ItemRepository(db);
      await db.kysely.insertInto('accounts').values({ id: 'reader', email: 'r@example.org', key_hash: null, password_hash: null, pub_keys: null, root_id: 'none', created: 0 }).execute();
      const acl = [{ account_id: 'reader', write: 1 }];
      // `acl` names the creator with write access, so the reader's own items come up in its feed.
      const fields = { safe: 'x', checksum: null, type: 'SI0.3', mtime: 0, acl };
      // Each item is written twice, the second time last: a skipped change of it is never made good by a later one.
      const written = new Map<string, number>();
      let writing = true;
      const writer = async () => {
        for (let i = 0; i < 30; i++) {
          const id = await items.create('reader', fields);
          // The `[1]` makes the update conditional on the revision `create` left, so it succeeds
          // as revision 2.
          const done = await items.update(id, 'reader', fields, [1]);
          // A refused update resolves to a string such as 'stale' instead of rejecting; without
          // the throw the writer would go on with an undefined revision.
          if (typeof done === 'string') throw new Error(done);
          written.set(id, done.revision);
        }
      };
      // Two readers, each with a cursor of its own, page through the feed while the writers run, then once more.
      const readers = [0, 1].map(() => ({ cursor: 0, seen: new Map<string, number>() }));
      // Pages from the reader's own cursor until a page says there is no more. The cursor is kept
      // between calls, so a change that commits behind it would never be read again, which is the
      // loss this test looks for.
      const read = async (r: (typeof readers)[number]) => {
        for (;;) {
          // A limit of 7 against 180 items makes many page boundaries fall while writers are
          // committing.
          const page = await items.feed('reader', r.cursor, 7);
          expect(page.cursor).toBeGreaterThanOrEqual(r.cursor);
          // An item may come up twice, at revision 1 and later at 2; the highest one seen is kept.
          for (const c of page.changes) r.seen.set(c.item_id, Math.max(r.seen.get(c.item_id) ?? 0, c.revision));
          r.cursor = page.cursor;
          if (!page.more) return;
        }
      };
      const polling = readers.map(async (r) => {
        while (writing) await read(r);
      });
      await Promise.all(Array.from({ length: 6 }, writer));
      // Cleared only after all writers have finished; each poller then completes the read it is in
      // and stops, so `polling` can be awaited.
      writing = false;
      await Promise.all(polling);
      // 6 writers of 30 items each; a smaller number would mean an id was handed out twice.
      expect(written.size).toBe(180);
      for (const r of readers) {
        await read(r);
        // Lists the items whose last revision the reader missed, so a failure names them. The read
        // just before picks up what committed after the last poll, so anything left here was
        // skipped for good.
        expect([...written].filter(([id, revision]) => r.seen.get(id) !== revision)).toEqual([]);
      }
    } finally {
      await close();
    }
  });
});

describe.each(DIALECTS)('concurrent updates that change the readers of an item on %s', (dialect) => {
  it.skipIf(unavailable(dialect))('leave each account the access the last list written gives it, and a lost item at 0', async () => {
    const { db, close } = await open(dialect);
    try {
      const items = new ItemRepository(db);
      await db.kysely.insertInto('accounts').values({ id: 'owner', email: 'o@example.org', key_hash: null, password_hash: null, pub_keys: null, root_id: 'none', created: 0 }).execute();
      const owner = { account_id: 'owner', write: 1 };
      // Lists that add and drop b and c, so that every update both adds readers and takes them away.
      const lists = [[owner], [owner, { account_id: 'b', write: 0 }], [owner, { account_id: 'c', write: 1 }], [owner, { account_id: 'b', write: 1 }, { account_id: 'c', write: 0 }]];
      const fields = (acl: unknown[]) => ({ safe: 'x', checksum: null, type: 'SI0.3', mtime: 0, acl });
      const ids = await Promise.all([0, 1, 2].map(() => items.create('owner', fields(lists[0]))));
      for (let round = 0; round < 5; round++) {
        // Unconditional updates of the same items at once: each waits for the one before it.
        const results = await Promise.all(ids.flatMap((id) => lists.map((_, i) => items.update(id, 'owner', fields(lists[(i + round) % lists.length]), undefined))));
        expect(results.filter((r) => typeof r === 'string')).toEqual([]);
        for (const id of ids) {
          // Which of the four updates came last is not known beforehand, so the item's stored list
          // is taken as the truth.
          const item = (await items.rows([id]))[0];
          const last = JSON.parse(item.acl) as { account_id: string; write: number }[];
          const rows = await db.kysely.selectFrom('item_access').select(['account_id', 'access', 'revision']).where('item_id', '=', id).orderBy('account_id').execute();
          // Example: if the list with b reading came last and c was named earlier, this gives b 1,
          // c 0, owner 2. An account that was never named has no row and is left out.
          const expected = ['b', 'c', 'owner']
            // Every account the last list names, and those it dropped (at 0).
            .filter((a) => last.some((e) => e.account_id === a) || rows.some((r) => r.account_id === a))
            .map((a) => {
              const entry = last.find((e) => e.account_id === a);
              return { account_id: a, access: entry ? (entry.write ? 2 : 1) : 0 };
            });
          expect(rows.map(({ account_id, access }) => ({ account_id, access }))).toEqual(expected);
          // Every account that reads the item now was told of its last change.
          expect(rows.filter((r) => r.access > 0).map((r) => r.revision)).toEqual(rows.filter((r) => r.access > 0).map(() => item.revision));
        }
      }
    } finally {
      await close();
    }
  });
});

describe.skipIf(!url)('the change feed behind a transaction left open on PostgreSQL', () => {
  it('waits for it to end, so a change just committed is in the next read', async () => {
    const { db, schema, close } = await open('postgres');
    const holder = new pg.Client({ connectionString: url });
    await holder.connect();
    try {
      const items = new ItemRepository(db);
      await db.kysely.insertInto('accounts').values({ id: 'reader', email: 'r@example.org', key_hash: null, password_hash: null, pub_keys: null, root_id: 'none', created: 0 }).execute();
      // A write that stays uncommitted holds a transaction id below the change's.
      await holder.query(`begin; insert into ${schema}.ready_probes (process, at) values ('held', 0)`);
      const id = await items.create('reader', { safe: 'x', checksum: null, type: 'SI0.3', mtime: 0, acl: [] });
      // Started but not awaited, so the feed is asked while the other transaction is still open,
      // some 300 ms before it ends.
      const ended = new Promise((resolve) => setTimeout(resolve, 300)).then(() => holder.query('rollback'));
      const page = await items.feed('reader', 0, 10);
      await ended;
      // The list given was empty, yet the creator has access 2, that is, write access.
      expect(page.changes).toEqual([{ item_id: id, revision: 1, access: 2 }]);
    } finally {
      await holder.end();
      await close();
    }
  });
});

describe.skipIf(!url)('item updates on PostgreSQL while another transaction holds an item', () => {
  it('let the updates of other items through, and the held one waits for it alone', async () => {
    // Two connections: one call of updates out at a time, so a call held up would hold every update behind it.
    const { db, schema, close } = await open('postgres', 2);
    const holder = new pg.Client({ connectionString: url });
    await holder.connect();
    try {
      const items = new ItemRepository(db);
      await db.kysely.insertInto('accounts').values({ id: 'owner', email: 'o@example.org', key_hash: null, password_hash: null, pub_keys: null, root_id: 'none', created: 0 }).execute();
      const fields = { safe: 'x', checksum: null, type: 'SI0.3', mtime: 0, acl: [] };
      const [held, ...others] = await Promise.all([0, 1, 2, 3].map(() => items.create('owner', fields)));
      await holder.query('begin');
      // Locks the item's row until the transaction ends; no columns are needed for that.
      await holder.query(`select from ${schema}.items where id = $1 for update`, [held]);
      let heldDone = false;
      // Not awaited, since it cannot finish before the rollback below; the flag records whether it
      // did.
      const waiting = items.update(held, 'owner', fields, [1]).then((r) => ((heldDone = true), r));
      // Sent with the held one, and after it.
      const first = await Promise.all(others.map((id) => items.update(id, 'owner', fields, [1])));
      const second = await Promise.all(others.map((id) => items.update(id, 'owner', fields, [2])));
      expect([...first, ...second]).toEqual([2, 2, 2, 3, 3, 3].map((revision) => ({ revision })));
      // Shows the lock really was in the way; otherwise the results above would prove nothing.
      expect(heldDone).toBe(false);
      await holder.query('rollback');
      // The rollback changed nothing, so the item is still at revision 1 and the condition `[1]`
      // holds.
      await expect(waiting).resolves.toEqual({ revision: 2 });
    } finally {
      // Ends the session before the schema is dropped: after a failure its transaction may still
      // be open, and its locks would hold up the drop.
      await holder.end();
      await close();
    }
  });
});

describe.each(DIALECTS)('updates sent together on %s', (dialect) => {
  it.skipIf(unavailable(dialect))('answer each its own: written, stale, refused, missing, a repeat of an item after its first', async () => {
    // Two connections: one call out at a time, so the updates made while the first is out go together in the next.
    const { db, close } = await open(dialect, 2);
    try {
      const items = new ItemRepository(db);
      for (const id of ['owner', 'other', 'b']) {
        await db.kysely.insertInto('accounts').values({ id, email: `${id}@example.org`, key_hash: null, password_hash: null, pub_keys: null, root_id: 'none', created: 0 }).execute();
      }
      const fields = (acl: unknown[]) => ({ safe: 'x', checksum: null, type: 'SI0.3', mtime: 0, acl });
      const mine = [{ account_id: 'owner', write: 1 }];
      const shared = [...mine, { account_id: 'b', write: 0 }];
      const [a, b, d] = await Promise.all([0, 1, 2].map(() => items.create('owner', fields(mine))));
      const theirs = await items.create('other', fields([]));
      // Left unawaited so that the next calls are made while it is out. It takes `a` to revision
      // 2, which makes the same condition stale in the first of those.
      const first = items.update(a, 'owner', fields(mine), [1]);
      const together = await Promise.all([
        items.update(a, 'owner', fields(mine), [1]),
        items.update(b, 'owner', fields(shared), [1]),
        items.update(theirs, 'owner', fields(mine), undefined),
        items.update('no-such-item', 'owner', fields(mine), undefined),
        items.update(b, 'owner', fields(shared), [2]),
        items.update(d, 'owner', fields(mine), [1]),
      ]);
      expect(await first).toEqual({ revision: 2 });
      // In call order: `b` goes from 1 to 2 and then, conditional on 2, to 3. The update of
      // `theirs` has no condition, so it is refused for access alone.
      expect(together).toEqual(['stale', { revision: 2 }, 'no-write', 'missing', { revision: 3 }, { revision: 2 }]);
      const access = await db.kysely.selectFrom('item_access').select(['item_id', 'account_id', 'access', 'revision']).where('item_id', 'in', [b, d, theirs]).orderBy('item_id').orderBy('account_id').execute();
      // Ids are known only at run time, so the expected rows are sorted by item; the sort is
      // stable and keeps b before owner within one item.
      expect(access).toEqual(
        [
          { item_id: b, account_id: 'b', access: 1, revision: 3 },
          { item_id: b, account_id: 'owner', access: 2, revision: 3 },
          { item_id: d, account_id: 'owner', access: 2, revision: 2 },
          { item_id: theirs, account_id: 'other', access: 2, revision: 1 },
        ].sort((x, y) => (x.item_id < y.item_id ? -1 : x.item_id > y.item_id ? 1 : 0)),
      );
      // Two updates of the item leave one entry, at the latest revision.
      expect((await items.feed('b', 0, 10)).changes).toEqual([{ item_id: b, revision: 3, access: 1 }]);
    } finally {
      await close();
    }
  });
});

describe.each(DIALECTS)('a feed page on %s', (dialect) => {
  // One transaction's changes share a position: [limit, the pages' item counts].
  it.skipIf(unavailable(dialect)).each([
    [1, [1, 2, 1]],
    [2, [1, 2, 1]],
    [3, [3, 1]],
  ])('never splits changes that share a position (limit %i)', async (limit, sizes) => {
    const { db, close } = await open(dialect);
    try {
      const items = new ItemRepository(db);
      await db.kysely.insertInto('accounts').values({ id: 'reader', email: 'r@example.org', key_hash: null, password_hash: null, pub_keys: null, root_id: 'none', created: 0 }).execute();
      const ids: string[] = [];
      // Created one after another, so that each change starts with a position of its own.
      for (let i = 0; i < 4; i++) ids.push(await items.create('reader', { safe: 'x', checksum: null, type: 'SI0.3', mtime: 0, acl: [] }));
      const seqs = await db.kysely.selectFrom('item_access').select(['item_id', 'seq']).orderBy('seq').execute();
      // The second and third changes as if written by one transaction.
      await db.kysely.updateTable('item_access').set({ seq: seqs[2].seq }).where('item_id', '=', seqs[1].item_id).execute();
      const pages: string[][] = [];
      let cursor = 0;
      for (let more = true; more; ) {
        const page = await items.feed('reader', cursor, limit);
        pages.push(page.changes.map((c) => c.item_id));
        ({ cursor, more } = page);
      }
      // The positions are now p, q, q, r. Limit 1 still returns both changes at q; limit 2 would
      // cut between them, so the first page stops after p; limit 3 takes p and both at q.
      expect(pages.map((p) => p.length)).toEqual(sizes);
      // Sizes alone would not show an item returned twice in place of another.
      expect(new Set(pages.flat())).toEqual(new Set(ids));
    } finally {
      await close();
    }
  });
});
