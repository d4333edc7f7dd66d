import crypto from 'node:crypto';
import os from 'node:os';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from './open.ts';

const url = process.env.DATABASE_URL;

describe.skipIf(!url)('migrating PostgreSQL schemas', () => {
  const schemas: string[] = [];
  afterAll(async () => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    for (const schema of schemas) await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await client.end();
  });

  // Each open has a pool of its own, so to the database these are eight processes starting together.
  it.each([1, 2, 3])('eight of them on a fresh schema all open it, and each migration runs once (round %i)', async () => {
    const schema = `test_${crypto.randomBytes(6).toString('hex')}`;
    schemas.push(schema);
    const opened = await Promise.allSettled(Array.from({ length: 8 }, () => openDatabase({ dataDir: os.tmpdir(), databaseUrl: url, schema })));
    const dbs = opened.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
    try {
      expect(opened.flatMap((r) => (r.status === 'rejected' ? [String(r.reason?.message ?? r.reason)] : []))).toEqual([]);
      const { rows } = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(dbs[0].kysely);
      expect(rows.map((r) => r.name)).toEqual(['0001-init', '0002-item-writers', '0003-sweep-indexes', '0004-limit-counters', '0005-item-access', '0006-account-kdf', '0007-access-revision', '0008-device-proofs', '0009-item-files', '0010-feed-sequence', '0011-ready-probes', '0012-ticket-copies', '0013-item-update', '0014-item-updates-in-sets', '0015-item-access-by-item']);
      // Every one of them works on the same tables.
      const counts = await Promise.all(dbs.map((db) => db.kysely.selectFrom('accounts').select((e) => e.fn.countAll().as('n')).executeTakeFirst()));
      expect(counts.map((c) => Number(c?.n))).toEqual(Array(8).fill(0));
    } finally {
      await Promise.all(dbs.map((db) => db.destroy()));
    }
  });

  it('opens fresh schemas while other sessions create and drop theirs', async () => {
    let stop = false;
    // Others' schemas coming and going, as parallel test runs make them.
    const churn = async () => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      while (!stop) {
        const other = `churn_${crypto.randomBytes(6).toString('hex')}`;
        await client.query(`create schema ${other}; create table ${other}.a (id serial primary key, x text); create table ${other}.b (id text)`);
        await client.query(`drop schema ${other} cascade`);
      }
      await client.end();
    };
    const churners = [churn(), churn(), churn()];
    const failures: string[] = [];
    try {
      for (let i = 0; i < 12; i++) {
        const schema = `test_${crypto.randomBytes(6).toString('hex')}`;
        schemas.push(schema);
        try {
          await (await openDatabase({ dataDir: os.tmpdir(), databaseUrl: url, schema })).destroy();
        } catch (err) {
          failures.push((err as Error).message);
        }
      }
    } finally {
      stop = true;
      await Promise.all(churners);
    }
    expect(failures).toEqual([]);
  });
});
