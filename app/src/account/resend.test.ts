// Entries saved while the service was out of reach, against the real service behind a gate
// that refuses connections for a while.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { settle, startGate, until, type Gate, type SeenRequest } from '../api/gate-testing.ts';
import { Device, register } from './account.testing.ts';
import { email, offlineUrl, open, PASSWORD, service, serviceClient, useService } from './account-suite.testing.ts';

useService();

let gate: Gate;
beforeAll(async () => {
  gate = await startGate(service().url);
});
afterAll(() => gate.close());
afterEach(() => {
  gate.mode = 'pass';
  gate.delay = 0;
});


/** A signed-in device behind the gate, with a first retry of `retry` ms (long enough not to interfere by default). */
async function signedIn(retry = 60_000) {
  const d = new Device(gate.url, offlineUrl(), { ResendRetryMs: retry });
  expect(await register(d, email(), PASSWORD)).toBe(200);
  return d;
}

/** Saves an entry in a group the way the editor does, while the gate refuses connections. */
async function saveUnreachable(d: Device) {
  const root = d.account.keychain!;
  const group = root.create_and_manage_keychain('Work');
  expect(await group.sync()).toBe(200);
  root.reassign_offline_ids();
  expect(await root.sync()).toBe(200);
  gate.mode = 'refuse';
  const entry = group.create_and_manage_secure_item({ title: 'Zoom', password: 'written offline' });
  expect(await settle(entry.sync())).toEqual({ err: 0 });
  expect(await settle(group.sync())).toEqual({ err: 0 });
  return { root, group, entry };
}

async function atService(d: Device, groupId: string) {
  const token = d.account.token!;
  const group = (await serviceClient().item_get(token, groupId)).data;
  return { token, group };
}

describe('an entry saved while the service was unreachable', () => {
  it('is sent with the next successful request, and its group lists it under its server id', async () => {
    const d = await signedIn();
    const { group, entry } = await saveUnreachable(d);
    gate.mode = 'pass';
    await d.account.check_session();
    await until('the entry and its group reached the service', () => entry.synced && !!entry._id && group.synced);

    const { token, group: stored } = await atService(d, group._id!);
    const entries = open(stored, group.key)!.entries;
    expect(Object.keys(entries)).toEqual([entry._id]);
    const item = (await serviceClient().item_get(token, entry._id!)).data;
    expect(open(item, entries[entry._id!].key)!.password).toBe('written offline');
  });

  it('with no other request, is sent by a retry that backs off while the service stays away', async () => {
    const d = await signedIn(200);
    const from = gate.seen.length;
    const { group, entry } = await saveUnreachable(d);
    // Two retries meet the refusing gate, then it lets the next one through.
    // (The group's PUT with If-Match is resent once by the client itself, so count the creates.)
    await until('two retries were refused', () => attempts(gate.seen.slice(from).filter((r) => r.mode === 'refuse' && r.method === 'POST')).length >= 3, 3000);
    const refusedAt = gate.seen.slice(from).filter((r) => r.mode === 'refuse').map((r) => r.at);
    gate.mode = 'pass';
    await until('the entry reached the service', () => entry.synced && group.synced, 5000);

    const creates = gate.seen.slice(from).filter((r) => r.method === 'POST' && r.url === '/api/secure_items');
    // The group's create went through; the entry's first create is the save, the rest are retries.
    const [save, ...retries] = attempts(creates.slice(creates.findIndex((r) => r.mode === 'refuse')));
    expect(retries.length).toBeGreaterThanOrEqual(3);
    // Timers fire no earlier than asked: 200 ms, then 400, then 800.
    expect(retries[0].at - save.at).toBeGreaterThanOrEqual(190);
    expect(retries[1].at - retries[0].at).toBeGreaterThanOrEqual(390);
    expect(retries[2].at - retries[1].at).toBeGreaterThanOrEqual(790);
    expect(refusedAt.length).toBeGreaterThanOrEqual(4);
    const { group: stored } = await atService(d, group._id!);
    expect(Object.keys(open(stored, group.key)!.entries)).toEqual([entry._id]);
  });

  it('never runs two synchronisations of one item at once: one create, one item at the service', async () => {
    const d = await signedIn();
    const from = gate.seen.length;
    const { group, entry } = await saveUnreachable(d);
    gate.mode = 'pass';
    gate.delay = 150;
    // The editor saves again while the resend of the same entry is on its way.
    const resending = d.services.resend.resend();
    const saving = settle(entry.sync());
    await resending;
    expect(await saving).toEqual({ ok: 200 });
    expect(entry.synced && group.synced).toBe(true);

    const seen = gate.seen.slice(from).filter((r) => r.mode === 'pass');
    const ofEntry = seen.filter((r) => r.method === 'POST' && r.url === '/api/secure_items' && JSON.parse(r.body).checksum === entry.checksum);
    expect(ofEntry).toHaveLength(1);
    const onEntry = seen.filter((r) => r.url.startsWith(`/api/secure_items/${entry._id}`));
    expect(onEntry.length).toBeGreaterThanOrEqual(1);
    expect(overlapping([...ofEntry, ...onEntry])).toBe(false);
  });

  it('is left alone once the session has ended', async () => {
    const d = await signedIn(100);
    const { entry } = await saveUnreachable(d);
    const { account } = d.services;
    account.logout();
    await until('the app reloaded', () => d.reloads === 1);
    const from = gate.seen.length;
    gate.mode = 'pass';
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(gate.seen.slice(from).filter((r) => r.url.startsWith('/api/secure_items'))).toEqual([]);
    expect(entry._id).toBeUndefined();
  });
});

/**
 * The creates of an entry, one per attempt: a save or a retry may send the entry twice in a row
 * (its own synchronisation, then its keychain's, which sends what it lists under offline ids
 * first), and such a pair is one attempt.
 */
function attempts(creates: SeenRequest[]): SeenRequest[] {
  return creates.filter((r, i) => i === 0 || r.at - creates[i - 1].at >= 50);
}

function overlapping(requests: SeenRequest[]): boolean {
  const spans = requests.map((r) => [r.at, r.done ?? Infinity]).sort((a, b) => a[0] - b[0]);
  return spans.some((span, i) => i > 0 && span[0] < spans[i - 1][1]);
}
