/*
 * Drives the shell controller through its start, lock, log-out and stop paths and checks what
 * reaches the router, the modal, the account and the app state. `setup` wires it to recording
 * fakes and returns them with a `pause` trigger and a load counter; a second helper fakes contacts
 * and the share poll, and a third puts a real item store over a device store that can refuse
 * writes. Controllers hook into the account, the lifecycle and timers on `start`, so tests call
 * `stop` where something left running could reach past them. Promise chains are awaited with
 * `tick`, while delays run on fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LOG_OUT_TITLE, MenuCtrl, OLDER_COPY_GATHER_MS, OLDER_COPY_TITLE, olderCopyText, type MenuDeps } from './MenuCtrl.ts';
import { createAppState } from './kit/app-state.ts';
import { fakePlugin, memoryKv, recordingModal, recordingRouter } from './fakes.testing.ts';
import type { SharePollDeps } from '../sharing/share-poll.ts';

function setup(
  load: () => Promise<number>,
  notes: { _id?: string; offline_id?: string } | null = null,
  sharing?: MenuDeps['sharing'],
  notices?: MenuDeps['notices'],
) {
  // Holds the listener the controller registers through `onPause`. It is null before registration
  // and again after the returned unsubscribe runs, so firing `pause` then does nothing.
  let pause: (() => void) | null = null;
  let loads = 0;
  const account = {
    logout_call: () => undefined as void,
    signedOut: 0,
    // Refers to `account` rather than `this`, so the count stays right even if the method is
    // called detached from its object.
    sign_out() {
      account.signedOut++;
      return Promise.resolve();
    },
    notes,
    load_notes: () => {
      loads++;
      return load();
    },
  };
  const state = createAppState();
  const router = recordingRouter();
  const modal = recordingModal();
  const lifecycle = {
    ready: () => Promise.resolve(),
    onPause(listener: () => void) {
      pause = listener;
      return () => {
        pause = null;
      };
    },
  };
  const ctrl = new MenuCtrl({ account, state, router, lifecycle, modal, sharing, notices });
  return { ctrl, account, state, router, modal, pause: () => pause?.(), loads: () => loads };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so chains of resolved promises
 * have settled by then. It needs real timers: under fake ones it would wait until the clock is
 * advanced.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('MenuCtrl', () => {
  // Runs after a failing test too, so fake timers cannot leak into a later test and leave its
  // `tick` hanging.
  afterEach(() => vi.useRealTimers());

  it('logs out only after a confirmation that says the device\'s copy goes, turning fast access off first', async () => {
    const t = setup(() => Promise.resolve(200));
    // Only this plugin is given as enabled, so its log must show one `disable` while the other's
    // stays empty.
    const pattern = fakePlugin('Pattern', { enabled: true });
    const biometrics = fakePlugin('Biometrics');
    t.state.plugins.push(pattern, biometrics);
    t.ctrl.logOut();
    expect(t.modal.popups.map((p) => p.title)).toEqual([LOG_OUT_TITLE]);
    expect(String(t.modal.popups[0].template)).toMatch(/removes this device's copy of your vault/);
    t.modal.popups[0].buttons.find((b) => b.text === 'Cancel')!.action?.();
    expect(t.account.signedOut).toBe(0);
    t.ctrl.logOut();
    t.modal.popups[1].buttons.find((b) => b.text.includes('Log out'))!.action!();
    // Turning fast access off and signing out finish asynchronously after the tap, so the checks
    // wait a turn.
    await tick();
    expect(pattern.log).toEqual(['disable']);
    expect(biometrics.log).toEqual([]);
    expect(t.account.signedOut).toBe(1);
  });
  it('routes the automatic lock, the pause event and the lock button to login with no mode', async () => {
    const t = setup(() => Promise.resolve(200));
    t.ctrl.start();
    await tick();
    // Calls whatever `start` put in place of the fake's empty `logout_call`, as the automatic lock
    // would.
    t.account.logout_call();
    t.pause();
    t.ctrl.lock();
    expect(t.router.pushed).toEqual([{ name: 'login' }, { name: 'login' }, { name: 'login' }]);
    t.ctrl.stop();
    // `stop` has unsubscribed the pause listener, so this must not add a fourth navigation.
    t.pause();
    expect(t.router.pushed).toHaveLength(3);
  });

  // The first row carries both ids and expects `srv1`: the server id wins, and the offline id
  // serves only when there is none.
  it.each([
    ['its server id', { _id: 'srv1', offline_id: 'OFFLINE' + 'a'.repeat(32) }, 'srv1'],
    ['its offline id without a server id', { offline_id: 'OFFLINE' + 'b'.repeat(32) }, 'OFFLINE' + 'b'.repeat(32)],
  ])('publishes the notes container by %s, once per app run', async (_what, notes, siid) => {
    const t = setup(() => Promise.resolve(200), notes);
    t.ctrl.start();
    await tick();
    expect(t.state.notes_siid).toBe(siid);
    t.ctrl.start();
    await tick();
    expect(t.loads()).toBe(1);
  });

  it('tells once, when the shell opens, that the local copy was damaged', async () => {
    let notice: { title: string; text: string } | null = { title: 'Local Copy Damaged', text: 'kept as sv.json.damaged-1' };
    const notices = {
      // Hands the notice over once and then answers null, so the second `start` finds nothing to
      // tell and a single alert remains.
      take_cache_notice: () => {
        const taken = notice;
        notice = null;
        return taken;
      },
    };
    const t = setup(() => Promise.resolve(200), null, undefined, notices);
    t.ctrl.start();
    t.ctrl.stop();
    t.ctrl.start();
    expect(t.modal.alerts()).toEqual([['Local Copy Damaged', 'kept as sv.json.damaged-1']]);
    t.ctrl.stop();
  });

  it('tells of older service copies refused by the store, gathered into one alert, names escaped', async () => {
    // The clock is faked before the controller starts, so the gathering delay is under the test's
    // control.
    vi.useFakeTimers();
    const { SVSecureItems } = await import('../core/SVSecureItems.ts');
    const { SVCrypto } = await import('../crypto/crypto.ts');
    const { ServiceClient } = await import('../api/client.ts');
    const { memoryPorts } = await import('../services.ts');
    const store = new SVSecureItems(new SVCrypto(), memoryPorts().storage, new ServiceClient('http://127.0.0.1:9'));
    const item = store.create({ title: '<b>Bank</b>' }, { _id: 'srv1' });
    // Reported before the controller starts, so the alert expected below also proves that a
    // refusal preceding the shell's listener is not lost.
    store.report_older_copy(item, 4, 3);
    // Bound because the method is passed on its own and would otherwise lose the store as its
    // `this`.
    const notices = { take_cache_notice: () => null, on_older_copy: store.on_older_copy.bind(store) };
    const t = setup(() => Promise.resolve(200), null, undefined, notices);
    t.ctrl.start();
    vi.advanceTimersByTime(OLDER_COPY_GATHER_MS);
    expect(t.modal.alerts()).toEqual([
      [OLDER_COPY_TITLE, expect.stringContaining('older version of "&lt;b&gt;Bank&lt;/b&gt;" (revision 3) than this device already has (revision 4)')],
    ]);
    // `srv1` was already told, so reporting it again adds nothing. The second alert counts T2 to
    // T8 (7) plus the untitled `srv9`, which makes 8: five are named and the other 3 are summed
    // up.
    store.report_older_copy(item, 5, 1);
    for (let i = 2; i <= 8; i++) store.report_older_copy(store.create({ title: `T${i}` }, { _id: `srv${i}` }), 2, 1);
    store.report_older_copy(store.create({}, { _id: 'srv9' }), 2, 1);
    // One millisecond short of the delay there is still one alert; the last millisecond brings the
    // second.
    vi.advanceTimersByTime(OLDER_COPY_GATHER_MS - 1);
    expect(t.modal.alerts()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(t.modal.alerts()[1]).toEqual([
      OLDER_COPY_TITLE,
      expect.stringContaining('older versions of 8 items than this device already has: "T2", "T3", "T4", "T5", "T6" and 3 more.'),
    ]);
    t.ctrl.stop();
    store.report_older_copy(store.create({}, { _id: 'srv10' }), 2, 1);
    vi.advanceTimersByTime(OLDER_COPY_GATHER_MS);
    expect(t.modal.alerts()).toHaveLength(2);
  });

  // Without `counted` the numbers are worded as revisions; with `edition` they are worded as
  // edits.
  it.each([
    [undefined, '(revision 3) than this device already has (revision 4)'],
    ['edition' as const, '(edit 3) than this device already has (edit 4)'],
  ])('names what was counted (%s) when one copy was refused', (counted, words) => {
    expect(olderCopyText([{ name: 'Bank', kept: 4, offered: 3, counted }])).toContain(`older version of "Bank" ${words}`);
  });

  it('publishes nothing when the notes load fails', async () => {
    // Rejects with a bare status number, not an Error. The controller has to handle it, as Vitest
    // reports unhandled rejections as errors.
    const t = setup(() => Promise.reject(401));
    t.ctrl.start();
    await tick();
    expect(t.state.notes_siid).toBeUndefined();
  });

  it('opens the QR scanner as a static modal that fades in', () => {
    const t = setup(() => Promise.resolve(200));
    t.ctrl.scan();
    expect(t.modal.calls).toEqual([['open_static', 'qr-scanner', 'fadeIn']]);
  });
});

describe('MenuCtrl: contacts and the incoming-share poll', () => {
  afterEach(() => vi.useRealTimers());

  /** A contacts directory whose loads answer in turn, and a poll that counts its fetches. */
  function sharing(loads: Array<() => Promise<number>>) {
    let fetches = 0;
    let contactLoads = 0;
    const contacts = {
      load: () => {
        contactLoads++;
        // Takes the prepared answers in order and falls back to 200 once they run out, so an empty
        // array means that loading succeeds.
        return (loads.shift() ?? (() => Promise.resolve(200)))();
      },
    };
    const poll = {
      messages: {
        fetch: async () => {
          fetches++;
          return [];
        },
      },
      account: { _id: 'me' },
      kv: memoryKv(),
    } as unknown as SharePollDeps;
    return { deps: { contacts, poll }, contacts, fetches: () => fetches, contactLoads: () => contactLoads };
  }

  it('publishes the contacts directory once loaded, and loads it again for every shell', async () => {
    // Both shells share these answers: the first consumes the rejection, the second the success.
    // Each has its own app state, so the first one's stays without contacts.
    const s = sharing([() => Promise.reject(401), () => Promise.resolve(200)]);
    const first = setup(() => Promise.resolve(200), null, s.deps);
    first.ctrl.start();
    await tick();
    expect(first.state.contacts).toBeUndefined();
    const second = setup(() => Promise.resolve(200), null, s.deps);
    second.ctrl.start();
    await tick();
    expect(s.contactLoads()).toBe(2);
    expect(second.state.contacts).toBe(s.contacts);
    // Starting also scheduled a poll on real timers, which would otherwise outlive the test.
    first.ctrl.stop();
    second.ctrl.stop();
  });

  it('polls first 10 s after the shell starts, once however often it starts, and stops with it', async () => {
    vi.useFakeTimers();
    const s = sharing([]);
    const t = setup(() => Promise.resolve(200), null, s.deps);
    t.ctrl.start();
    // A second start must not add a second poll loop, which would show as two fetches at the 10 s
    // mark.
    t.ctrl.start();
    // The async variant also lets promise callbacks run between timers, which the asynchronous
    // fetch needs before the next round can be scheduled.
    await vi.advanceTimersByTimeAsync(9999);
    expect(s.fetches()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.fetches()).toBe(1);
    await vi.advanceTimersByTimeAsync(10000);
    expect(s.fetches()).toBe(2);
    t.ctrl.stop();
    await vi.advanceTimersByTimeAsync(30000);
    expect(s.fetches()).toBe(2);
  });
});

describe('MenuCtrl and changes the device could not store', () => {
  async function shell() {
    const { SVSecureItems } = await import('../core/SVSecureItems.ts');
    const { SVCrypto } = await import('../crypto/crypto.ts');
    const { ServiceClient } = await import('../api/client.ts');
    const { MemoryDeviceStore } = await import('../ports/device-store.ts');
    const store = new MemoryDeviceStore();
    const items = new SVSecureItems(new SVCrypto(), store, new ServiceClient('http://127.0.0.1:9'));
    // A minute's retry delay keeps an automatic retry from interfering, so the outcome depends on
    // the test's own saves.
    items.cache.retry_ms = [60_000];
    const asked: Array<{ title: string; text: string; yes: () => void; no: () => void }> = [];
    const modal = {
      ...recordingModal(),
      // Records the question with both callbacks instead of answering, so the test can check it
      // while it is open and then choose.
      popupYesNo: (title: string, text: string, yes: () => void, no?: () => void) => void asked.push({ title, text, yes, no: () => no?.() }),
    };
    const account = { logout_call: () => undefined as void, sign_out: () => Promise.resolve(), notes: null, load_notes: () => Promise.resolve(200), confirm_loss: null as MenuDeps['account']['confirm_loss'] };
    const router = recordingRouter();
    const lifecycle = { ready: () => Promise.resolve(), onPause: () => () => undefined };
    const ctrl = new MenuCtrl({ account, state: createAppState(), router, lifecycle, modal, cache: items.cache });
    return { ctrl, items, store, asked, account, router };
  }

  it('shows a lasting notice with the reason while a save is refused, and drops it once one goes through', async () => {
    const t = await shell();
    t.ctrl.start();
    t.store.refuse = 'the device storage is full';
    t.items.create({ title: 'Bank' });
    // The refused save rejects; the rejection is swallowed here because the notice is what is
    // being checked.
    await t.items.save().catch(() => undefined);
    expect(t.ctrl.state.store_problem).toMatch(/^This device could not keep your latest changes: the device storage is full\./);
    t.store.refuse = null;
    await t.items.save();
    expect(t.ctrl.state.store_problem).toBeNull();
    t.ctrl.stop();
  });

  it.each([
    ['Yes locks', true, []],
    ['No keeps the session and goes back to the vault', false, [{ name: 'app.keychain', params: { parent_siid: '0', siid: '0' } }]],
  ])('asks before a lock loses changes: %s', async (_name, yes, pushed) => {
    const t = await shell();
    t.ctrl.start();
    // Not awaited yet: the promise settles only once `yes` or `no` is called below, so awaiting it
    // here would hang.
    const answer = t.account.confirm_loss!({ reason: 'the device storage is full', full: true }, 3);
    expect(t.asked).toHaveLength(1);
    expect(t.asked[0].text).toContain('3 items have not reached the service either');
    if (yes) t.asked[0].yes();
    else t.asked[0].no();
    expect(await answer).toBe(yes);
    // Yes only answers the question and navigates nowhere; No returns to the vault with `siid`
    // '0', which the keychain screen opens as the root.
    expect(t.router.pushed).toEqual(pushed);
    t.ctrl.stop();
    // `stop` takes the hook back, so the account cannot ask through a shell that is gone.
    expect(t.account.confirm_loss).toBeNull();
  });
});
