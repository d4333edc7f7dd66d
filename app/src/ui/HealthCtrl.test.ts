// The vault health report on a real device against the real service, whose breach corpus is
// generated for the run: what each section lists, how edits, new and removed entries change
// only what they touch, what goes to the service, and the screen's "Change".
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, writeCorpus, type TestService } from '@sarvello/server/testing';
import { BREACH_CHECK_KEY } from '../account/device-settings.ts';
import { now_seconds } from '../domain/clock.ts';
import { BreachCheck } from './breach-check.ts';
import { EntryCtrl } from './EntryCtrl.ts';
import { HealthCtrl, type HealthLine } from './HealthCtrl.ts';
import { VaultHealth, type HealthReport } from './vault-health.ts';
import { until, vaultDevice, type VaultDevice } from './vault.testing.ts';
import type { VaultItem } from './vault-deps.ts';

/**
 * Seconds in a day, the unit of `now_seconds()`: 400 * DAY back from now is a change 400 days ago.
 */
const DAY = 86_400;
/**
 * The passwords the corpus is asked to hold, with the number of times each was seen. The
 * expectations read the counts from here, so a changed number stays consistent; another password
 * of ENTRIES added here would change the exposed lists expected below.
 */
const BREACHED = { password: 3_861_493, 'Summer2019!': 12_345 };
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sv-health-'));
const corpus = writeCorpus(dir, BREACHED, 300);
/**
 * Both services are assigned in `beforeAll`, so they are undefined while the test tables are being
 * built; code at that level has to reach them through a function.
 */
let withCorpus: TestService;
let without: TestService;
const devices: VaultDevice[] = [];
const ctrls: HealthCtrl[] = [];
let counter = 0;

beforeAll(async () => {
  [withCorpus, without] = await Promise.all([startTestService({ env: { BREACH_DATA: corpus.folder, BREACH_PADDING: '50' } }), startTestService()]);
});
afterAll(async () => {
  // The optional calls matter when the start-up failed: both variables are then still undefined,
  // and the folder must be removed all the same.
  await Promise.all([withCorpus?.close(), without?.close()]);
  fs.rmSync(dir, { recursive: true, force: true });
});
afterEach(() => {
  // `splice(0)` empties the array while handing out its contents, so nothing is closed twice by a
  // later test. Screens are closed before the devices whose account, storage and items they were
  // built on.
  for (const c of ctrls.splice(0)) c.close();
  for (const d of devices.splice(0)) d.close();
});

async function signedIn(svc: TestService): Promise<VaultDevice> {
  const device = vaultDevice(svc.url);
  // Registered for clean-up before the sign-up is tried, so a failed expectation on the next line
  // still leaves the device to be closed.
  devices.push(device);
  // Tests share the two services, so the address has to be new each time: the counter separates
  // sign-ups within a run, and the clock separates runs.
  expect(await device.register(`health${++counter}-${Date.now()}@example.com`)).toBe(200);
  return device;
}

/**
 * Wires the report and its screen to one device. The same `BreachCheck` goes to both, so waiting
 * for its `pending` to reach zero in `settled` covers the look-ups of the report as well as those
 * asked for again from the screen.
 */
function healthOf(device: VaultDevice): { health: VaultHealth; breach: BreachCheck; screen: HealthCtrl } {
  const breach = new BreachCheck({ client: device.items.client, token: () => device.items.token });
  const health = new VaultHealth({
    items: device.items as never,
    keychains: device.keychains as never,
    // Passed as functions, like the token above, so the value is read from the device when it is
    // needed and not fixed at construction.
    root: () => device.account.siid,
    account: () => device.account._id,
    templateUrl: (t) => device.templates.templates[t]?.url,
    breach,
    // Any stored value other than 'off' leaves the check on, a missing one included; that is why
    // the tests that never touch the setting do look passwords up.
    breachEnabled: () => device.kv.getItem(BREACH_CHECK_KEY) !== 'off',
  });
  const pushed = device.pushed;
  // The router only records: each navigation is appended to the device's `pushed`, which the
  // "Change" test compares as a whole.
  const screen = new HealthCtrl({ account: device.account, health, breach, kv: device.kv, router: { push: (to) => void pushed.push(to) } });
  ctrls.push(screen);
  return { health, breach, screen };
}

/** Waits for the report and every look-up it started; then the screen's lists are rebuilt. */
async function settled(health: VaultHealth, breach: BreachCheck, screen: HealthCtrl): Promise<HealthReport> {
  // The order counts: working out the report is what starts look-ups, so `pending` could still
  // read zero if it were checked first. The refresh comes last so that the screen's counts and
  // lines include the look-ups' answers.
  await health.settled();
  await until(() => breach.pending === 0);
  screen.refresh();
  // The second argument is the age from which a password is listed as old: with 365 days, "Stale"
  // at 400 is in and "Fresh" at 10 is out.
  return health.report(now_seconds(), 365 * DAY);
}

/**
 * Sorted, so the expectations do not depend on the order in which the report lists its rows.
 */
const names = (rows: { item: VaultItem }[]) => rows.map((r) => String(r.item.unsafe?.service)).sort();

const ENTRIES: Array<Record<string, unknown>> = [
  { service: 'Short', password: 'abc' },
  { service: 'Strong', password: 'Tr0ub4dor&3xZ!q', urls: [{ url: 'https://strong.example.com', match: 'host' }] },
  { service: 'Mail A', password: 'sh4red-Secret!x9' },
  { service: 'Mail B', password: 'sh4red-Secret!x9' },
  { service: 'Router', password: 'Kq8#mZ2$vL9!pW', notes: 'Admin page\nURL: http://192.168.1.1/login' },
  { service: 'Google', template: 'google', account: 'me@example.com', password: 'Gx7!mQ2#rT9$wK' },
  { service: 'Google 2FA', template: 'google', account: 'me2@example.com', password: 'Hy6!nR3#sU8$xL', totp: 'JBSWY3DPEHPK3PXP' },
  { service: 'Breached', password: 'password' },
  { service: 'Summer', password: 'Summer2019!' },
  { service: 'Card', template: 'creditcard', account: '4111111111111111', password: '1234' },
  {
    service: 'Stale',
    password: 'Wm4!kP9#zQ2$tN',
    password_history: [{ password: 'older-one', changed: now_seconds() - 400 * DAY }],
  },
  { service: 'Fresh', password: 'Jv5!lO8#aS3$uM', password_history: [{ password: 'older-two', changed: now_seconds() - 10 * DAY }] },
];

describe('the vault health report', () => {
  it('lists each finding where it belongs, groups included, and looks up only 5 digits of each hash', async () => {
    const device = await signedIn(withCorpus);
    const root = device.root();
    // Eight entries go into the root and the other four into a group, so "Summer" and "Stale" can
    // be found only if the report goes down into groups. Each payload is cloned because ENTRIES is
    // shared by several tests, and an edit to one test's entry must not reach the next.
    for (const payload of ENTRIES.slice(0, 8)) root.create_and_manage_secure_item(structuredClone(payload));
    const group = root.create_and_manage_keychain('Work');
    for (const payload of ENTRIES.slice(8)) group.create_and_manage_secure_item(structuredClone(payload));
    // An entry unchanged since two years ago (no history): its time set once it is sealed, which
    // would otherwise take the sealing's time as its last change.
    const ancient = group.create_and_manage_secure_item({ service: 'Ancient', password: 'Rb3!jI7#cD1$eF' });
    expect(await ancient.sync()).toBe(200);
    ancient.mtime = now_seconds() - 730 * DAY;
    const { health, breach, screen } = healthOf(device);
    screen.open();
    const report = await settled(health, breach, screen);

    // Weak and exposed are separate findings: "Summer2019!" is in the corpus but not rated weak,
    // while "Breached" is in both lists.
    expect(names(report.weak)).toEqual(['Breached', 'Short']);
    expect(report.reused.map(names)).toEqual([['Mail A', 'Mail B']]);
    expect(names(report.old)).toEqual(['Ancient', 'Stale']);
    // The age comes from the newest history entry's `changed`, not from the entry's creation a
    // moment ago. The seconds since ENTRIES was built do not alter the whole number of days.
    expect(report.old.find((r) => r.item.unsafe?.service === 'Stale')?.days).toBe(400);
    // "Router" has no `urls`; its address is found in the text of its notes.
    expect(report.http.map((r) => [r.item.unsafe?.service, r.address])).toEqual([['Router', 'http://192.168.1.1/login']]);
    // Built-in sign-in pages count as addresses; the card's PIN is no password to rate.
    expect(names(report.noTotp)).toEqual(['Google', 'Router', 'Strong']);
    expect(report.exposed.map((r) => [r.item.unsafe?.service, r.count]).sort()).toEqual([
      ['Breached', BREACHED.password],
      ['Summer', BREACHED['Summer2019!']],
    ]);
    // Thirteen entries exist, the twelve of ENTRIES and "Ancient"; the card is not rated, which
    // brings the number back to twelve.
    expect(report.rated).toBe(ENTRIES.length);
    // `reused` counts entries, not groups: the single group of "Mail A" and "Mail B" gives 2.
    expect(screen.state.counts).toEqual({ exposed: 2, weak: 2, reused: 2, old: 2, http: 1, noTotp: 3, rated: ENTRIES.length });
    expect(screen.state.lines.map((l) => [l.heading, l.detail])).toEqual([
      ['Breached', `seen ${BREACHED.password.toLocaleString('en')} times in breaches`],
      ['Summer', `seen ${BREACHED['Summer2019!'].toLocaleString('en')} times in breaches`],
    ]);
    expect(screen.state.breach).toEqual({ state: 'done' });

    const lookups = device.requests.filter((r) => r.path.startsWith('/api/breach_ranges/'));
    // Without this the loop below would pass on an empty list and prove nothing.
    expect(lookups.length).toBeGreaterThan(0);
    // Anchored at both ends, so a longer piece of the hash, or anything added after the five
    // digits, fails the test.
    for (const { path: p } of lookups) expect(p).toMatch(/^\/api\/breach_ranges\/[0-9A-F]{5}$/);
  });

  it('follows edits, new entries and removals without working out the rest again', async () => {
    const device = await signedIn(withCorpus);
    const root = device.root();
    // Kept in the order of ENTRIES, since the steps below pick by position: 0 is "Short" and 3 is
    // "Mail B".
    const created = ENTRIES.map((payload) => root.create_and_manage_secure_item(structuredClone(payload)));
    const { health, breach, screen } = healthOf(device);
    screen.open();
    await settled(health, breach, screen);
    // The starting point for the run counts below, which are differences from it: what the first
    // full pass cost does not matter, only what each change adds.
    const runs = health.progress.runs;

    // The editor's save: "Short" gets a strong password, and its old one goes to the history.
    const short = created[0];
    const editor = new EntryCtrl({ ...device.deps(), random: (n) => device.crypto.random(n), screenWidth: () => 390 }, { keychain_siid: '0', siid: short.offline_id! });
    editor.payload.password = 'Xn2!bV6#cM9$zA';
    await editor.save();
    let report = await settled(health, breach, screen);
    expect(names(report.weak)).toEqual(['Breached']);
    // One edited entry costs one run; the other eleven keep their results.
    expect(health.progress.runs - runs).toBe(1);

    // A new entry that shares a breached password, and a removal that breaks a reuse group.
    root.create_and_manage_secure_item({ service: 'Also breached', password: 'password' });
    root.remove_item(created[3]);
    report = await settled(health, breach, screen);
    // "Mail A" has lost its only partner and leaves the list, while the new entry forms a group
    // with "Breached". Neither of those two older entries was worked out again.
    expect(report.reused.map(names)).toEqual([['Also breached', 'Breached']]);
    expect(names(report.exposed)).toEqual(['Also breached', 'Breached', 'Summer']);
    // One run for the edit and one for the new entry; the removal adds none.
    expect(health.progress.runs - runs).toBe(2);
    // Twelve entries, plus one, minus one. The card is included here, unlike in `rated`.
    expect(health.progress.total).toBe(ENTRIES.length);
  });

  it('follows what another device changed once the tree run brings it in', async () => {
    const device = await signedIn(withCorpus);
    const email = device.account.email!;
    const root = device.root();
    const short = root.create_and_manage_secure_item({ service: 'Short', password: 'abc' });
    // The entry is stored before the keychain: its sync yields the `_id` used below, and only then
    // are the offline ids in the root reassigned and the root itself stored for the other device
    // to read.
    expect(await short.sync()).toBe(200);
    root.reassign_offline_ids();
    expect(await root.sync()).toBe(200);
    const { health, breach, screen } = healthOf(device);
    screen.open();
    expect(names((await settled(health, breach, screen)).weak)).toEqual(['Short']);

    const other = vaultDevice(withCorpus.url);
    devices.push(other);
    expect(await other.login(email)).toBe(200);
    await other.root().sync_secure_items(true);
    const there = other.items.get(short._id!)!;
    there.unsafe!.password = 'Xn2!bV6#cM9$zA';
    // The password was written straight into the payload, without the editor, so the entry is
    // marked as unsynced by hand before it is sent.
    there.synced = false;
    expect(await there.sync()).toBe(200);
    const added = other.root().create_and_manage_secure_item({ service: 'Added there', password: 'password' });
    expect(await added.sync()).toBe(200);
    other.root().reassign_offline_ids();
    expect(await other.root().sync()).toBe(200);

    await device.root().sync_secure_items(true);
    // Two entries are expected, the edited one and the added one. Waiting for the total keeps
    // `settled` from returning on a report that still knows only the first.
    await until(() => health.progress.total === 2);
    const report = await settled(health, breach, screen);
    // "Short" is gone because the strong password from the other device replaced 'abc' here.
    expect(names(report.weak)).toEqual(['Added there']);
    expect(names(report.exposed)).toEqual(['Added there']);
  });

  // The services are given as functions because this table is built before `beforeAll` has run; a
  // plain `without` would be undefined in it. A null setting leaves the stored key unset.
  it.each([
    ['has no corpus', () => without, null, 'unavailable'],
    ['has a corpus but the check is turned off', () => withCorpus, 'off', 'off'],
  ])('sends nothing to look up and says so when the service %s', async (_n, svc, setting, state) => {
    const device = await signedIn(svc());
    if (setting) device.kv.setItem(BREACH_CHECK_KEY, setting);
    for (const payload of ENTRIES) device.root().create_and_manage_secure_item(structuredClone(payload));
    const { health, breach, screen } = healthOf(device);
    screen.open();
    const report = await settled(health, breach, screen);
    expect(screen.state.breach.state).toBe(state);
    expect(report.exposed).toEqual([]);
    // Strength is rated without the service's help, so these findings stay when no password can be
    // looked up.
    expect(names(report.weak)).toEqual(['Breached', 'Short']);
    // Without a corpus the first look-up finds out, and no other follows.
    expect(device.requests.filter((r) => r.path.startsWith('/api/breach_ranges/')).length).toBe(setting ? 0 : 1);
  });
});

describe('the breach check without a connection', () => {
  it('says how many passwords could not be checked, and checks them once asked again', async () => {
    const device = await signedIn(withCorpus);
    for (const payload of ENTRIES) device.root().create_and_manage_secure_item(structuredClone(payload));
    const { health, breach, screen } = healthOf(device);
    // Cut off before the screen opens, so that the look-ups it leads to fail.
    device.setOnline(false);
    screen.open();
    await settled(health, breach, screen);
    // Failed look-ups still leave `pending`, or `settled` would not return. Every password counts
    // as unchecked, and the zero below means nothing found so far, not that nothing is exposed.
    expect(screen.state.breach).toEqual({ state: 'failed', unchecked: health.passwords });
    expect(screen.state.counts?.exposed).toBe(0);
    device.setOnline(true);
    screen.retryBreach();
    await settled(health, breach, screen);
    expect(screen.state.breach).toEqual({ state: 'done' });
    expect(screen.state.counts?.exposed).toBe(2);
  });
});

describe('Change', () => {
  it('opens the editor with a generated password for entries the user may change, and not for read-only ones', async () => {
    const device = await signedIn(without);
    const root = device.root();
    const mine = root.create_and_manage_secure_item({ service: 'Mine', password: 'abc' });
    // One letter apart from 'abc': both are weak, so both get a line, but they are not a reused
    // pair.
    const shared = root.create_and_manage_secure_item({ service: 'Shared', password: 'abd' });
    // The signed-in account is listed with `write: 0`, which is what makes the line read-only;
    // "Mine" has no such list and can be changed.
    shared.acl = [
      { account_id: 'someone-else', write: 1 },
      { account_id: device.account._id!, write: 0 },
    ];
    const { health, breach, screen } = healthOf(device);
    screen.open();
    await settled(health, breach, screen);
    // The lines hold one section at a time, and the screen starts on the exposed ones, so the
    // section is chosen before they are read.
    screen.choose('weak');
    const lines = screen.state.lines;
    const line = (name: string) => lines.find((l) => l.heading === name) as HealthLine;
    expect(line('Shared').readonly).toBe(true);
    screen.change(line('Shared'));
    screen.change(line('Mine'));
    screen.openEntry(line('Shared'));
    // Three calls but two navigations: `change` on the read-only line does nothing, while
    // `openEntry` still opens it, without the `change` query.
    expect(device.pushed).toEqual([
      { name: 'app.secureitem', params: { keychain_siid: device.account.siid, siid: mine.offline_id }, query: { change: '1' } },
      { name: 'app.secureitem', params: { keychain_siid: device.account.siid, siid: shared.offline_id } },
    ]);

    // Builds the editor as the route with `change=1` would, for both entries, so the read-only
    // case shows that the editor itself also declines to generate.
    const open = (siid: string) =>
      new EntryCtrl({ ...device.deps(), random: (n) => device.crypto.random(n), screenWidth: () => 390 }, { keychain_siid: '0', siid, change: true });
    const editor = open(mine.offline_id!);
    editor.entered();
    expect(editor.payload.password).not.toBe('abc');
    expect(String(editor.payload.password)).toHaveLength(14);
    expect(editor.state.generatorOpen).toBe(true);
    // Nothing is stored before SAVE, and entering again keeps the generated password.
    expect(mine.unsafe?.password).toBe('abc');
    const generated = editor.payload.password;
    editor.entered();
    expect(editor.payload.password).toBe(generated);
    const readonly = open(shared.offline_id!);
    readonly.entered();
    expect(readonly.payload.password).toBe('abd');
    expect(readonly.state.generatorOpen).toBe(false);
  });
});
