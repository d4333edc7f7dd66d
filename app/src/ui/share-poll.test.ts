/*
 * Runs the poll for incoming shares between real accounts on a test service; the popups are faked,
 * and single service calls are replaced where a failure or a fixed answer is needed. A share
 * travels from the sender's device through the service to the poll, which asks a question, and a
 * tap on Yes or No decides whether the entry lands in a container of the receiver. The first group
 * reuses one receiver, so its tests depend on earlier shares having been dealt with. The second
 * group signs up a new receiver per test, because it counts what is still kept on the device.
 */
import type { KeychainPayload } from '../domain/payloads.ts';
import { fingerprint } from '../sharing/fingerprint.ts';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '@sarvello/server/testing';
import { login, logout, type Device } from '../account/account.testing.ts';
import { FakeDialogToolkit } from './kit/fake-dialogs.testing.ts';
import { ModalPorts } from './kit/modal.ts';
import { createAppState } from './kit/app-state.ts';
import { LayoutRegistry } from './kit/layouts.ts';
import { PENDING_SHARES_PREFIX, SharePoll, start_share_poll, type SharePollDeps } from '../sharing/share-poll.ts';
import { pushedEntry, signedUp } from '../sharing/sharing.testing.ts';

/**
 * `a` and `c` send and `b` receives throughout the first group. Whatever a test leaves in b's
 * inbox would come up as an extra question in the next one.
 */
let svc: TestService;
let a: Device;
let c: Device;
let b: Device;

beforeAll(async () => {
  svc = await startTestService();
  a = await signedUp(svc, 'alice');
  c = await signedUp(svc, 'carol');
  b = await signedUp(svc, 'bob');
});
afterAll(() => svc?.close());
// Runs after a failed test too; a fake `setInterval` left in place would disturb the later tests,
// which wait in real time.
afterEach(() => vi.useRealTimers());

/**
 * Each call gives a new poller and an empty popup list over the same device. Account, inbox and
 * `kv` are shared, so a second call on one device behaves like the app starting again there.
 */
function pollOf(device: Device) {
  const toolkit = new FakeDialogToolkit();
  const modal = new ModalPorts(toolkit, new LayoutRegistry(), createAppState());
  const s = device.services;
  const deps: SharePollDeps = { messages: s.messages, contacts: s.contacts, items: s.items, account: s.account, kv: device.kv, modal };
  const popups = () => toolkit.popups.map((p) => [p.spec.title && 'text' in p.spec.title ? p.spec.title.text : null, p.spec.body]);
  return { deps, toolkit, popups, poller: new SharePoll(deps) };
}

/**
 * Type 3 is asked about as password data and type 6 as a secure note. `key` replaces the entry's
 * real key in the message, for a share that cannot be opened. The receiver also goes on the
 * entry's access list, and that is synced before the function returns, so message and access are
 * both in place when the poll runs.
 */
async function share(from: Device, to: Device, payload: Record<string, unknown>, type = 3, key?: string) {
  const entry = await pushedEntry(from, payload);
  await from.services.messages.share_secure_item({ email: to.account.email }, JSON.stringify({ siid: entry._id, key: key ?? entry.key }), type);
  entry.acl_add(to.account._id!, false);
  await entry.sync();
  return entry;
}

/**
 * A container that is missing or not yet opened counts as empty, which lets `waitFor` retry
 * instead of failing on null.
 */
const entriesOf = (kc: { unsafe: KeychainPayload | null } | null) => Object.keys(kc?.unsafe?.entries ?? {});

describe('the incoming-share poll', () => {
  it('polls first 10 s after it starts, then every 10 s, until stopped', async () => {
    // Only the interval functions are faked, so promises and other timers go on running normally.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { deps } = pollOf(b);
    const fetch = vi.spyOn(b.services.messages, 'fetch').mockResolvedValue([]);
    const stop = start_share_poll(deps);
    expect(fetch).not.toHaveBeenCalled();
    // One millisecond short of the interval, then the last one: 9999 + 1 = 10000 gives the first
    // poll, and another 10000 the second.
    vi.advanceTimersByTime(9999);
    expect(fetch).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fetch).toHaveBeenCalledWith({ type: [3, 6] });
    vi.advanceTimersByTime(10000);
    expect(fetch).toHaveBeenCalledTimes(2);
    stop();
    // Time for three more polls, none of which may happen after `stop`.
    vi.advanceTimersByTime(30000);
    expect(fetch).toHaveBeenCalledTimes(2);
    fetch.mockRestore();
  });

  it('asks once per share, naming each sender, and accepts each into its container', async () => {
    const fromA = await share(a, b, { service: 'From A', account: 'a', password: '1' });
    const fromC = await share(c, b, { text: 'a note from carol' }, 6);
    // The note is accepted into `b.account.notes`, so that container has to be loaded before the
    // answer is given.
    await b.account.load_notes();
    const { toolkit, popups, poller } = pollOf(b);
    await poller.poll();
    await vi.waitFor(() => expect(toolkit.popups).toHaveLength(2));
    const told = (who: Device, name: string) =>
      `<br><br>“${name}”<br><br>Sender’s fingerprint:<br><b>${fingerprint(who.account.pub_keys)}</b><br>Compare it with the one the sender sees before you accept.`;
    // Compared without regard to order, as either question may come up first.
    expect(popups()).toEqual(
      expect.arrayContaining([
        ['Password Data Received', `Would you like to accept new password data from <b>${a.account.email}</b>?` + told(a, 'From A')],
        ['Secure Note Received', `Would you like to accept new secure note from <b>${c.account.email}</b>?` + told(c, 'a note from carol')],
      ]),
    );
    expect(toolkit.popups[0].spec.buttons.map((x) => x.text)).toEqual(['No', 'Yes']);
    // The second argument of `tap` picks the popup, so both questions are answered while both are
    // open.
    for (let i = 0; i < 2; i++) toolkit.tap('Yes', i);
    await vi.waitFor(() => {
      expect(entriesOf(b.account.keychain)).toContain(fromA._id);
      expect(entriesOf(b.account.notes)).toContain(fromC._id);
    });
    // The payload equals what was sent, so the key from the message did open the item.
    expect(b.services.items.get(fromA._id!)!.unsafe).toEqual({ service: 'From A', account: 'a', password: '1' });
    // Both containers send the acceptance at once: the share's message is gone from the inbox.
    await vi.waitFor(() => expect(b.account.keychain!.synced).toBe(true));
    await vi.waitFor(() => expect(b.account.notes!.synced).toBe(true));
  });

  it('adds nothing on No, or when the sent key does not open the item', async () => {
    const declined = await share(a, b, { service: 'Declined', account: 'a', password: '2' });
    // The message carries a newly made key instead of the entry's own. The question is still
    // asked; the mismatch has to stop the entry after Yes.
    const wrong = await share(a, b, { service: 'Wrong key', account: 'a', password: '3' }, 3, a.services.crypto.make_key());
    const { toolkit, poller } = pollOf(b);
    await poller.poll();
    await vi.waitFor(() => expect(toolkit.popups).toHaveLength(2));
    toolkit.tap('No', 0);
    toolkit.tap('Yes', 1);
    // Nothing visible marks the end of a share that is not taken in, so the test gives a wrong
    // addition time to appear.
    await new Promise((r) => setTimeout(r, 200));
    expect(entriesOf(b.account.keychain)).not.toContain(declined._id);
    expect(entriesOf(b.account.keychain)).not.toContain(wrong._id);
  });

  it('shows nothing when the fetch fails', async () => {
    const { toolkit, poller } = pollOf(b);
    // Puts the failure into the fetch of messages itself, before there is any share to ask about.
    // The poll must still resolve, or the `await` would fail the test.
    const fetch = vi.spyOn(b.services.messages, 'fetch').mockRejectedValue(0);
    await poller.poll();
    fetch.mockRestore();
    expect(toolkit.popups).toHaveLength(0);
  });

  it('escapes the sender address in the question', async () => {
    const { toolkit, poller } = pollOf(b);
    // Three calls are replaced in turn: the inbox, the opening of the message and the sender
    // lookup. The contact returned has an address but no keys, so the question expected below ends
    // without name and fingerprint.
    const fetch = vi.spyOn(b.services.messages, 'fetch').mockResolvedValue([{ type: 3, from: 'x', to: {}, content: { siid: 's', key: 'k' }, envelope: 'e' }]);
    const open = vi.spyOn(b.services.messages, 'open_share').mockReturnValue({ siid: 's', key: 'k' });
    const lookup = vi.spyOn(b.services.contacts, 'fetch_by_account_id').mockResolvedValue({ unsafe: { email: '<i>x</i>@evil' } } as never);
    await poller.poll();
    await vi.waitFor(() => expect(toolkit.popups).toHaveLength(1));
    fetch.mockRestore();
    open.mockRestore();
    lookup.mockRestore();
    expect(toolkit.popups[0].spec.body).toBe('Would you like to accept new password data from <b>&lt;i&gt;x&lt;/i&gt;@evil</b>?');
  });
});

describe('shares not yet answered', () => {
  // The kept shares are a JSON list in the device store under a key that includes the account id;
  // an absent key reads as an empty list.
  const kept = (device: Device) => JSON.parse(device.kv.getItem(PENDING_SHARES_PREFIX + device.account._id) ?? '[]') as unknown[];

  it('keeps a share whose sender lookup failed offline, and asks at the next poll', async () => {
    const d = await signedUp(svc, 'dora');
    const entry = await share(a, d, { service: 'Later', account: 'l', password: '4' });
    const { toolkit, popups, poller } = pollOf(d);
    // Only the first lookup fails. The share must then be kept without a question, since the
    // sender could not be named.
    const lookup = vi.spyOn(d.services.contacts, 'fetch_by_account_id').mockRejectedValueOnce(0);
    await poller.poll();
    await new Promise((r) => setTimeout(r, 50));
    lookup.mockRestore();
    expect(toolkit.popups).toHaveLength(0);
    expect(kept(d)).toHaveLength(1);
    // Kept as it came: the item key is not readable in the device store.
    expect(JSON.stringify(kept(d))).not.toContain(entry.key as string);

    await poller.poll();
    await vi.waitFor(() => expect(toolkit.popups).toHaveLength(1));
    expect(popups()[0][0]).toBe('Password Data Received');
    toolkit.tap('Yes');
    await vi.waitFor(() => expect(entriesOf(d.account.keychain)).toContain(entry._id));
    // An answered share leaves the store, here after Yes and in the next test after No.
    expect(kept(d)).toEqual([]);
  });

  it('asks again after a lock that came while the question was open, until it is answered', async () => {
    const d = await signedUp(svc, 'erin');
    const email = d.account.email!;
    const entry = await share(a, d, { service: 'Open question', account: 'o', password: '5' });
    const first = pollOf(d);
    await first.poller.poll();
    await vi.waitFor(() => expect(first.toolkit.popups).toHaveLength(1));
    // The question is left unanswered, and the logout ends the session under it. After the new
    // login a fresh poller has to find the share again by itself.
    await logout(d);
    expect(await login(d, email, 'correct horse battery')).toBe(200);

    const second = pollOf(d);
    await second.poller.poll();
    await vi.waitFor(() => expect(second.toolkit.popups).toHaveLength(1));
    // A poll while the question is open does not ask twice; one that goes away unanswered is asked again.
    await second.poller.poll();
    await new Promise((r) => setTimeout(r, 50));
    expect(second.toolkit.popups).toHaveLength(1);
    // Closes the popup without choosing a button, which does not count as an answer: the next poll
    // asks again and the list grows to two.
    second.toolkit.popups[0].dismiss();
    await second.poller.poll();
    await vi.waitFor(() => expect(second.toolkit.popups).toHaveLength(2));
    second.toolkit.tap('No');
    // Checked directly after the tap, without waiting: No has to clear the kept share at once.
    expect(kept(d)).toEqual([]);
    await second.poller.poll();
    await new Promise((r) => setTimeout(r, 50));
    // Still two after another poll, so a declined share does not come back.
    expect(second.toolkit.popups).toHaveLength(2);
    expect(entriesOf(d.account.keychain)).not.toContain(entry._id);
  });

  it('keeps an accepted share whose item could not be fetched for lack of connection', async () => {
    const d = await signedUp(svc, 'fay');
    const entry = await share(a, d, { service: 'Offline yes', account: 'y', password: '6' });
    const { toolkit, poller } = pollOf(d);
    // Offline from the question on: the entry's name cannot be read, nor the entry taken in.
    const fetch = vi.spyOn(d.services.items, 'fetch').mockRejectedValue(0);
    await poller.poll();
    await vi.waitFor(() => expect(toolkit.popups).toHaveLength(1));
    expect(toolkit.popups[0].spec.body).not.toContain('“Offline yes”');
    toolkit.tap('Yes');
    await vi.waitFor(() => expect(fetch).toHaveBeenCalled());
    // Gives the failed attempt time to finish before the real `fetch` returns; otherwise the
    // acceptance could still succeed and the share would not be kept.
    await new Promise((r) => setTimeout(r, 50));
    fetch.mockRestore();
    // Yes alone does not settle a share. It stays in the store until its item has been taken in,
    // and the next poll asks about it again.
    expect(kept(d)).toHaveLength(1);
    await poller.poll();
    await vi.waitFor(() => expect(toolkit.popups).toHaveLength(2));
    toolkit.tap('Yes');
    await vi.waitFor(() => expect(entriesOf(d.account.keychain)).toContain(entry._id));
    expect(kept(d)).toEqual([]);
  });
});
