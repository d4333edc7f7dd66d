// The store's contract over the implementations that run in Node; the IndexedDB store runs
// the same table inside Chromium (e2e/device-store.test.ts).
import { describe, expect, it } from 'vitest';
import { DeviceStoreError, MemoryDeviceStore, type DeviceStore } from './device-store.ts';
import { STORE_CASES } from './device-store.testing.ts';

/**
 * Each row pairs a title with a factory, not a store, so that a case never sees what an earlier
 * one wrote.
 */
const IMPLEMENTATIONS: [string, () => DeviceStore][] = [['memory', () => new MemoryDeviceStore()]];

describe.each(IMPLEMENTATIONS)('DeviceStore contract: %s', (_name, make) => {
  it.each(STORE_CASES.map((c) => [c.name, c] as const))('%s', async (_case, c) => {
    await c.run(make());
  });
});

describe('MemoryDeviceStore refusals', () => {
  it.each([
    ['over its quota', (s: MemoryDeviceStore) => (s.quota = 300), true],
    ['told to refuse', (s: MemoryDeviceStore) => (s.refuse = 'the disk is read-only'), false],
  ])('refuses a write %s, keeping what it held', async (_name, limit, full) => {
    const store = new MemoryDeviceStore();
    // Written before `limit` is applied, since a refusing store would turn this write away too.
    await store.write_items([{ id: 'SI1', record: { n: 1 } }], []);
    limit(store);
    const big = { id: 'SI2', record: { text: 'x'.repeat(400) } };
    // Removing SI1 frees 10 characters, but SI2 needs 3 + 411 = 414, still above 300. A write that
    // wrongly succeeds leaves `err` undefined, which fails the next check.
    const err = await store.write_items([big], ['SI1']).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DeviceStoreError);
    expect((err as DeviceStoreError).full).toBe(full);
    // SI1 was in the remove list, so finding it shows the removal was dropped too.
    expect(await store.read_items(null, 10)).toEqual([{ id: 'SI1', record: { n: 1 } }]);
  });
});
