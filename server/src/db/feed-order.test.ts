import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { dropSchema, freshSchema } from '../cluster-testing.ts';
import { DIALECTS, unavailable } from '../test-support.ts';
import { ItemRepository } from './items.ts';
import { openDatabase, type Db } from './open.ts';

const url = process.env.DATABASE_URL;

async function open(dialect: (typeof DIALECTS)[number]): Promise<{ db: Db; close: () => Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sarvello-feed-'));
  const schema = freshSchema();
  const db = await openDatabase({ dataDir, ...(dialect === 'postgres' ? { databaseUrl: url, schema, poolSize: 10 } : {}) });
  return {
    db,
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
      const fields = { safe: 'x', checksum: null, type: 'SI0.3', mtime: 0, acl };
      // Each item is written twice, the second time last: a skipped change of it is never made good by a later one.
      const written = new Map<string, number>();
      let writing = true;
      const writer = async () => {
        for (let i = 0; i < 30; i++) {
          const id = await items.create('reader', fields);
          const done = await items.update(id, 'reader', fields, [1]);
          if (typeof done === 'string') throw new Error(done);
          written.set(id, done.revision);
        }
      };
      // Two readers, each with a cursor of its own, page through the feed while the writers run, then once more.
      const readers = [0, 1].map(() => ({ cursor: 0, seen: new Map<string, number>() }));
      const read = async (r: (typeof readers)[number]) => {
        for (;;) {
          const page = await items.feed('reader', r.cursor, 7);
          expect(page.cursor).toBeGreaterThanOrEqual(r.cursor);
          for (const c of page.changes) r.seen.set(c.item_id, Math.max(r.seen.get(c.item_id) ?? 0, c.revision));
          r.cursor = page.cursor;
          if (!page.more) return;
        }
      };
      const polling = readers.map(async (r) => {
        while (writing) await read(r);
      });
      await Promise.all(Array.from({ length: 6 }, writer));
      writing = false;
      await Promise.all(polling);
      expect(written.size).toBe(180);
      for (const r of readers) {
        await read(r);
        expect([...written].filter(([id, revision]) => r.seen.get(id) !== revision)).toEqual([]);
      }
    } finally {
      await close();
    }
  });
});
