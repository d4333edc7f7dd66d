import crypto from 'node:crypto';
import os from 'node:os';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from './open.ts';

const url = process.env.DATABASE_URL;

describe.skipIf(!url)('several processes starting at once on PostgreSQL', () => {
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
      expect(rows.map((r) => r.name)).toEqual(['0001-init', '0002-item-writers']);
      // Every one of them works on the same tables.
      const counts = await Promise.all(dbs.map((db) => db.kysely.selectFrom('accounts').select((e) => e.fn.countAll().as('n')).executeTakeFirst()));
      expect(counts.map((c) => Number(c?.n))).toEqual(Array(8).fill(0));
    } finally {
      await Promise.all(dbs.map((db) => db.destroy()));
    }
  });
});
