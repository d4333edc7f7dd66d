import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { ServicePostgresDialect } from './dialect.ts';
import { migrations } from './migrate.ts';
import type { Database } from './schema.ts';

const url = process.env.DATABASE_URL;

/** A database of each dialect, empty, and its removal. */
const OPENERS = {
  sqlite: async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sarvello-migrate-'));
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new BetterSqlite3(path.join(dir, 'db.sqlite')) }) });
    return { db, drop: async () => { await db.destroy(); fs.rmSync(dir, { recursive: true, force: true }); } };
  },
  postgres: async () => {
    const schema = `test_${crypto.randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    const pool = new pg.Pool({ connectionString: url, max: 2, options: `-c search_path=${schema}` });
    const db = new Kysely<Database>({ dialect: new ServicePostgresDialect({ pool }) });
    return {
      db,
      drop: async () => {
        await db.destroy();
        await admin.query(`drop schema ${schema} cascade`);
        await admin.end();
      },
    };
  },
};

describe.each(['sqlite', 'postgres'] as const)('the access table for data that existed before it, on %s', (dialect) => {
  it.skipIf(dialect === 'postgres' && !url)('enters every existing item for every account that may read it, in a feed order of its own', async () => {
    const { db, drop } = await OPENERS[dialect]();
    try {
      const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
      expect((await migrator.migrateTo('0004-limit-counters')).error).toBeUndefined();
      for (const id of ['a', 'b', 'c']) {
        await db.insertInto('accounts').values({ id, email: `${id}@example.org`, key_hash: null, password_hash: null, pub_keys: null, root_id: `root-${id}`, created: 0 }).execute();
      }
      const item = (id: string, owner: string, acl: unknown[]) => ({
        id, owner_id: owner, type: 'SI0.3', safe: null, checksum: null, mtime: 0, revision: 4, acl: JSON.stringify(acl), writers: '[]', created: 0, updated: 0,
      });
      await db.insertInto('items').values([
        item('root-a', 'a', [{ account_id: 'a', write: 1 }]),
        item('shared', 'a', [{ account_id: 'a', write: 1 }, { account_id: { _id: 'b', email: 'b@example.org' }, write: 0 }]),
        item('empty', 'b', []),
        item('foreign', 'a', [{ account_id: 'not an id "', write: 1 }, { account_id: 'c', write: true }]),
      ]).execute();
      expect((await migrator.migrateTo('0008-device-proofs')).error).toBeUndefined();
      const { rows } = await sql<{ account_id: string; item_id: string; access: number; seq: number | string }>`select account_id, item_id, access, seq
        from item_access order by account_id, seq`.execute(db);
      expect(rows.map((r) => [r.account_id, r.item_id, Number(r.access), Number(r.seq)])).toEqual([
        ['a', 'root-a', 2, 1],
        ['a', 'shared', 2, 2],
        ['b', 'empty', 2, 1],
        ['b', 'shared', 1, 2],
        ['c', 'foreign', 2, 1],
      ]);
      // Each row holds the revision its item had when the access table came.
      const revisions = await db.selectFrom('item_access').select('revision').distinct().execute();
      expect(revisions.map((r) => Number(r.revision))).toEqual([4]);
      const counters = await sql<{ account_id: string; seq: number | string }>`select account_id, seq from feed_counters order by account_id`.execute(db).then((r) => r.rows);
      expect(counters.map((c) => [c.account_id, Number(c.seq)])).toEqual([['a', 2], ['b', 2], ['c', 1]]);
      // The one feed order that follows starts above every position handed out before.
      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      const sequence = await sql<{ value: number | string }>`select value from feed_sequence`.execute(db);
      expect(sequence.rows.map((r) => Number(r.value))).toEqual([2]);
    } finally {
      await drop();
    }
  });
});
