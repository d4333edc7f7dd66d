// What the operations of the randomised run share: the run's state, and the ways of finding
// what a device shows and who may read it.
import type { Keychain } from '../core/Keychain.ts';
import type { SecureItem } from '../core/SecureItem.ts';
import type { VirtualTicks } from './clock.ts';
import type { Network, SoakDevice, SoakUser } from './device.ts';
import type { Model } from './model.ts';
import type { Rng } from './rng.ts';
import { device_view, id_of } from './view.ts';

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

/**
 * Lets the app go on until the network has handed over its next answer, or, with nothing on
 * its way, until the app has gone quiet: the step a waiting user takes in the run's time.
 */
export const pause = (run: Run) => run.net.step();

/** A callback-style operation as a promise of its status. */
export function completion(start: (done: (status: number) => void) => void): Promise<number> {
  return new Promise((resolve) => start(resolve));
}

export function other_user(run: Run, user: SoakUser): User {
  return run.users.find((u) => u.name !== user.name)!;
}

/** The run's users whose account ids are on `acl`. */
export function readers_of(run: Run, owner: string, item: { acl_get(account: string): unknown }): string[] {
  return run.users.filter((u) => u.name !== owner && item.acl_get(u.account_id)).map((u) => u.name);
}

/** The id under which the screens name a keychain: "0" for the root. */
export function screen_id(device: SoakDevice, keychain: Keychain): string {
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

/** The run's entries a group lists on the device, with their items (what the sharing screen changes). */
export function children(device: SoakDevice, group: SecureItem): { tag: string; item: SecureItem }[] {
  const out: { tag: string; item: SecureItem }[] = [];
  for (const id of Object.keys(group.unsafe?.entries ?? {})) {
    const item = device.services.items.get(id);
    const tag = /^Soak (e\d+)$/.exec(String(item?.unsafe?.service ?? ''))?.[1];
    if (item && tag) out.push({ tag, item });
  }
  return out;
}

export async function visible_tags(device: SoakDevice, filter: (tag: string, place: string) => boolean): Promise<string[]> {
  const view = await device_view(device);
  return [...new Set(view.entries.filter((s) => filter(s.tag, s.place)).map((s) => s.tag))];
}

/**
 * Whether a deletion the user confirmed took place: the item left `from` for the trash (at
 * once where the trash is at hand, else once this device has fetched it), rather than the app
 * saying it could not reach the trash and keeping the item.
 */
export async function trashed(run: Run, device: SoakDevice, from: { unsafe: Record<string, unknown> | null }, item: { _id?: string | null; offline_id?: string | null }, alerts: number): Promise<boolean> {
  // Read afresh each time: the item may get its server id meanwhile, and the trash lists it under that.
  const idsOf = () => [item._id, item.offline_id].filter((id): id is string => !!id);
  for (let i = 0; i < 2000; i++) {
    const ids = idsOf();
    const trash = device.services.account.trash?.unsafe?.entries ?? {};
    // In the trash, it was deleted (a merge with an older copy of `from` may list it there again).
    if (ids.some((id) => id in trash)) return true;
    if (device.dialogs.alerts.slice(alerts).some((alert) => alert.startsWith('Not Deleted'))) return false;
    // Tree synchronisations step on the run's virtual clock: a sync of the trash may wait for one.
    await run.advance(1);
    await pause(run);
  }
  const trash = device.services.account.trash;
  const ids = idsOf();
  throw new Error(
    `${device.name}: a deletion of ${ids.join('/')} neither reached the trash nor was refused (listed: ${ids.some((id) => id in ((from.unsafe?.entries ?? {}) as object))}, trash ${trash ? (trash._id ?? trash.offline_id) : 'none'}, recorded ${JSON.stringify(device.services.account.keychain?.unsafe?.trash?.siid)}, alerts ${device.dialogs.alerts.slice(alerts).join(' | ')})`,
  );
}

export async function remove_group_screen(run: Run, device: SoakDevice, id: string): Promise<void> {
  const screen = device.keychain_screen(id, '0');
  screen.remove();
  // The screen asks for the confirmation 1 ms later.
  await pause(run);
  screen.dispose();
}
