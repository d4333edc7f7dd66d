// The operations of the randomised run, each done the way a user does it on the device's
// screens, and each recorded in the model as what the user meant.
import type { Keychain } from '../core/Keychain.ts';
import type { SecureItem } from '../core/SecureItem.ts';
import { PATTERN_PREFIX } from '../fastaccess/SVPattern.ts';
import { poll_shares } from '../sharing/share-poll.ts';
import { EMAIL_KEY } from '../ui/locations.ts';
import type { VaultItem, VaultKeychain } from '../ui/vault-deps.ts';
import type { Network, SoakDevice, SoakUser } from './device.ts';
import { SoakDevice as Device } from './device.ts';
import type { VirtualTicks } from './clock.ts';
import type { EntryModel, GroupModel, Model } from './model.ts';
import type { Rng } from './rng.ts';
import { device_view, entry_service, id_of, locate, locate_group, ROOT } from './view.ts';

export interface User extends SoakUser {
  account_id: string;
}

/** What the operations share: the run's state and its ways of letting time pass. */
export interface Run {
  rng: Rng;
  net: Network;
  clock: VirtualTicks;
  model: Model;
  users: User[];
  devices: SoakDevice[];
  url: string;
  /** Waits until no request is on its way. */
  settle(): Promise<void>;
  /** Lets `n` steps of 500 ms pass, answers coming in between. */
  advance(n: number): Promise<void>;
}

export type OpName =
  | 'add'
  | 'edit'
  | 'move'
  | 'add_group'
  | 'delete_entry'
  | 'delete_group'
  | 'share'
  | 'unshare'
  | 'poll'
  | 'drop_copy'
  | 'lock'
  | 'login'
  | 'new_device'
  | 'offline'
  | 'set_pattern'
  | 'root_screen'
  | 'ticks';

/** How often each operation is chosen, relative to the others. */
export const WEIGHTS: Readonly<Record<Exclude<OpName, 'login'>, number>> = {
  add: 14,
  edit: 14,
  move: 6,
  add_group: 3,
  delete_entry: 4,
  delete_group: 2,
  share: 5,
  unshare: 2,
  poll: 5,
  drop_copy: 2,
  lock: 5,
  new_device: 2,
  offline: 4,
  set_pattern: 2,
  root_screen: 3,
  ticks: 10,
};

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A callback-style operation as a promise of its status. */
function completion(start: (done: (status: number) => void) => void): Promise<number> {
  return new Promise((resolve) => start(resolve));
}

function other_user(run: Run, user: SoakUser): User {
  return run.users.find((u) => u.name !== user.name)!;
}

/** The run's users whose account ids are on `acl`. */
function readers_of(run: Run, owner: string, item: { acl_get(account: string): unknown }): string[] {
  return run.users.filter((u) => u.name !== owner && item.acl_get(u.account_id)).map((u) => u.name);
}

/** The id under which the screens name a keychain: "0" for the root. */
function screen_id(device: SoakDevice, keychain: Keychain): string {
  return keychain === device.services.account.keychain ? '0' : id_of(keychain);
}

/** Every item listed in the device's tree: the root, its entries, and the entries of its groups. */
export function tree_items(device: SoakDevice): SecureItem[] {
  const { account, items } = device.services;
  const root = account.keychain;
  if (!root?.unsafe) return [];
  const out: SecureItem[] = [root];
  const seen = new Set<SecureItem>([root]);
  const visit = (kc: SecureItem, depth: number) => {
    for (const id of Object.keys(kc.unsafe?.entries ?? {})) {
      const item = items.get(id);
      if (!item || seen.has(item)) continue;
      seen.add(item);
      out.push(item);
      if (depth === 0 && item.type.startsWith('KC') && item.unsafe) visit(item, 1);
    }
  };
  visit(root, 0);
  return out;
}

/** Items of the device's tree with changes its account could push. */
export function unsynced(device: SoakDevice): SecureItem[] {
  const me = device.services.account._id;
  return tree_items(device).filter((item) => item.has_changes() && item.acl_query(me) === 2);
}

/** What the app does once a login succeeded: the root screen with its tree run, and the shell's loads. */
export function opened(device: SoakDevice): void {
  const { account, contacts } = device.services;
  device.kv.setItem(EMAIL_KEY, device.user.email);
  device.root_screen?.dispose();
  device.root_screen = device.keychain_screen('0', '0');
  account.load_notes().catch(() => undefined);
  contacts.load().catch(() => undefined);
}

/**
 * Signs the device's user in: with the pattern (after some wrong drawings) when one is set
 * up and `how` allows it, else with the password (sometimes a wrong one first). Returns
 * what happened.
 */
export async function sign_in(run: Run, device: SoakDevice, how: 'any' | 'password' = 'any'): Promise<string> {
  const { account, pattern } = device.services;
  const { email, password } = device.user;
  const hasPattern = device.pattern !== null && device.kv.getItem(PATTERN_PREFIX + email) !== null;
  let status: number;
  let way: string;
  if (how === 'any' && hasPattern && run.rng.chance(0.6)) {
    const wrong = run.rng.int(7);
    for (let i = 0; i < wrong; i++) {
      const refused = await pattern.unlock(`${device.pattern}-wrong-${i}`).then(
        () => 200,
        (s: unknown) => s,
      );
      if (refused !== 403) throw new Error(`${device.name}: a wrong pattern was answered with ${String(refused)}`);
    }
    status = await pattern.unlock(device.pattern!).then(
      (s) => s,
      (s: unknown) => Number(s),
    );
    way = `pattern after ${wrong} wrong`;
  } else {
    if (how === 'any' && run.rng.chance(0.15)) {
      const wrong = await completion((done) => account.login(email, `${password} typo`, done));
      if (wrong === 200) throw new Error(`${device.name}: a wrong password signed in`);
    }
    const cached = account.keychain === null && device.kv.getItem(email) !== null;
    status = await completion((done) => account.login(email, password, done));
    way = cached ? 'password (cached)' : 'password';
  }
  if (status === 200) opened(device);
  return `login ${way}: ${status}`;
}

/** The run's entries and groups of which the device holds unsynchronised changes (listed or not). */
function unsynced_tags(run: Run, device: SoakDevice): string[] {
  const tags: string[] = [];
  const me = device.services.account._id;
  for (const item of new Set(device.services.items.secure_items.values())) {
    if (!item.has_changes() || item.acl_query(me) !== 2) continue;
    const payload = item.unsafe as Record<string, unknown> | null;
    const entry = /^Soak (e\d+)$/.exec(String(payload?.service ?? ''))?.[1];
    if (entry) tags.push(entry);
    else if (run.model.groups.has(String(payload?.name ?? ''))) tags.push(String(payload!.name));
  }
  return tags;
}

/** Logs out as the lock does, and waits for the reload that ends the session. */
export async function lock(run: Run, device: SoakDevice): Promise<string> {
  for (const tag of unsynced_tags(run, device)) {
    const shared = run.model.entries.get(tag) ?? run.model.groups.get(tag);
    if (shared) shared.restarted = true;
  }
  const before = device.services;
  device.root_screen?.dispose();
  device.services.account.logout();
  for (let i = 0; device.services === before; i++) {
    if (i > 2000) throw new Error(`${device.name}: logout did not reload the app`);
    await pause(1);
  }
  return 'lock';
}

type Candidate<T> = { device: SoakDevice; value: T };

/** The run's entries a group lists on the device, with their items (what the sharing screen changes). */
function children(device: SoakDevice, group: SecureItem): { tag: string; item: SecureItem }[] {
  const out: { tag: string; item: SecureItem }[] = [];
  for (const id of Object.keys(group.unsafe?.entries ?? {})) {
    const item = device.services.items.get(id);
    const tag = /^Soak (e\d+)$/.exec(String(item?.unsafe?.service ?? ''))?.[1];
    if (item && tag) out.push({ tag, item });
  }
  return out;
}

async function visible_tags(device: SoakDevice, filter: (tag: string, place: string) => boolean): Promise<string[]> {
  const view = await device_view(device);
  return [...new Set(view.entries.filter((s) => filter(s.tag, s.place)).map((s) => s.tag))];
}

/** The keychains of the device's own tree the user may add to: the root and own groups. */
function own_keychains(run: Run, device: SoakDevice): { keychain: Keychain; place: string }[] {
  const root = device.services.account.keychain!;
  const out = [{ keychain: root, place: ROOT }];
  for (const group of run.model.groups.values()) {
    if (group.owner !== device.user.name) continue;
    const kc = locate_group(device, group.tag);
    if (kc && kc.acl_query(device.services.account._id) === 2) out.push({ keychain: kc, place: group.tag });
  }
  return out;
}

export async function add(run: Run, device: SoakDevice): Promise<string | null> {
  const target = run.rng.pick(own_keychains(run, device))!;
  const tag = run.model.next_entry_tag();
  const ctrl = device.editor(screen_id(device, target.keychain), '-1');
  ctrl.payload.service = entry_service(tag);
  ctrl.payload.account = `${device.user.name.toLowerCase()}@example.org`;
  ctrl.payload.password = `${tag}.1`;
  const saving = ctrl.submit();
  const item = ctrl.edited.item;
  if (!item) throw new Error(`${device.name}: the editor made no entry`);
  const entry = run.model.add_entry(tag, device.user.name, target.place, readers_of(run, device.user.name, item as SecureItem), {
    value: `${tag}.1`,
    mtime: item.mtime,
  });
  if (run.rng.chance(0.6)) await saving;
  return `add ${tag} -> ${target.place}`;
}

export async function edit(run: Run, device: SoakDevice): Promise<string | null> {
  const tag = run.rng.pick(await visible_tags(device, () => true));
  if (!tag) return null;
  const found = locate(device, tag)!;
  const ctrl = device.editor(screen_id(device, found.keychain), id_of(found.item));
  if (ctrl.state.readonly) return null;
  const entry = run.model.entries.get(tag)!;
  const value = `${tag}.${entry.versions.length + 1}`;
  ctrl.payload.password = value;
  const saving = ctrl.submit();
  entry.versions.push({ value, mtime: found.item.mtime });
  if (run.rng.chance(0.6)) await saving;
  return `edit ${tag} = ${value} in ${found.place}`;
}

export async function move(run: Run, device: SoakDevice): Promise<string | null> {
  const mine = (tag: string) => run.model.entries.get(tag)?.owner === device.user.name;
  const tag = run.rng.pick(await visible_tags(device, mine));
  if (!tag) return null;
  const found = locate(device, tag)!;
  const mover = device.mover(found.item as unknown as VaultItem, found.keychain as unknown as VaultKeychain);
  const targets = mover.list.filter((kc) => kc !== (found.keychain as unknown) && mover.canChoose(kc));
  const to = run.rng.pick(targets);
  if (!to) return null;
  mover.select(to);
  mover.finish();
  const place = to === (device.services.account.keychain as unknown) ? ROOT : String(to.unsafe?.name ?? '');
  const entry = run.model.entries.get(tag)!;
  entry.place = place;
  entry.readers = new Set(readers_of(run, entry.owner, found.item));
  run.model.acl_changed(entry, device.name);
  // Moved on a device that still showed it: the keychain it went to lists it again.
  entry.deleted = false;
  if (run.rng.chance(0.6)) await run.settle();
  return `move ${tag} ${found.place} -> ${place}`;
}

export async function add_group(run: Run, device: SoakDevice): Promise<string | null> {
  const tag = run.model.next_group_tag();
  device.dialogs.answers.push(tag);
  const screen = device.keychain_screen('-1', '0');
  await pause(0);
  const group = screen.state.kc as unknown as SecureItem | null;
  screen.dispose();
  if (!group) return null;
  run.model.add_group(tag, device.user.name, readers_of(run, device.user.name, group));
  if (run.rng.chance(0.6)) await run.settle();
  return `add group ${tag}`;
}

export async function delete_entry(run: Run, device: SoakDevice): Promise<string | null> {
  const mine = (tag: string) => run.model.entries.get(tag)?.owner === device.user.name;
  const tag = run.rng.pick(await visible_tags(device, mine));
  if (!tag) return null;
  const found = locate(device, tag)!;
  const ctrl = device.editor(screen_id(device, found.keychain), id_of(found.item));
  if (!ctrl.canDelete()) return null;
  ctrl.remove();
  const entry = run.model.entries.get(tag)!;
  // A listing elsewhere (a stale view, or a copy a merge brought back) goes; the entry stays where it is.
  if (entry.place === found.place) entry.deleted = true;
  return `delete ${tag} from ${found.place}`;
}

async function remove_group_screen(device: SoakDevice, id: string): Promise<void> {
  const screen = device.keychain_screen(id, '0');
  screen.remove();
  // The screen asks for the confirmation 1 ms later.
  await pause(5);
  screen.dispose();
}

export async function delete_group(run: Run, device: SoakDevice): Promise<string | null> {
  const own = [...run.model.groups.values()].filter((g) => g.owner === device.user.name && locate_group(device, g.tag));
  const group = run.rng.pick(own);
  if (!group) return null;
  const kc = locate_group(device, group.tag)!;
  await remove_group_screen(device, id_of(kc));
  group.deleted = true;
  return `delete group ${group.tag}`;
}

/** Shares an own entry or group with the other user through the sharing screen. */
export async function share(run: Run, device: SoakDevice): Promise<string | null> {
  const to = other_user(run, device.user);
  const candidates: Candidate<{ tag: string; item: SecureItem; model: EntryModel | GroupModel }>[] = [];
  for (const tag of await visible_tags(device, (t) => run.model.entries.get(t)?.owner === device.user.name)) {
    const found = locate(device, tag)!;
    candidates.push({ device, value: { tag, item: found.item, model: run.model.entries.get(tag)! } });
  }
  for (const group of run.model.groups.values()) {
    const kc = group.owner === device.user.name ? locate_group(device, group.tag) : null;
    if (kc) candidates.push({ device, value: { tag: group.tag, item: kc, model: group } });
  }
  const chosen = run.rng.pick(candidates.filter((c) => c.value.item._id && c.value.item.acl_query(device.services.account._id) === 2))?.value;
  if (!chosen) return null;
  // A member the device's copy already lists is not added again: only what the share adds counts.
  const before = new Set([chosen.item, ...children(device, chosen.item).map((c) => c.item)].filter((i) => i.acl_get(to.account_id)));
  const ctrl = device.sharer(chosen.item as never);
  ctrl.share(to.email);
  for (let i = 0; ctrl.state.processing !== null; i++) {
    if (i > 5000) throw new Error(`${device.name}: the share of ${chosen.tag} never ended`);
    await pause(1);
  }
  // A failed share puts the address back into the field.
  if (ctrl.state.input.email !== '' || !chosen.item.acl_get(to.account_id)) return `share ${chosen.tag} with ${to.name}: not sent`;
  if (!before.has(chosen.item)) {
    chosen.model.readers.add(to.name);
    run.model.acl_changed(chosen.model, device.name);
  }
  const share = chosen.model.shares.get(to.name);
  if (share?.state !== 'accepted') chosen.model.shares.set(to.name, { state: 'pending', id: chosen.item._id! });
  if (chosen.model === run.model.groups.get(chosen.tag)) {
    for (const { tag, item } of children(device, chosen.item)) {
      const child = run.model.entries.get(tag);
      if (child && !before.has(item) && item.acl_get(to.account_id)) {
        child.readers.add(to.name);
        run.model.acl_changed(child, device.name);
      }
    }
  }
  if (run.rng.chance(0.6)) await run.settle();
  return `share ${chosen.tag} with ${to.name}`;
}

/** Takes the other user's access to an own entry or group away ("Remove Access"). */
export async function unshare(run: Run, device: SoakDevice): Promise<string | null> {
  const to = other_user(run, device.user);
  const candidates: { tag: string; item: SecureItem; model: EntryModel | GroupModel }[] = [];
  for (const tag of await visible_tags(device, (t) => run.model.entries.get(t)?.owner === device.user.name)) {
    const found = locate(device, tag)!;
    if (found.item.acl_get(to.account_id)) candidates.push({ tag, item: found.item, model: run.model.entries.get(tag)! });
  }
  for (const group of run.model.groups.values()) {
    const kc = group.owner === device.user.name ? locate_group(device, group.tag) : null;
    if (kc?.acl_get(to.account_id)) candidates.push({ tag: group.tag, item: kc, model: group });
  }
  const chosen = run.rng.pick(candidates);
  if (!chosen) return null;
  const ctrl = device.sharer(chosen.item as never);
  const row = ctrl.rows().find((r) => r.account_id === to.account_id);
  if (!row) return null;
  ctrl.show_options(row.acl);
  device.dialogs.sheet?.destructiveButtonClicked?.();
  device.dialogs.sheet = null;
  chosen.model.readers.delete(to.name);
  run.model.acl_changed(chosen.model, device.name);
  if (chosen.model === run.model.groups.get(chosen.tag)) {
    for (const { tag, item } of children(device, chosen.item)) {
      const child = run.model.entries.get(tag);
      if (child && !item.acl_get(to.account_id)) {
        child.readers.delete(to.name);
        run.model.acl_changed(child, device.name);
      }
    }
  }
  if (run.rng.chance(0.6)) await run.settle();
  return `unshare ${chosen.tag} from ${to.name}`;
}

/** The incoming-share poll, every question answered with yes. */
export async function poll(run: Run, device: SoakDevice): Promise<string | null> {
  // What the accepted shares list in the root keychain (an id may be listed there already).
  const root = device.services.account.keychain!;
  const added = new Set<string>();
  const add = root.add_secure_item;
  root.add_secure_item = function (this: Keychain, id: string, key: string) {
    added.add(id);
    return add.call(this, id, key);
  };
  try {
    await poll_shares(device.poll_deps());
    await run.settle();
  } finally {
    delete (root as Partial<Keychain>).add_secure_item;
  }
  const accepted: string[] = [];
  for (const shared of [...run.model.entries.values(), ...run.model.groups.values()]) {
    const s = shared.shares.get(device.user.name);
    if (s?.state === 'pending' && added.has(s.id)) {
      s.state = 'accepted';
      accepted.push(shared.tag);
    }
  }
  return `poll: accepted ${accepted.length ? accepted.join(', ') : 'nothing'}`;
}

/** The recipient deletes their copy of a shared entry or group from their root keychain. */
export async function drop_copy(run: Run, device: SoakDevice): Promise<string | null> {
  const entries = device.services.account.keychain?.unsafe?.entries ?? {};
  const copies = [...run.model.entries.values(), ...run.model.groups.values()].filter((shared) => {
    const s = shared.shares.get(device.user.name);
    return s?.state === 'accepted' && s.id in entries && device.services.items.get(s.id)?.unsafe;
  });
  const chosen = run.rng.pick(copies);
  if (!chosen) return null;
  const s = chosen.shares.get(device.user.name)!;
  if (run.model.groups.get(chosen.tag) === chosen) {
    await remove_group_screen(device, s.id);
  } else {
    const ctrl = device.editor('0', s.id);
    if (!ctrl.canDelete()) return null;
    ctrl.remove();
  }
  s.state = 'dropped';
  return `drop copy of ${chosen.tag}`;
}

export async function new_device(run: Run, device: SoakDevice): Promise<string | null> {
  // A device is only given up once everything on it has reached the service.
  if (!device.online || !device.signed_in) return null;
  await run.settle();
  if ([...device.services.items.secure_items.values()].some((item) => !item.synced || item.has_changes())) return null;
  device.root_screen?.dispose();
  device.retire();
  const fresh = new Device(device.name, device.user, run.net, run.url);
  run.devices[run.devices.indexOf(device)] = fresh;
  return `new device: ${await sign_in(run, fresh, 'password')}`;
}

export function set_pattern(run: Run, device: SoakDevice): string | null {
  if (device.pattern) return null;
  const pattern = `${device.name}-${run.rng.int(1e6)}`;
  if (!device.services.pattern.set_pattern(pattern)) return null;
  device.pattern = pattern;
  return 'pattern set';
}

export function root_screen(device: SoakDevice): string {
  device.root_screen?.dispose();
  device.root_screen = device.keychain_screen('0', '0');
  return 'root screen';
}

export function offline(device: SoakDevice): string {
  device.online = !device.online;
  return device.online ? 'online' : 'offline';
}

/** Runs one operation on `device`; a signed-out device signs in instead. Null when nothing fit. */
export async function operate(run: Run, device: SoakDevice, name: Exclude<OpName, 'login'>): Promise<string | null> {
  if (device.lock_requested) return lock(run, device);
  if (name === 'offline') return offline(device);
  if (name === 'ticks') {
    const n = 1 + run.rng.int(6);
    await run.advance(n);
    return `${n} ticks`;
  }
  if (!device.signed_in) return sign_in(run, device);
  switch (name) {
    case 'add':
      return add(run, device);
    case 'edit':
      return edit(run, device);
    case 'move':
      return move(run, device);
    case 'add_group':
      return add_group(run, device);
    case 'delete_entry':
      return delete_entry(run, device);
    case 'delete_group':
      return delete_group(run, device);
    case 'share':
      return share(run, device);
    case 'unshare':
      return unshare(run, device);
    case 'poll':
      return poll(run, device);
    case 'drop_copy':
      return drop_copy(run, device);
    case 'lock':
      return lock(run, device);
    case 'new_device':
      return new_device(run, device);
    case 'set_pattern':
      return set_pattern(run, device);
    case 'root_screen':
      return root_screen(device);
  }
}
