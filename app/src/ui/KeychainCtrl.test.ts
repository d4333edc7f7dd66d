/*
 * Drives the keychain and notes screen controllers against a test service, checking what they
 * list, where they route and what ends up stored. Each test makes one or more devices from the
 * shared suite, fills the vault directly or through another device, opens a controller on the
 * device's deps and then reads its state, rows and find results. Routes, prompts, toasts and
 * requests are recorded on the device, and the tests answer prompts through those records. Changes
 * reach an open screen through watchers, so a test awaits `settle()` for local changes and
 * `until()` for work that involves the service. Controllers are collected in `ctrls` and disposed
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { KeychainCtrl, OPEN_AT_ONCE_CHARS } from './KeychainCtrl.ts';
import { NotesCtrl } from './NotesCtrl.ts';
import { LOGIN } from './kit/locations.ts';
import { settle, until, type VaultDevice } from './vault.testing.ts';
import { useVaultService } from './vault-suite.testing.ts';
import type { VaultItem, VaultKeychain } from './vault-deps.ts';

const suite = useVaultService('user');
const ctrls: KeychainCtrl[] = [];

afterEach(() => {
  // `splice(0)` empties the array while handing back its contents, so the next test starts with
  // none. Some tests dispose a controller themselves, so `dispose()` has to bear a second call.
  for (const c of ctrls.splice(0)) c.dispose();
});

const signedIn = suite.signedUp;

/**
 * Without params this opens the root screen: "0" stands for the root keychain, both as parent and
 * as the screen's own id. The controller is registered before `open()`, so it is still disposed
 * when opening throws.
 */
function screen(device: VaultDevice, params: { parent_siid?: string; siid?: string } = { parent_siid: '0', siid: '0' }) {
  const ctrl = new KeychainCtrl(device.deps(), params);
  ctrls.push(ctrl);
  ctrl.open();
  return ctrl;
}

/**
 * Entries carry `service` and groups carry `name`, so one list of strings shows the order of both
 * kinds mixed. Every listed item must be open, since `unsafe` is read without a check.
 */
const keys = (ctrl: KeychainCtrl) => ctrl.rows.value.map((i) => (i.unsafe!.service ?? i.unsafe!.name) as string);

/**
 * The item is in the keychain's map at once but has not been awaited on its way to the service, so
 * a test that needs a server id calls `sync()` on it.
 */
function add(kc: VaultKeychain, payload: Record<string, unknown>): VaultItem {
  return kc.create_and_manage_secure_item(payload);
}

describe('keychain screen: opening and listing', () => {
  it('sends a signed-out visitor to login and does nothing else', () => {
    const device = suite.device();
    const ctrl = screen(device);
    // The whole list is compared, so a second redirect would fail the test as well.
    expect(device.pushed).toEqual([LOGIN]);
    expect(ctrl.state.kc).toBeNull();
  });

  it('opens locked groups the root lists at once, and from the next turn where their sealed payloads are large, offering no hints meanwhile', async () => {
    const { device } = await signedIn();
    const root = device.root();
    add(root, { service: 'entry', password: 'p' });
    const small = root.create_and_manage_keychain('Small');
    const large = root.create_and_manage_keychain('Large');
    // The filler alone is as long as the limit, so together with the group's other fields the
    // payload exceeds it, while "Small" stays far below.
    large.unsafe!.filler = 'x'.repeat(OPEN_AT_ONCE_CHARS);
    const close = (groups: VaultKeychain[]) => {
      // The vault's keychains lock, though the screens' view of them has no call for it.
      for (const group of groups as (VaultKeychain & { lock(): boolean })[]) {
        group.lock();
        // With `unsafe` gone the group has no readable name, so it can only appear in `keys()`
        // after a screen has opened it again.
        group.unsafe = null;
      }
    };
    // The large group is open already: only the small one opens.
    close([small]);
    const first = screen(device);
    expect(keys(first)).toEqual(['entry', 'Large', 'Small']);
    expect(first.state.opening).toBe(false);
    expect(first.showHints()).toBe(true);
    // The first screen goes before the groups are locked again, so that only the second one is
    // there to open them.
    first.dispose();

    close([small, large]);
    const second = screen(device);
    // Nothing is opened within the call: the screen shows first, with no hints for a list
    // that is not whole yet.
    expect(keys(second)).toEqual(['entry']);
    expect(second.state.opening).toBe(true);
    expect(second.showHints()).toBe(false);
    await until(() => second.rows.value.length === 3, 5000);
    expect(keys(second)).toEqual(['entry', 'Large', 'Small']);
    // The rows and the flag are awaited separately, because the list may be whole a moment before
    // `opening` falls; the hints depend on the flag.
    await until(() => !second.state.opening, 5000);
    expect(second.showHints()).toBe(true);
  });

  it('lists stored items in order, groups and entries mixed, and follows the map', async () => {
    const { device } = await signedIn();
    const root = device.root();
    add(root, { service: 'beta', account: 'b', password: 'pb' });
    add(root, { service: 'Alpha', account: 'a', password: 'pa' });
    root.create_and_manage_keychain('Work');
    add(root, { service: 'web', account: 'w', password: 'pw' });
    const ctrl = screen(device);
    expect(ctrl.state.root).toBe(true);
    expect(ctrl.state.readonly).toBe(false);
    expect(ctrl.state.loading).toBe(true);
    // Letter case does not decide the order: by character codes "Work" would come before "beta",
    // yet it stands last, after "web". Groups are not kept apart from entries.
    expect(keys(ctrl)).toEqual(['Alpha', 'beta', 'web', 'Work']);

    // A new entry of the map is inserted at its place once the watcher has seen it.
    const later = add(root, { service: 'ALPHA', account: '', password: 'x' });
    await settle();
    // "ALPHA" differs from "Alpha" only in case and lands right behind it, so a newcomer with an
    // equal name does not push the older row down.
    expect(keys(ctrl)).toEqual(['Alpha', 'ALPHA', 'beta', 'web', 'Work']);

    // The service accepts it: the offline id gives way to the server id, nothing moves.
    await later.sync();
    // `sync()` gives the item its server id, but the parent's map still holds it under the offline
    // id until this call swaps the key.
    root.reassign_offline_ids();
    await settle();
    expect(Object.keys(root.unsafe!.entries)).toContain(later._id);
    expect(keys(ctrl)).toEqual(['Alpha', 'ALPHA', 'beta', 'web', 'Work']);

    await until(() => !ctrl.state.loading, 15000);
    // Five is the number of rows listed: the four entries and the group "Work".
    expect((device.state.summary as { total: number }).total).toBe(5);
  }, 20000);

  it('applies a rename and an addition of the same change: the added item still comes in', async () => {
    const { device } = await signedIn();
    const root = device.root();
    const first = add(root, { service: 'first', password: '1' });
    const ctrl = screen(device);
    // The first entry now has a server id while the map still names it by its offline id. That
    // leaves a rename pending for the call below, which then falls together with the addition, so
    // the watcher sees one key replaced and one added in a single change.
    await first.sync();
    const second = add(root, { service: 'second', password: '2' });
    root.reassign_offline_ids(); // same tick as the addition above
    await settle();
    expect(keys(ctrl)).toEqual(['first', 'second']);
    // `toBe` compares identity: the rows are the vault's own item objects, not copies, and the
    // rename has not replaced the first one.
    expect(ctrl.rows.value[0]).toBe(first);
    expect(ctrl.rows.value[1]).toBe(second);
  });

  it('takes removed items out and ignores ids the store does not hold', async () => {
    const { device } = await signedIn();
    const root = device.root();
    const a = add(root, { service: 'a', password: '1' });
    add(root, { service: 'b', password: '2' });
    const ctrl = screen(device);
    // The map may name an id before its item is in the store, or without it ever arriving. Such an
    // id must neither add a row nor disturb the others.
    root.unsafe!.entries['unknown-id'] = { key: '00'.repeat(32) };
    await settle();
    expect(keys(ctrl)).toEqual(['a', 'b']);
    root.remove_item(a);
    await settle();
    expect(keys(ctrl)).toEqual(['b']);
  });

  it('lists two entries made offline, each with only an offline id', async () => {
    const { device } = await signedIn();
    // The device goes offline before the entries are made, so neither can be given a server id and
    // both must be told apart by their offline ids.
    device.setOnline(false);
    const root = device.root();
    add(root, { service: 'one', password: '1' });
    add(root, { service: 'two', password: '2' });
    const ctrl = screen(device);
    expect(keys(ctrl)).toEqual(['one', 'two']);
    // `every` is also true for an empty list; the check above has already made sure that there are
    // two rows.
    expect(ctrl.rows.value.every((i) => !i._id && i.offline_id?.startsWith('OFFLINE'))).toBe(true);
  });

  // The hints are for a vault with a few items: four still show them and five do not. An empty
  // root shows none either, so zero is a case of its own and not just "fewer than five".
  it.each([
    [4, true],
    [5, false],
    [0, false],
  ])('with %i listed items the root screen shows the hint row: %s', async (count, hints) => {
    const { device } = await signedIn();
    device.setOnline(false);
    for (let i = 0; i < count; i++) add(device.root(), { service: `s${i}`, password: 'p' });
    const ctrl = screen(device);
    expect(ctrl.list.length).toBe(count);
    expect(ctrl.showHints()).toBe(hints);
  });
});

describe('keychain screen: root tree synchronisation', () => {
  it('brings a second device the entries of the first, with the spinner and the summary', async () => {
    const { device: first, email } = await signedIn();
    const root = first.root();
    for (const service of ['Netflix', 'Google']) {
      const item = add(root, { service, account: 'me@example.com', password: 'secret', template: service.toLowerCase() });
      await item.sync();
    }
    // The order matters for the other device: each item is synced first to get a server id, then
    // the map takes those ids, and only then is the root sent. A root sent earlier would name
    // offline ids, which a second device cannot look up.
    root.reassign_offline_ids();
    await root.sync();

    const second = suite.device();
    expect(await second.login(email)).toBe(200);
    const ctrl = screen(second);
    expect(ctrl.state.loading).toBe(true);
    expect(ctrl.list.length).toBe(0);
    await until(() => ctrl.list.length === 2, 10000);
    expect(keys(ctrl)).toEqual(['Google', 'Netflix']);
    expect(ctrl.rows.value.every((i) => i.synced)).toBe(true);
    await until(() => second.state.summary !== undefined, 10000);
    // This is checked with no wait of its own: once the summary is there, the spinner must already
    // have stopped.
    expect(ctrl.state.loading).toBe(false);
    const summary = second.state.summary as { suggestions: { emails: string[] } };
    expect(summary.suggestions.emails).toContain('me@example.com');
  }, 20000);
});

describe('keychain screen: a fresh device fetching the root keychain step by step (a service without batched reads)', () => {
  it('says it is synchronising, with the count fetched so far, instead of offering a first entry', async () => {
    const { device: first, email } = await signedIn();
    const root = first.root();
    for (const name of ['One', 'Two', 'Three']) await add(root, { service: name, password: 'p' }).sync();
    root.reassign_offline_ids();
    await root.sync();

    const second = suite.device({ older: true });
    expect(await second.login(email)).toBe(200);
    const ctrl = screen(second);
    // The number wanted is known as soon as the screen opens, before any entry has come, because
    // the root's map already names all three.
    expect(ctrl.state.fetching).toEqual({ fetched: 0, wanted: 3 });
    // The condition polled below doubles as a sampler: each time it runs it notes the current
    // count, until all three entries are listed.
    const seen = new Set<number>();
    await until(() => {
      if (ctrl.state.fetching) seen.add(ctrl.state.fetching.fetched);
      return ctrl.list.length === 3;
    }, 15000);
    expect(ctrl.state.fetching).toBeNull();
    // Polling can miss a step, so the test asks for at least one count above zero and not for each
    // of 1 and 2.
    expect([...seen].some((n) => n > 0)).toBe(true);
  }, 20000);

  it('offers the suggestions at once when there is nothing to fetch', async () => {
    const { device } = await signedIn();
    const ctrl = screen(device);
    // `loading` and `fetching` are separate: the synchronisation is still running here, but with
    // no entries to fetch there is no count to show, and the screen need not hold back its
    // suggestions.
    expect(ctrl.state.loading).toBe(true);
    expect(ctrl.state.fetching).toBeNull();
  });
});

describe('keychain screen: a group on a new device, whose entries come step by step (a service without batched reads)', () => {
  it('lists the entries that the root tree synchronisation fetches after the group screen opened', async () => {
    const { device: first, email } = await signedIn();
    const root = first.root();
    const group = root.create_and_manage_keychain('Travel');
    await group.sync();
    const inside = group.create_and_manage_secure_item({ service: 'Airline', password: 'p' });
    await inside.sync();
    // The maps are sent from the inside out: the group's with the entry's server id first, then
    // the root's with the group's. The second device walks them the other way, from the root down.
    group.reassign_offline_ids();
    await group.sync();
    root.reassign_offline_ids();
    await root.sync();

    const second = suite.device({ older: true });
    expect(await second.login(email)).toBe(200);
    const rootScreen = screen(second);
    // The group must have reached the second device before its screen can open. Its entry has not
    // arrived at that point, which the empty list below confirms, so it has to come in while the
    // group screen is open.
    await until(() => rootScreen.list.length === 1, 10000);
    const groupScreen = screen(second, { parent_siid: '0', siid: group._id! });
    expect(groupScreen.list.length).toBe(0);
    await until(() => groupScreen.list.length === 1, 10000);
    expect(groupScreen.rows.value[0].unsafe!.service).toBe('Airline');
  }, 20000);
});

describe('keychain screen: a group with an entry that cannot be fetched', () => {
  it('stops looking for it once the root tree synchronisation has ended', async () => {
    const { device: first, email } = await signedIn();
    const root = first.root();
    const group = root.create_and_manage_keychain('Stale');
    await group.sync();
    await group.create_and_manage_secure_item({ service: 'Here', password: 'p' }).sync();
    // An id the service does not know: a deleted item, or one never sent.
    group.add_secure_item('gone' + Date.now(), first.crypto.make_key());
    group.reassign_offline_ids();
    await group.sync();
    root.reassign_offline_ids();
    await root.sync();

    const second = suite.device({ older: true });
    expect(await second.login(email)).toBe(200);
    const rootScreen = screen(second);
    await until(() => rootScreen.list.length === 1, 10000);
    let lookups = 0;
    // The comma expression counts the call and then returns the real result. The lookup is made on
    // `second.items` itself, so it runs with its proper `this`.
    const deps = second.deps();
    const counted = { ...deps, items: { ...deps.items, get: (id: string) => (lookups++, second.items.get(id)) } };
    const groupScreen = new KeychainCtrl(counted, { parent_siid: '0', siid: group._id! });
    // `screen()` takes a device and not altered deps, so this controller is built, registered for
    // disposal and opened by hand.
    ctrls.push(groupScreen);
    groupScreen.open();
    await until(() => groupScreen.list.length === 1, 10000);
    // Comparing with `false` and not just testing for a falsy value matters: before any
    // synchronisation has begun `tree_sync` may be undefined, and that must not count as ended.
    await until(() => second.state.tree_sync?.running === false, 15000);
    // The first pause lets a lookup that was already due run out. The counter is then read, and
    // the longer second pause would expose a screen that keeps polling for the entry it cannot
    // get.
    await new Promise((r) => setTimeout(r, 600));
    const after = lookups;
    await new Promise((r) => setTimeout(r, 1600));
    expect(lookups).toBe(after);
  }, 30000);
});

describe('keychain screen: groups', () => {
  it('creates a group named by the prompt, sends it, and re-keys the parent', async () => {
    const { device } = await signedIn();
    const root = device.root();
    // The id "-1" asks for a new group. The parent is given by its real id here, where other tests
    // pass "0"; both lead to the same root keychain.
    const ctrl = screen(device, { parent_siid: device.account.siid!, siid: '-1' });
    const [prompt] = device.modal.prompts;
    expect([prompt.title, prompt.subTitle]).toEqual(['Group Name', 'Please specify a name for this group']);
    const group = ctrl.state.kc!;
    expect(group.unsafe!.name).toBe('New Group');
    expect(ctrl.state.parent_keychain).toBe(root);
    // The parent takes the group's key at once, under the offline id, before the prompt is
    // answered and before the service knows of the group.
    expect(root.unsafe!.entries[group.offline_id!]).toEqual({ key: (group as unknown as { key: string }).key });

    // Both conditions are needed: the group gets its server id first, and the parent's map is
    // re-keyed after that. Answering the prompt only now makes the name a change to a group that
    // already exists on the service.
    await until(() => !!group._id && !!root.unsafe!.entries[group._id!]);
    expect(root.unsafe!.entries[group.offline_id!]).toBeUndefined();
    prompt.answer('Work');
    await until(() => group.synced && group.unsafe!.name === 'Work');
    const stored = await device.items.client.item_revision(device.account.token!, group._id!);
    expect(stored.data.revision).toBeGreaterThan(1);
  });

  it('sends a group named before the service answered once, and its name after it', async () => {
    const { device } = await signedIn();
    // Signing up has already made requests, so the count is taken here and only later ones are
    // examined.
    const before = device.requests.length;
    const ctrl = screen(device, { parent_siid: '0', siid: '-1' });
    const group = ctrl.state.kc!;
    // The prompt is answered in the same turn in which the screen opened, so the name arrives
    // while the create is still under way. It must wait for the answer and not start a second
    // create, which would leave two groups on the service.
    device.modal.prompts[0].answer('Quick');
    await until(() => group.synced && group.unsafe!.name === 'Quick' && device.root().synced);
    await settle();
    const creates = device.requests.slice(before).filter((r) => r.method === 'POST' && r.path === '/api/secure_items');
    expect(creates).toHaveLength(1);
    const { data } = await device.items.client.item_get(device.account.token!, group._id!);
    // The copy stored by the service is decrypted with the group's key, which proves that the name
    // was sent and not only changed on this device.
    expect(JSON.parse(device.crypto.decrypt(data.safe!, (group as unknown as { key: string }).key)!)).toMatchObject({ name: 'Quick' });
  });

  it('leaves "New Group" when the prompt is cancelled', async () => {
    const { device } = await signedIn();
    const ctrl = screen(device, { parent_siid: '0', siid: '-1' });
    device.modal.prompts[0].cancel();
    await settle();
    expect(ctrl.state.kc!.unsafe!.name).toBe('New Group');
    // Whether the service has answered by now is not fixed, so the entry may stand under either
    // id; `??` takes whichever the map holds.
    expect(device.root().unsafe!.entries[ctrl.state.kc!.offline_id!] ?? device.root().unsafe!.entries[ctrl.state.kc!._id!]).toEqual({
      key: (ctrl.state.kc as unknown as { key: string }).key,
    });
  });

  it('renames and deletes a group from its popover; the parent screen drops it', async () => {
    const { device } = await signedIn();
    const root = device.root();
    const group = root.create_and_manage_keychain('Home');
    await group.sync();
    root.reassign_offline_ids();
    const parentScreen = screen(device);
    expect(keys(parentScreen)).toEqual(['Home']);
    const ctrl = screen(device, { parent_siid: '0', siid: group._id! });
    expect(ctrl.state.root).toBe(false);
    expect(ctrl.popoverRows().map((r) => r.label)).toEqual(['Share', 'Rename', 'Delete']);

    // Rows are chosen by position, which relies on the order just checked: 1 is "Rename" and 2 is
    // "Delete".
    ctrl.choose(ctrl.popoverRows()[1]);
    await until(() => device.modal.prompts.length === 1);
    expect(device.modal.prompts[0].options?.placeholder).toBe('Home');
    device.modal.prompts[0].answer('House');
    await settle();
    expect(group.unsafe!.name).toBe('House');

    ctrl.choose(ctrl.popoverRows()[2]);
    await until(() => device.modal.confirms.length === 1);
    // The question uses the new name, so it is put together when "Delete" is chosen and not when
    // the screen opens.
    expect(device.modal.confirms[0].subtitle).toBe('Are you sure you want to delete House');
    device.modal.confirms[0].onDelete();
    // Going back happens within the `onDelete()` call itself, while the map and the parent screen
    // are only checked after `settle()`.
    expect(device.back).toEqual([-1]);
    await settle();
    expect(root.unsafe!.entries[group._id!]).toBeUndefined();
    expect(parentScreen.list.length).toBe(0);
  });

  it('moves a renamed group to the place of its new name, on the parent screen', async () => {
    const { device } = await signedIn();
    const root = device.root();
    root.create_and_manage_keychain('Alpha');
    root.create_and_manage_keychain('Mango');
    root.create_and_manage_secure_item({ service: 'Kiwi' });
    const parentScreen = screen(device);
    expect(keys(parentScreen)).toEqual(['Alpha', 'Kiwi', 'Mango']);
    const alpha = parentScreen.list[0] as VaultKeychain;
    // The group has not been synced in this test, so its offline id serves as the route parameter.
    const ctrl = screen(device, { parent_siid: '0', siid: alpha.offline_id! });
    ctrl.rename();
    await until(() => device.modal.prompts.length === 1);
    device.modal.prompts[0].answer('Zebra');
    await settle();
    expect(keys(parentScreen)).toEqual(['Kiwi', 'Mango', 'Zebra']);
    // Back on the parent screen, nothing moves again.
    parentScreen.entered();
    expect(keys(parentScreen)).toEqual(['Kiwi', 'Mango', 'Zebra']);
  });

  it('offers only "Delete" on a read-only group and disables adding', async () => {
    const { device } = await signedIn();
    const group = device.root().create_and_manage_keychain('Shared');
    // The access list names this account with `write: 0`, which is what makes the group read-only.
    // It is set before the screen opens, so `readonly` is right from the start.
    group.acl = [{ account_id: device.account._id!, write: 0 }];
    const ctrl = screen(device, { parent_siid: '0', siid: group.offline_id! });
    expect(ctrl.state.readonly).toBe(true);
    expect(ctrl.popoverRows().map((r) => r.label)).toEqual(['Delete']);
  });

  it('opens the sharing modal for the group', async () => {
    const { device } = await signedIn();
    const group = device.root().create_and_manage_keychain('G');
    const ctrl = screen(device, { parent_siid: '0', siid: group.offline_id! });
    ctrl.share();
    expect(device.modal.calls.at(-1)).toEqual(['open', 'share', 'ShareCtrl', { entry: group, invites: true }]);
  });
});

describe('keychain screen: navigation and copy', () => {
  it('routes groups, entries, new entries and presets', async () => {
    const { device } = await signedIn();
    const root = device.root();
    const group = root.create_and_manage_keychain('G');
    const entry = add(root, { service: 'x', password: 'p' });
    const ctrl = screen(device);
    // The screen was opened with "0", but the routes it pushes carry the root's real id.
    const rootId = device.account.siid!;
    ctrl.gotoItem(group);
    ctrl.gotoItem(entry);
    // An object without any id leads to "-1", the route of a new entry. `preload_add` pushes the
    // very same route and hands its preset over in `state.preitem`, so the route alone does not
    // tell the two apart.
    ctrl.gotoItem({});
    ctrl.preload_add('SIM Card');
    ctrl.addGroup();
    expect(device.pushed).toEqual([
      { name: 'app.keychain', params: { parent_siid: rootId, siid: group.offline_id } },
      { name: 'app.secureitem', params: { keychain_siid: rootId, siid: entry.offline_id } },
      { name: 'app.secureitem', params: { keychain_siid: rootId, siid: '-1' } },
      { name: 'app.secureitem', params: { keychain_siid: rootId, siid: '-1' } },
      { name: 'app.keychain', params: { parent_siid: rootId, siid: '-1' } },
    ]);
    expect(device.state.preitem).toEqual({ service: 'SIM Card' });
  });

  it('copies a password and confirms with the toast', async () => {
    const { device } = await signedIn();
    const ctrl = screen(device);
    ctrl.copy('hunter2');
    expect(device.clipboard.text).toBe('hunter2');
    expect(device.modal.calls.at(-1)).toEqual(['showToast', '', 'Copied to Clipboard', 'toast-bottom-center', 1500]);
  });
});

describe('notes screen', () => {
  it('lists notes by text in the notes container and offers its own popover', async () => {
    const { device } = await signedIn();
    expect(await device.account.load_notes()).toBe(200);
    const notes = device.account.notes as unknown as VaultKeychain;
    add(notes, { text: 'zebra' });
    // The service "zzz" is a decoy: if it took part in the sorting this note would come after
    // "zebra", but its text "Apple" puts it first.
    add(notes, { text: 'Apple', service: 'zzz' });
    // `NotesCtrl` is called without `new` and returns a controller with the same methods, so it is
    // collected and disposed like the others.
    const ctrl = NotesCtrl(device.deps(), { parent_siid: '0', siid: notes._id! });
    ctrls.push(ctrl);
    ctrl.open();
    expect(ctrl.state.root).toBe(true);
    expect(ctrl.state.loading).toBe(false);
    expect(ctrl.rows.value.map((i) => i.unsafe!.text)).toEqual(['Apple', 'zebra']);
    expect(ctrl.popoverRows().map((r) => r.label)).toEqual(['New Entry', 'New Group']);
    ctrl.popoverRows()[0].run();
    expect(device.pushed.at(-1)).toEqual({ name: 'app.note', params: { keychain_siid: notes._id, siid: '-1' } });
    ctrl.gotoItem(ctrl.rows.value[0]);
    expect(device.pushed.at(-1)).toEqual({ name: 'app.note', params: { keychain_siid: notes._id, siid: ctrl.rows.value[0].offline_id } });
  });
  it('waits for the shell to load the notes container before showing "0"', async () => {
    const { device } = await signedIn();
    // This entry in the root keychain would show up if "0" were taken for the vault's root while
    // the notes container is not there yet.
    add(device.root(), { service: 'not a note', password: 'p' });
    const ctrl = NotesCtrl(device.deps(), { parent_siid: '0', siid: '0' });
    ctrls.push(ctrl);
    ctrl.open();
    expect(ctrl.state.kc).toBeNull();
    expect(ctrl.list).toEqual([]);
    expect(ctrl.popoverRows()).toEqual([]);

    // The shell publishes the container's id once it has loaded it.
    expect(await device.account.load_notes()).toBe(200);
    const notes = device.account.notes as unknown as VaultKeychain;
    add(notes, { text: 'first note' });
    // The note is already in the container when its id is published, so the screen has to list
    // what it finds there as well as follow later changes.
    device.state.notes_siid = notes._id!;
    await settle();
    expect(ctrl.state.kc).toBe(notes);
    expect(ctrl.state.root).toBe(true);
    expect(ctrl.rows.value.map((i) => i.unsafe!.text)).toEqual(['first note']);
    expect(ctrl.popoverRows().map((r) => r.label)).toEqual(['New Entry', 'New Group']);
  });
});

describe('keychain screen: find', () => {
  it('finds an entry anywhere in the vault with a typo, names its group and opens it there', async () => {
    const { device } = await signedIn();
    const root = device.root();
    const work = root.create_and_manage_keychain('Work');
    const servers = work.create_and_manage_keychain('Servers');
    servers.create_and_manage_secure_item({ service: 'Grafana', account: 'ops', notes: 'behind the VPN' });
    root.create_and_manage_secure_item({ service: 'Netflix', template: 'netflix', account: 'couch' });
    const ctrl = screen(device);
    // Three letters differ from "grafana" here, which is too far for a match. "grafna" below lacks
    // just one letter and is found.
    ctrl.find.setQuery('grofonu');
    expect(ctrl.find.results()).toEqual([]);
    ctrl.find.setQuery('grafna');
    const [hit] = ctrl.find.results();
    expect(hit.item.unsafe!.service).toBe('Grafana');
    // The path names the groups from the outside in and leaves out the root.
    expect(hit.group).toBe('Work / Servers');
    // The word occurs only in the entry's notes, and in capitals, so the search covers that field
    // and ignores case.
    ctrl.find.setQuery('vpn');
    expect(ctrl.find.results().map((h) => h.item.unsafe!.service)).toEqual(['Grafana']);
    ctrl.find.openFirst();
    // The route names the innermost group, the one that holds the entry, and not the root whose
    // screen is open.
    expect(device.pushed.at(-1)).toEqual({ name: 'app.secureitem', params: { keychain_siid: servers.offline_id, siid: hit.item.offline_id } });
  });

  it('sees entries added since, once the screen is entered again, and forgets the index when dropped', async () => {
    const { device } = await signedIn();
    const root = device.root();
    const ctrl = screen(device);
    ctrl.find.setQuery('dropbox');
    expect(ctrl.find.results()).toEqual([]);
    // With no hits this must do nothing; the empty list of routes below confirms it.
    ctrl.find.openFirst();
    expect(device.pushed).toEqual([]);
    root.create_and_manage_secure_item({ service: 'Dropbox' });
    // Entering again brings the index up to date and runs the standing query once more, so the hit
    // appears without the query being set again.
    ctrl.entered();
    expect(ctrl.find.results().map((h) => h.item.unsafe!.service)).toEqual(['Dropbox']);
    expect(ctrl.find.indexed).toBe(true);
    // Suspending drops the index but leaves the finder usable: the next query builds it again.
    // Disposing drops the hits too.
    ctrl.find.suspend();
    expect(ctrl.find.indexed).toBe(false);
    ctrl.find.setQuery('dropbo');
    expect(ctrl.find.indexed).toBe(true);
    ctrl.dispose();
    expect(ctrl.find.indexed).toBe(false);
    expect(ctrl.find.state.hits).toEqual([]);
  });

  it('filters the list and the hits by kind and sorts by the latest change', async () => {
    const { device } = await signedIn();
    const root = device.root();
    const card = root.create_and_manage_secure_item({ service: 'Visa', template: 'creditcard', bank: 'Acme Bank' });
    const login = root.create_and_manage_secure_item({ service: 'Acme', account: 'me' });
    root.create_and_manage_keychain('Archive');
    // The change times are set by hand so that the order by latest change is certain: the login at
    // 200 is newer than the card at 100.
    card.mtime = 100;
    login.mtime = 200;
    const ctrl = screen(device);
    expect(ctrl.find.arrange(ctrl.list).map((i) => i.unsafe!.service ?? i.unsafe!.name)).toEqual(['Acme', 'Archive', 'Visa']);
    ctrl.find.setKind('card');
    // The kind also applies without a query, and it leaves out the group "Archive" along with the
    // login.
    expect(ctrl.find.arrange(ctrl.list)).toEqual([card]);
    ctrl.find.setQuery('acme');
    // "acme" matches both entries, the login by its service and the card by its bank. The kind
    // chosen earlier still holds, so only the card is left.
    expect(ctrl.find.results().map((h) => h.item)).toEqual([card]);
    ctrl.find.setKind('all');
    ctrl.find.setOrder('changed');
    // With all kinds back both entries match, and the newest change comes first: 200 before 100.
    expect(ctrl.find.results().map((h) => h.item)).toEqual([login, card]);
  });
});
