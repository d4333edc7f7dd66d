/*
 * Checks how two edits of one entry are merged, first on `merge_fields` alone and then between two
 * devices and a running service. The table gives the function the payload both sides started from
 * and each side's payload with its time, and compares the whole result. Changes to different
 * fields both stay; where both sides changed the same thing differently, the later one wins and
 * the other value is kept in the notes, the password history or a second custom field. The service
 * tests reach the same outcome through `sync()`, with the unsent edit held in memory or brought
 * back from the device's store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '@sarvello/server/testing';
import { MemoryKeyValueStore } from '../ports/kv.ts';
import { merge_fields } from './field-merge.ts';
import { open_device, register_account, service_copy, type TestAccount } from './vault.testing.ts';

/**
 * Times in seconds, a minute apart. Their side is at LATE in every row and this side at EARLY
 * unless the row says otherwise, so theirs normally wins; a row with `mineAt` at LATE makes a tie.
 */
const EARLY = 1_800_000_000;
const LATE = EARLY + 60;
/**
 * The text expected in the notes for a value that lost, dated with the time of the losing side.
 * Cutting the ISO string to 16 characters drops the seconds, so EARLY ends in 08:00 and LATE in
 * 08:01.
 */
const kept = (at: number, ...lines: string[]) =>
  [`Also edited on another device (${new Date(at * 1000).toISOString().slice(0, 16).replace('T', ' ')} UTC):`, ...lines].join('\n');

type Json = Record<string, unknown>;
/**
 * A custom field as the payload stores it. The rows find fields by `name`, so two fields with the
 * same name are the same field edited twice.
 */
const f = (name: string, value: string, type = 'text') => ({ name, type, value });

describe('merge_fields', () => {
  // The base is what tells a removal from an addition. With addresses a and b in the base, this
  // side adds one and the other drops a and adds its own: the result is b and both additions. An
  // edit beats a removal, as with the PIN that one side deleted and the other set to 9. In the
  // password row the losing p1 enters the history at EARLY, between p0 at LATE and the entry at 1,
  // so the history stays newest first.
  it.each<{ name: string; base: Json; mine: Json; theirs: Json; mineAt?: number; want: Json }>([
    {
      name: 'different fields: both changes stay',
      base: { service: 'mail', account: 'a', notes: '' },
      mine: { service: 'mail', account: 'b', notes: '' },
      theirs: { service: 'mail', account: 'a', notes: 'new notes' },
      want: { service: 'mail', account: 'b', notes: 'new notes' },
    },
    {
      name: 'a field removed on one side and left alone on the other is removed',
      base: { service: 'mail', totp: 'ABC', account: 'a' },
      mine: { service: 'mail', account: 'b' },
      theirs: { service: 'mail', totp: 'ABC', account: 'a' },
      want: { service: 'mail', account: 'b' },
    },
    {
      name: 'the same change on both sides is kept once',
      base: { account: 'a' },
      mine: { account: 'b' },
      theirs: { account: 'b' },
      want: { account: 'b' },
    },
    {
      name: 'one field on both sides: the later edit wins, the other value goes to the notes',
      base: { account: 'a', notes: 'old' },
      mine: { account: 'mine', notes: 'old' },
      theirs: { account: 'theirs', notes: 'old' },
      want: { account: 'theirs', notes: `old\n\n${kept(EARLY, 'account: mine')}` },
    },
    {
      name: 'on a tie this device wins',
      base: { account: 'a' },
      mine: { account: 'mine' },
      theirs: { account: 'theirs' },
      mineAt: LATE,
      want: { account: 'mine', notes: kept(LATE, 'account: theirs') },
    },
    {
      name: 'the password on both sides: the other one joins the password history',
      base: { password: 'p0', password_history: [{ password: 'old', changed: 1 }] },
      mine: { password: 'p1', password_history: [{ password: 'p0', changed: EARLY }, { password: 'old', changed: 1 }] },
      theirs: { password: 'p2', password_history: [{ password: 'p0', changed: LATE }, { password: 'old', changed: 1 }] },
      want: {
        password: 'p2',
        password_history: [
          { password: 'p0', changed: LATE },
          { password: 'p1', changed: EARLY },
          { password: 'old', changed: 1 },
        ],
      },
    },
    {
      name: 'the notes on both sides: the later ones, then the others under a dated line',
      base: { notes: 'n' },
      mine: { notes: 'n, mine' },
      theirs: { notes: 'n, theirs' },
      want: { notes: `n, theirs\n\n${kept(EARLY, 'n, mine')}` },
    },
    {
      name: 'a field cleared on the later side keeps the other side’s value in the notes',
      base: { account: 'a' },
      mine: { account: 'edited' },
      theirs: {},
      want: { notes: kept(EARLY, 'account: edited') },
    },
    {
      name: 'web addresses: additions of both sides, a removal of one',
      base: { urls: ['https://a.example', 'https://b.example'] },
      mine: { urls: ['https://a.example', 'https://b.example', 'https://mine.example'] },
      theirs: { urls: ['https://b.example', 'https://theirs.example'] },
      want: { urls: ['https://b.example', 'https://mine.example', 'https://theirs.example'] },
    },
    {
      name: 'custom fields by name: others merge, one edited on both keeps the later and, beside it, the other',
      base: { custom_fields: [f('PIN', '1', 'hidden'), f('Door', 'x')] },
      mine: { custom_fields: [f('PIN', '2', 'hidden'), f('Door', 'x'), f('Mine', 'm')] },
      theirs: { custom_fields: [f('PIN', '3', 'hidden'), f('Door', 'y')] },
      want: { custom_fields: [f('PIN', '3', 'hidden'), f('Door', 'y'), f('Mine', 'm'), f('PIN (other device)', '2', 'hidden')] },
    },
    {
      name: 'a list element removed on one side but edited on the other stays, with the edit',
      base: { custom_fields: [f('PIN', '1')] },
      mine: { custom_fields: [] },
      theirs: { custom_fields: [f('PIN', '9')] },
      want: { custom_fields: [f('PIN', '9')] },
    },
    {
      name: 'web addresses by address: a rule changed on both keeps the later and notes the other',
      base: { urls: [{ url: 'https://a.example' }] },
      mine: { urls: [{ url: 'https://a.example', match: 'host' }] },
      theirs: { urls: [{ url: 'https://a.example', match: 'exact' }] },
      want: { urls: [{ url: 'https://a.example', match: 'exact' }], notes: kept(EARLY, 'urls: {"url":"https://a.example","match":"host"}') },
    },
  ])('$name', ({ base, mine, theirs, mineAt = EARLY, want }) => {
    // The inputs are written out before the merge and compared after it: `merge_fields` must build
    // a new payload and leave the three it was given as they were, down to the order of their
    // keys.
    const before = JSON.stringify([base, mine, theirs]);
    expect(merge_fields(base, { payload: mine, mtime: mineAt }, { payload: theirs, mtime: LATE })).toEqual(want);
    expect(JSON.stringify([base, mine, theirs])).toBe(before);
  });
});

describe('two devices editing one entry, against the service', () => {
  let svc: TestService;
  let alice: TestAccount;
  beforeAll(async () => {
    svc = await startTestService();
    alice = await register_account(svc.url, 'fields@example.com');
  });
  afterAll(() => svc?.close());

  // The flag decides whether device `b` is replaced by a fresh one before it sends. Both rows must
  // end in the same content.
  it.each([
    ['online', false],
    ['with a restart before this device could send its edit', true],
  ])('keeps the account edited on one and the notes on the other, %s', async (_name, restart) => {
    // Only `b` gets a store of its own here, since it is the device that may be restarted.
    const kv = new MemoryKeyValueStore();
    const a = await open_device(svc.url, alice);
    const b = await open_device(svc.url, alice, { kv });
    const entry = a.services.items.create({ service: 'mail', account: 'old@example.com', password: 'p', notes: '' });
    await entry.sync();
    let copy = await b.services.items.fetch(entry._id!);
    expect(copy.unlock(entry.key)).toBe(true);

    copy.unsafe = { ...copy.unsafe, account: 'new@example.com' };
    // Seals the edit without sending it, so the service still has the old account when the other
    // device pushes.
    copy.lock();
    // The store has to keep more than the edit: without the content both devices started from, the
    // merge could not tell that the empty notes here are unchanged rather than cleared.
    if (restart) await b.services.items.save();
    entry.unsafe = { ...entry.unsafe, notes: 'recovery codes in the safe' };
    // Makes the notes edit the later one. If the later entry won as a whole, the new account would
    // be lost, so the expected result can only come from merging field by field.
    entry.mtime += 10;
    await entry.sync();

    if (restart) {
      const again = await open_device(svc.url, alice, { kv });
      await new Promise((resolve) => again.services.items.load(resolve));
      // From here on `copy` is the restarted device's object. It comes out of the store locked and
      // needs the key again before its content can be read.
      copy = again.services.items.get(entry._id!)!;
      expect(copy.unlock(entry.key)).toBe(true);
    }
    // Shows that the edit is still waiting to be sent, in the second row after the restart too;
    // otherwise the synchronisation would be a mere pull.
    expect(copy.has_changes()).toBe(true);
    expect(await copy.sync()).toBe(200);
    // The notes hold the other device's text alone. No field was changed on both sides, so no
    // dated line about a lost value may appear.
    const want = { service: 'mail', account: 'new@example.com', password: 'p', notes: 'recovery codes in the safe' };
    // The service is checked before `entry` synchronises again, so the merged content there can
    // only have come from `copy`.
    expect((await service_copy(a, entry._id!, entry.key)).payload).toEqual(want);
    expect(copy.unsafe).toEqual(want);
    // The first device has nothing left to send and takes the merged copy, which leaves both
    // devices and the service with the same content.
    expect(await entry.sync()).toBe(200);
    expect(entry.unsafe).toEqual(want);
  });
});
