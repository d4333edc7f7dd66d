/*
 * Drives tick-by-tick tree synchronisation against a real test service and compares the requests
 * sent in each tick with the expected order. One service and one account serve the whole suite,
 * while every test opens its own devices and builds its own keychain tree. A test publishes a
 * tree, empties the device's request log, starts a run and steps the faked interval until the run
 * resolves. Where entries must be missing locally, one device writes the tree and a second, opened
 * with `older: true`, performs the run.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '@sarvello/server/testing';
import type { Keychain } from './Keychain.ts';
import { open_device, register_account, type SentRequest, type TestAccount, type TestDevice } from './vault.testing.ts';

let svc: TestService;
let alice: TestAccount;

beforeAll(async () => {
  svc = await startTestService();
  alice = await register_account(svc.url, 'tree@example.com');
});
afterAll(() => svc?.close());

// Only the run's own 500 ms timer is faked; the network and the test's waits run in real time.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/** Pushes a keychain and everything below it, children first, so the whole tree is synced and re-keyed. */
async function publish(kc: Keychain): Promise<void> {
  const items = kc.master;
  for (const id of Object.keys(kc.unsafe!.entries)) {
    const item = items.get(id)!;
    if (item.type.startsWith('KC')) await publish(item as Keychain);
    else await item.sync();
  }
  // Comes after the children's synchronisation and before the keychain's own, so that what is
  // pushed lists the children under the ids they received rather than their offline ones.
  kc.reassign_offline_ids();
  await kc.sync();
}

/** Advances the run by one tick and returns the item requests that tick caused. */
async function tick(device: TestDevice): Promise<string[]> {
  // The log keeps growing over a run, so its length before the tick marks where this tick's
  // requests begin.
  const from = device.sent.length;
  await vi.advanceTimersByTimeAsync(500);
  await device.idle();
  return device.sent.slice(from).map(describeRequest);
}

function describeRequest(r: SentRequest): string {
  // `item_revision` for id `a1` reads `revision a1`; a request without an id is left as the bare
  // method, the trailing space trimmed.
  return `${r.method.replace('item_', '')} ${r.id ?? ''}`.trim();
}

/** Runs ticks until the run resolves; returns the requests of each tick. */
async function runToEnd(device: TestDevice, run: Promise<void>, limit = 20): Promise<string[][]> {
  let done = false;
  // The callback runs as a microtask, after the first loop check, so even a run that has already
  // resolved is given one tick.
  void run.then(() => (done = true));
  const ticks: string[][] = [];
  while (!done) {
    // Turns a run that never resolves into a readable failure instead of an endless loop.
    if (ticks.length >= limit) throw new Error(`run still going after ${limit} ticks`);
    ticks.push(await tick(device));
  }
  return ticks;
}

async function rootOf(device: TestDevice, name = 'root'): Promise<Keychain> {
  const { keychain, crypto } = device.services;
  return keychain.create(name, crypto.make_key(), {});
}

describe('Keychain.sync_secure_items against a service without the change feed', () => {
  it('queries each stored plain item once, one tick apart and last entry first, then synchronises itself', async () => {
    const device = await open_device(svc.url, alice, { older: true });
    const root = await rootOf(device);
    const plain = [1, 2, 3].map((n) => root.create_and_manage_secure_item({ n }));
    await publish(root);
    // Drops the requests made by publishing; setting the length keeps the same array, which the
    // device goes on filling.
    device.sent.length = 0;
    const on_fetched = vi.fn();

    const ticks = await runToEnd(device, root.sync_secure_items(true, on_fetched));
    // The queue holds items 1, 2, 3 and is popped from the end, hence 3, 2, 1. The fourth tick
    // finds nothing queued, stops the interval and synchronises the root.
    expect(ticks).toEqual([
      [`revision ${plain[2]._id}`],
      [`revision ${plain[1]._id}`],
      [`revision ${plain[0]._id}`],
      [`revision ${root._id}`],
    ]);
    // Nothing was missing, so the fetch list stayed empty and the step that calls the callback was
    // never reached.
    expect(on_fetched).not.toHaveBeenCalled();
    // Only intervals are faked, so a count of zero shows that the run cleared its own.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('with empty entries synchronises only itself, on the first tick', async () => {
    const device = await open_device(svc.url, alice, { older: true });
    const root = await rootOf(device);
    await root.sync();
    device.sent.length = 0;
    const ticks = await runToEnd(device, root.sync_secure_items());
    expect(ticks).toEqual([[`revision ${root._id}`]]);
  });

  it('leaves a missing offline entry alone', async () => {
    const device = await open_device(svc.url, alice, { older: true });
    const root = await rootOf(device);
    // An id containing `OFFLINE` with no stored item enters neither the fetch queue nor the
    // synchronisation queue, which leaves the root's own request as the only one.
    root.add_secure_item('OFFLINE0123456789abcdef0123456789abcdef', 'k');
    await root.sync();
    device.sent.length = 0;
    const ticks = await runToEnd(device, root.sync_secure_items(true));
    expect(ticks).toEqual([[`revision ${root._id}`]]);
    expect(Object.keys(root.unsafe!.entries)).toEqual(['OFFLINE0123456789abcdef0123456789abcdef']);
  });

  it('fetches missing entries first, in reverse order, waits for them once and calls on_fetched once even when one fails', async () => {
    const writer = await open_device(svc.url, alice);
    const root = await rootOf(writer);
    const [m1, m2] = [1, 2].map((n) => root.create_and_manage_secure_item({ n }));
    const stored = root.create_and_manage_secure_item({ n: 'stored' });
    await publish(root);
    root.add_secure_item('no-such-item', writer.services.crypto.make_key());
    await root.sync();
    // Entries in order: m1, m2, stored, no-such-item.
    const device = await open_device(svc.url, alice, { older: true });
    const copy = await device.services.keychain.fetch(root._id!);
    copy.unlock(root.key);
    // Puts this one entry in the device's store, so it is queued for synchronisation while the
    // other three are queued for fetching.
    (await device.services.items.fetch(stored._id!)).unlock(stored.key);
    device.sent.length = 0;

    const seen: unknown[] = [];
    const on_fetched = vi.fn(() => {
      seen.push(device.services.items.get(m1._id!)?.unsafe, device.services.items.get(m2._id!)?.unsafe);
      seen.push(device.sent.map(describeRequest));
    });
    const ticks = await runToEnd(device, copy.sync_secure_items(true, on_fetched));
    // Fetches pop from the end of m1, m2, no-such-item, and the stored entry follows in tick four.
    // Tick five only starts waiting for the fetches and sends nothing. Once they settle the fetch
    // list is emptied, so tick six can end the run.
    expect(ticks).toEqual([
      ['get no-such-item'],
      [`get ${m2._id}`],
      [`get ${m1._id}`],
      [`revision ${stored._id}`],
      [],
      [`revision ${root._id}`],
    ]);
    expect(on_fetched).toHaveBeenCalledTimes(1);
    // By then the fetched items are open and the stored entry's synchronisation has started.
    expect(seen).toEqual([{ n: 1 }, { n: 2 }, expect.arrayContaining([`revision ${stored._id}`])]);
    // A failed fetch counts as null: it neither blocks the callback nor removes the entry, so a
    // later run can try again.
    expect(Object.keys(copy.unsafe!.entries)).toContain('no-such-item');
    expect(device.services.items.get('no-such-item')).toBeNull();
  });

  it('opens a fetched keychain before on_fetched and, when recursive, gives it a run of its own', async () => {
    const writer = await open_device(svc.url, alice);
    const root = await rootOf(writer);
    const group = root.create_and_manage_keychain('Group');
    const inside = group.create_and_manage_secure_item({ title: 'inside' });
    await publish(root);
    const device = await open_device(svc.url, alice, { older: true });
    const copy = await device.services.keychain.fetch(root._id!);
    copy.unlock(root.key);
    device.sent.length = 0;

    let groupOpen: unknown;
    const ticks = await runToEnd(
      device,
      copy.sync_secure_items(true, () => (groupOpen = device.services.items.get(group._id!)?.unsafe?.name)),
    );
    expect(groupOpen).toBe('Group');
    // The group arrived by fetch and was never in the synchronisation queue, so its single
    // `revision` comes from the end of its child run. The root waits for that run and therefore
    // comes last.
    expect(ticks.flat()).toEqual([`get ${group._id}`, `get ${inside._id}`, `revision ${group._id}`, `revision ${root._id}`]);
    expect(ticks[0]).toEqual([`get ${group._id}`]);
    expect(ticks[1]).toEqual([]);
    expect(device.services.items.get(inside._id!)!.unsafe).toEqual({ title: 'inside' });
  });

  it.each([
    { recursive: false, visits: 'only the top keychain' },
    { recursive: true, visits: 'the children, but not the grandchildren' },
  ])('with recursive $recursive visits $visits', async ({ recursive }) => {
    const writer = await open_device(svc.url, alice);
    const root = await rootOf(writer);
    const group = root.create_and_manage_keychain('Group');
    const grandchild = group.create_and_manage_keychain('Nested');
    const deep = grandchild.create_and_manage_secure_item({ title: 'deep' });
    const inGroup = group.create_and_manage_secure_item({ title: 'in group' });
    await publish(root);
    // A second device holds the three keychains but none of the plain items.
    const device = await open_device(svc.url, alice, { older: true });
    // With all three keychains stored and open, the group is queued both as an item to synchronise
    // and as a possible child run.
    for (const kc of [root, group, grandchild]) (await device.services.keychain.fetch(kc._id!)).unlock(kc.key);
    device.sent.length = 0;

    await runToEnd(device, device.services.keychain.get(root._id!)!.sync_secure_items(recursive));
    const requests = device.sent.map(describeRequest);
    expect(requests).toContain(`revision ${group._id}`);
    expect(requests.includes(`get ${inGroup._id}`)).toBe(recursive);
    // The child run is started without recursion: it synchronises the nested keychain as a plain
    // entry of the group but never reads that keychain's entries, so `deep` is not requested in
    // either case.
    expect(requests.includes(`revision ${grandchild._id}`)).toBe(recursive);
    expect(requests).not.toContain(`get ${deep._id}`);
    expect(requests.at(-1)).toBe(`revision ${root._id}`);
  });

  it('resolves when its own synchronisation fails, and at once without a payload', async () => {
    const device = await open_device(svc.url, alice, { older: true });
    const root = await rootOf(device);
    const item = root.create_and_manage_secure_item({ n: 1 });
    const run = root.sync_secure_items(true);
    // Item requests start only from ticks, so removing the account before the first one makes both
    // the item's and the root's synchronisation fail.
    device.services.items.account_id = null;
    const ticks = await runToEnd(device, run);
    // One tick for the item and one for the root: a failure is swallowed, not retried, and does
    // not lengthen the run.
    expect(ticks).toHaveLength(2);
    expect(item.synced).toBe(false);
    expect(root.synced).toBe(false);

    // A record without a payload leaves the keychain with nothing opened, so the run returns a
    // resolved promise before creating an interval. The plain await below relies on that, as no
    // tick is advanced for it.
    device.services.items.register('locked', device.services.items.from_json({ _id: 'locked', type: 'KC0.5' }));
    await device.services.keychain.get('locked')!.sync_secure_items(true, () => {});
    expect(vi.getTimerCount()).toBe(0);
  });
});
