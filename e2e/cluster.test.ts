// Three service processes on one PostgreSQL database behind a round-robin balancer, so
// that consecutive requests of one device land on different processes: synchronisation
// between two devices of one account, and sharing with another account, behave as they
// do against one process; so do the limits, and a revoked session is refused everywhere.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServiceClient } from '../app/src/api/client.ts';
import { Device, login, register } from '../app/src/account/account.testing.ts';
import type { Keychain } from '../app/src/core/Keychain.ts';
import { sentBody, shareOf } from '../app/src/sharing/messages.testing.ts';
import { dropSchema, freshSchema, startBalancer, startServiceProcess, testEnv, type Balancer, type ServiceProcess } from '../server/src/cluster-testing.ts';
import { hex64, register as registerAccount, sleep, statusOf } from '../server/src/test-support.ts';

const url = process.env.DATABASE_URL;
const PASSWORD = 'correct horse battery';
let n = 0;
const email = (name: string) => `${name}${++n}.${Date.now()}@example.org`;

if (!url) console.log('The several-process test runs on PostgreSQL only: set DATABASE_URL=postgres://... to run it.');

/**
 * Three service processes started together on a fresh schema (they migrate it at the same
 * moment) behind a round-robin balancer, for the tests of one describe block; all three
 * must stop cleanly at its end. `env` adds settings of the block's own.
 */
function useCluster(env: Record<string, string> = {}) {
  const schema = freshSchema();
  const cluster = { processes: [] as ServiceProcess[], balancer: undefined as unknown as Balancer };
  beforeAll(async () => {
    const settings = { ...testEnv(), DATABASE_URL: url!, DATABASE_SCHEMA: schema, ...env };
    cluster.processes = await Promise.all([1, 2, 3].map(() => startServiceProcess(settings)));
    cluster.balancer = await startBalancer(cluster.processes.map((p) => p.url));
  });
  afterAll(async () => {
    await cluster.balancer?.close();
    const codes = await Promise.all(cluster.processes.map((p) => p.stop()));
    await dropSchema(url!, schema);
    expect(codes).toEqual([0, 0, 0]);
  });
  return cluster;
}

describe.skipIf(!url)('three service processes on PostgreSQL behind a round-robin balancer', () => {
  const cluster = useCluster();

  /** A new device talking to the cluster.balancer. */
  const device = () => new Device(cluster.balancer.url, cluster.balancer.url);

  /** How many of the processes answered requests carrying `token`. */
  const processesServing = (token: string) => cluster.processes.filter((p) => (cluster.balancer.served.get(p.url)?.get(token) ?? 0) > 0).length;

  async function entry(kc: Keychain, payload: Record<string, unknown>) {
    const item = kc.create_and_manage_secure_item(payload);
    expect(await item.sync()).toBe(200);
    kc.reassign_offline_ids();
    return item;
  }

  /** The titles of a keychain's entries, as the given devices hold them. */
  const titles = (kc: Keychain, ...devices: Device[]) =>
    Object.keys(kc.unsafe!.entries)
      .map((id) => devices.map((d) => d.services.items.get(id)?.unsafe?.title).find(Boolean))
      .sort();

  it('a second device of the account catches up with the first, and the first with the second', async () => {
    const address = email('two-devices');
    const first = device();
    expect(await register(first, address, PASSWORD)).toBe(200);
    const root = first.account.keychain!;
    for (const title of ['mail', 'bank', 'shop']) await entry(root, { title, password: `${title}-secret` });
    expect(await root.sync()).toBe(200);

    const second = device();
    expect(await login(second, address, PASSWORD)).toBe(200);
    const root2 = second.account.keychain!;
    await root2.sync_secure_items(true);
    expect(titles(root2, second)).toEqual(['bank', 'mail', 'shop']);

    // The second device edits one entry and adds another; the first one sees both.
    const bank = Object.keys(root2.unsafe!.entries)
      .map((id) => second.services.items.get(id)!)
      .find((i) => i.unsafe!.title === 'bank')!;
    bank.unsafe!.password = 'changed';
    expect(await bank.sync()).toBe(200);
    await entry(root2, { title: 'travel', password: 'p' });
    expect(await root2.sync()).toBe(200);

    // The keychain first (its new entry list), then the run that fetches what it lists.
    await root.sync();
    await root.sync_secure_items(true);
    expect(titles(root, first)).toEqual(['bank', 'mail', 'shop', 'travel']);
    expect(first.services.items.get(bank._id!)!.unsafe!.password).toBe('changed');
    expect(root.revision).toBe(root2.revision);

    for (const d of [first, second]) expect(processesServing(d.account.token!)).toBe(3);
  }, 60000);

  it('two devices adding to one keychain at the same moment lose nothing', async () => {
    const address = email('race');
    const a = device();
    expect(await register(a, address, PASSWORD)).toBe(200);
    const b = device();
    expect(await login(b, address, PASSWORD)).toBe(200);
    const key = a.services.crypto.make_key();
    const onA = a.services.keychain.create('Shared', key, {});
    expect(await onA.sync()).toBe(200);
    const onB = await b.services.keychain.fetch(onA._id!);
    expect(onB.unlock(key)).toBe(true);

    const refused = new Set<unknown>();
    for (let round = 0; round < 15; round++) {
      await Promise.all([entry(onA, { title: `a${round}` }), entry(onB, { title: `b${round}` })]);
      // Both pushes start together and reach different processes; one is based on a stale revision.
      for (const r of await Promise.allSettled([onA.sync(), onB.sync()])) if (r.status === 'rejected') refused.add(r.reason);
    }
    expect([...refused]).toEqual([412]);
    for (let pass = 0; pass < 4 && (onA.has_changes() || onB.has_changes() || onA.revision !== onB.revision); pass++) {
      await onA.sync();
      await onB.sync();
    }
    const all = [...Array(15).keys()].flatMap((i) => [`a${i}`, `b${i}`]).sort();
    expect(titles(onA, a, b)).toEqual(all);
    expect(Object.keys(onA.unsafe!.entries).some((id) => id.startsWith('OFFLINE'))).toBe(false);
    expect(Object.keys(onB.unsafe!.entries).sort()).toEqual(Object.keys(onA.unsafe!.entries).sort());
    const remote = (await a.services.client.item_get(a.account.token!, onA._id!)).data;
    expect(Object.keys(JSON.parse(a.services.crypto.decrypt(remote.safe!, key)!).entries).sort()).toEqual(Object.keys(onA.unsafe!.entries).sort());
  }, 60000);

  it('an entry shared with another account arrives, follows the edits of its owner, and is gone once unshared', async () => {
    const owner = device();
    expect(await register(owner, email('owner'), PASSWORD)).toBe(200);
    const friend = device();
    expect(await register(friend, email('friend'), PASSWORD)).toBe(200);

    const shared = await entry(owner.account.keychain!, { title: 'wifi', password: 'first' });
    const body = await owner.services.messages.share_secure_item({ email: friend.account.email! }, JSON.stringify({ siid: shared._id, key: shared.key }));
    expect(sentBody(body).to.account_id).toBe(friend.account._id);
    shared.acl_add(sentBody(body).to.account_id, false);
    expect(await shared.sync()).toBe(200);

    const [message] = await friend.services.messages.fetch({ type: [3, 6] });
    expect(shareOf(message).siid).toBe(shared._id);
    const copy = await friend.services.items.fetch(shareOf(message).siid);
    expect(copy.unlock(shareOf(message).key)).toBe(true);
    expect(copy.unsafe).toEqual({ title: 'wifi', password: 'first' });
    // A message is handed out once, whichever process is asked next.
    expect(await friend.services.messages.fetch({ type: [3, 6] })).toEqual([]);

    shared.unsafe!.password = 'second';
    expect(await shared.sync()).toBe(200);
    await copy.sync();
    expect(copy.unsafe!.password).toBe('second');

    shared.acl_remove(friend.account._id!);
    expect(await shared.sync()).toBe(200);
    await expect(friend.services.client.item_get(friend.account.token!, shared._id!)).rejects.toBe(403);
    for (const d of [owner, friend]) expect(processesServing(d.account.token!)).toBe(3);
  }, 60000);
});

describe.skipIf(!url)('limits and sessions across three processes on PostgreSQL behind a round-robin balancer', () => {
  const LIMIT = 3;
  const cluster = useCluster({ AUTH_RATE_MAX: String(LIMIT), KEY_CHANGE_RATE_MAX: String(LIMIT), MESSAGE_RATE_MAX: String(LIMIT) });

  const client = () => new ServiceClient(cluster.balancer.url);

  it.each([
    ['wrong logins of one e-mail', 401, async (a: Account) => statusOf(client().login({ email: a.email, key: hex64() }))],
    ['wrong current keys of a password change', 9, async (a: Account) => statusOf(client().change_key(a._id, a.token, { key: hex64(), key_: hex64() }))],
    ['messages of one sender', 200, async (a: Account, b: Account) => statusOf(client().message_send(a.token, { to: { account_id: b._id }, type: 3, content: 'hello' }))],
  ])('%s: the attempts up to the limit are answered, the next one is refused with 429 whichever process it reaches', async (_name, answered, attempt) => {
    const [a, b] = [await registerAccount(client()), await registerAccount(client())];
    const statuses: number[] = [];
    // Round robin: the attempts go to the processes in turn, so each one saw at most one of the first three.
    for (let i = 0; i < LIMIT + 3; i++) statuses.push(await attempt(a, b));
    expect(statuses).toEqual([...Array(LIMIT).fill(answered), 429, 429, 429]);
  });

  it.each([
    ['a logout', false, (_a: Account, other: string) => client().logout(other)],
    ['a password change on another device', true, (a: Account) => client().change_key(a._id, a.token, { key: hex64(), key_: a.key })],
  ])('a token revoked by %s is refused by every process once the session cache lifetime has passed', async (_name, changerGoesOn, revoke) => {
    const a = await registerAccount(client());
    const other = (await client().login({ email: a.email, key: a.key })).data.token as string;
    // Every process has looked the token up (and remembers it).
    for (let i = 0; i < 3; i++) expect(await statusOf(client().features(a._id, other))).toBe(200);
    await revoke(a, other);
    await sleep(SESSION_CACHE_MS);
    const after = [];
    for (let i = 0; i < 3; i++) after.push(await statusOf(client().features(a._id, other)));
    expect(after).toEqual([498, 498, 498]);
    if (changerGoesOn) expect(await statusOf(client().features(a._id, a.token))).toBe(200);
  });
});

/** The default of SESSION_CACHE_MS: how long a process trusts a session it looked up. */
const SESSION_CACHE_MS = 2000;

type Account = Awaited<ReturnType<typeof registerAccount>>;
