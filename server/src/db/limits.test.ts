/*
 * Runs one set of expectations against the in-memory limit store and the database store on each
 * dialect, so that they stay interchangeable. Each test opens a store of its own and closes it in
 * `finally`. Times are passed in as plain numbers, so no test waits for a window to end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { dropSchema, freshSchema } from '../cluster-testing.ts';
import { MemoryLimitStore, type LimitStore } from '../limits/store.ts';
import { DIALECTS } from '../test-support.ts';
import { DatabaseLimitStore } from './limits.ts';
import { openDatabase } from './open.ts';

const stores: [string, () => Promise<{ store: LimitStore; close(): Promise<void> }>][] = [
  ['in memory', async () => ({ store: new MemoryLimitStore(), close: async () => {} })],
  ...DIALECTS.map((dialect): [string, () => Promise<{ store: LimitStore; close(): Promise<void> }>] => [
    `in the ${dialect} database`,
    async () => {
      const schema = freshSchema();
      // Undefined for SQLite, which also leaves `close` no schema to drop.
      const url = dialect === 'postgres' ? process.env.DATABASE_URL : undefined;
      const db = await openDatabase({ dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'sarvello-limits-')), databaseUrl: url, schema });
      return {
        store: new DatabaseLimitStore(db.kysely),
        close: async () => {
          await db.destroy();
          if (url) await dropSchema(url, schema);
        },
      };
    },
  ]),
];

describe.each(stores)('the limit store %s', (name, open) => {
  // Matches the label built in `stores`, so rewording that label would change which runs are
  // skipped.
  const skip = name.includes('postgres') && !process.env.DATABASE_URL;

  it.skipIf(skip)('counts within a window that starts with the first event and begins again after it', async () => {
    const { store, close } = await open();
    try {
      expect(await store.add('k', 1000, 1, 0)).toEqual({ count: 1, resets: 1000 });
      expect(await store.add('k', 1000, 2, 999)).toEqual({ count: 3, resets: 1000 });
      await store.refund('k', 1, 999);
      // The refund took 3 down to 2, so this event makes 3 again.
      expect(await store.add('k', 1000, 1, 999)).toEqual({ count: 3, resets: 1000 });
      // A window has ended at its `resets` time itself: 1000 starts a new one, to 2000.
      expect(await store.add('k', 1000, 1, 1000)).toEqual({ count: 1, resets: 2000 });
      await store.refund('k', 5, 1500);
      // Refunding 5 from 1 stops at 0, so the next event counts 1, not -3.
      expect(await store.add('k', 1000, 1, 1500)).toEqual({ count: 1, resets: 2000 });
    } finally {
      await close();
    }
  });

  it.skipIf(skip)('loses no event of many counted at once, and a sweep forgets only ended windows', async () => {
    const { store, close } = await open();
    try {
      const counts = await Promise.all([...Array(40).keys()].map(() => store.add('busy', 10000, 1, 100)));
      // Any lost update would repeat a number; 40 adds must return 1 to 40 once each.
      expect(counts.map((c) => c.count).sort((a, b) => a - b)).toEqual([...Array(40).keys()].map((i) => i + 1));
      await store.add('old', 10, 1, 100);
      await store.sweep(5000);
      // This window runs to 100 + 10000 = 10100, so the sweep at 5000 keeps its 40.
      expect(await store.add('busy', 10000, 1, 5000)).toEqual({ count: 41, resets: 10100 });
      expect(await store.add('old', 10, 1, 5000)).toEqual({ count: 1, resets: 5010 });
    } finally {
      await close();
    }
  });
});
