/*
 * Drives the incoming-share poll against a started test service with three signed-up devices: a
 * and c send, b receives. Each test builds its own fake dialog toolkit around b's real services,
 * runs a poll, then reads or taps the questions that appear. The devices and their vaults live for
 * the whole file, so vault checks go by entry id, while exact popup counts rely on no earlier test
 * leaving unfetched shares for b.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '../../../server/src/testing.ts';
import type { Device } from '../account/account-testing.ts';
import { FakeDialogToolkit } from '../ports/fake-dialogs.ts';
import { ModalPorts } from '../ports/modal.ts';
import { createAppState } from '../ui/app-state.ts';
import { LayoutRegistry } from '../ui/layouts.ts';
import { poll_shares, start_share_poll, type SharePollDeps } from './share-poll.ts';
import { pushedEntry, signedUp } from './sharing-testing.ts';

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
// The optional call covers a service that failed to start, where svc was never assigned.
afterAll(() => svc?.close());
// Runs even when a test fails midway, so fake intervals cannot leak into the tests that need real
// time.
afterEach(() => vi.useRealTimers());

function pollOf(device: Device) {
  const toolkit = new FakeDialogToolkit();
  const modal = new ModalPorts(toolkit, new LayoutRegistry(), createAppState());
  const s = device.services;
  const deps: SharePollDeps = { messages: s.messages, contacts: s.contacts, items: s.items, account: s.account, modal };
  const popups = () => toolkit.popups.map((p) => [p.spec.title && 'text' in p.spec.title ? p.spec.title.text : null, p.spec.body]);
  return { deps, toolkit, popups };
}

/**
 * Resolves only after the access change is synced, so the recipient can both receive the message
 * and fetch the item. Passing `key` sends a key other than the entry's own.
 */
async function share(from: Device, to: Device, payload: Record<string, unknown>, type = 3, key?: string) {
  const entry = await pushedEntry(from, payload);
  await from.services.messages.share_secure_item({ email: to.account.email }, JSON.stringify({ siid: entry._id, key: key ?? entry.key }), type);
  entry.acl_add(to.account._id!, false);
  await entry.sync();
  return entry;
}

/**
 * A container that is null or not yet open counts as having no entries.
 */
const entriesOf = (kc: { unsafe: any } | null) => Object.keys(kc?.unsafe?.entries ?? {});

describe('the incoming-share poll', () => {
  it('polls first 10 s after it starts, then every 10 s, until stopped', async () => {
    // Only the interval functions are faked; promises and setTimeout keep running for real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { deps } = pollOf(b);
    const fetch = vi.spyOn(b.services.messages, 'fetch').mockResolvedValue([]);
    const stop = start_share_poll(deps);
    expect(fetch).not.toHaveBeenCalled();
    // 9999 ms plus the next 1 ms lands exactly on the first beat at 10,000 ms.
    vi.advanceTimersByTime(9999);
    expect(fetch).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fetch).toHaveBeenCalledWith({ type: [3, 6] });
    vi.advanceTimersByTime(10000);
    expect(fetch).toHaveBeenCalledTimes(2);
    stop();
    // A timer still running would add three calls here and bring the count to 5.
    vi.advanceTimersByTime(30000);
    expect(fetch).toHaveBeenCalledTimes(2);
    fetch.mockRestore();
  });

  it('asks once per share, naming each sender, and accepts each into its container', async () => {
    const fromA = await share(a, b, { service: 'From A', account: 'a', password: '1' });
    const fromC = await share(c, b, { text: 'a note from carol' }, 6);
    await b.account.load_notes();
    const { deps, toolkit, popups } = pollOf(b);
    await poll_shares(deps);
    // A question opens only once its sender lookup has finished, which can be after the poll
    // resolves.
    await vi.waitFor(() => expect(toolkit.popups).toHaveLength(2));
    // The lookups may finish in either order, so the two questions are matched without regard to
    // position.
    expect(popups()).toEqual(
      expect.arrayContaining([
        ['Password Data Received', `Would you like to accept new password data from <b>${a.account.email}</b>?`],
        ['Secure Note Received', `Would you like to accept new secure note from <b>${c.account.email}</b>?`],
      ]),
    );
    expect(toolkit.popups[0].spec.buttons.map((x) => x.text)).toEqual(['No', 'Yes']);
    for (let i = 0; i < 2; i++) toolkit.tap('Yes', i);
    await vi.waitFor(() => {
      expect(entriesOf(b.account.keychain)).toContain(fromA._id);
      expect(entriesOf(b.account.notes)).toContain(fromC._id);
    });
    expect(b.services.items.get(fromA._id!)!.unsafe).toEqual({ service: 'From A', account: 'a', password: '1' });
    // Accepting into the root keychain leaves the change unsynced, whereas accepting into the
    // notes also starts their sync.
    expect(b.account.keychain!.synced).toBe(false);
    await vi.waitFor(() => expect(b.account.notes!.synced).toBe(true));
  });

  it('adds nothing on No, or when the sent key does not open the item', async () => {
    const declined = await share(a, b, { service: 'Declined', account: 'a', password: '2' });
    // The message itself opens, but the freshly made key does not unlock the item it names, so
    // even Yes adds nothing.
    const wrong = await share(a, b, { service: 'Wrong key', account: 'a', password: '3' }, 3, a.services.crypto.make_key());
    const { deps, toolkit } = pollOf(b);
    await poll_shares(deps);
    await vi.waitFor(() => expect(toolkit.popups).toHaveLength(2));
    toolkit.tap('No', 0);
    toolkit.tap('Yes', 1);
    // Absence cannot be awaited with waitFor, which would pass at once; the pause gives a mistaken
    // addition time to happen.
    await new Promise((r) => setTimeout(r, 200));
    expect(entriesOf(b.account.keychain)).not.toContain(declined._id);
    expect(entriesOf(b.account.keychain)).not.toContain(wrong._id);
  });

  it('shows nothing when the fetch fails', async () => {
    const { deps, toolkit } = pollOf(b);
    // The poll has to absorb this rejection, otherwise the await below would throw.
    const fetch = vi.spyOn(b.services.messages, 'fetch').mockRejectedValue(0);
    await poll_shares(deps);
    fetch.mockRestore();
    expect(toolkit.popups).toHaveLength(0);
  });

  it('escapes the sender address in the question', async () => {
    const { deps, toolkit } = pollOf(b);
    // The item id and key can be dummies because the question is never answered, so no item is
    // looked up.
    const fetch = vi.spyOn(b.services.messages, 'fetch').mockResolvedValue([{ type: 3, from: 'x', to: {}, content: { siid: 's', key: 'k' } }]);
    const lookup = vi.spyOn(b.services.contacts, 'fetch_by_account_id').mockResolvedValue({ unsafe: { email: '<i>x</i>@evil' } } as never);
    await poll_shares(deps);
    await vi.waitFor(() => expect(toolkit.popups).toHaveLength(1));
    fetch.mockRestore();
    lookup.mockRestore();
    // The body is markup: the surrounding b tags stay, while the angle brackets from the address
    // become entities.
    expect(toolkit.popups[0].spec.body).toBe('Would you like to accept new password data from <b>&lt;i&gt;x&lt;/i&gt;@evil</b>?');
  });
});
