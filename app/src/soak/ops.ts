// The operations of the randomised run, each done the way a user does it on the device's
// screens, and each recorded in the model as what the user meant.
import type { SoakDevice } from './device.ts';
import { lock, new_device, offline, reload, root_screen, set_pattern, sign_in, storage_full } from './session-ops.ts';
import { drop_copy, poll, share, unshare } from './share-ops.ts';
import { add, add_group, delete_entry, delete_group, edit, move } from './vault-ops.ts';
import type { Run } from './world.ts';

export type { Run, User } from './world.ts';
export { lock, opened, sign_in } from './session-ops.ts';
export { tree_items, unsynced } from './world.ts';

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
  | 'reload'
  | 'storage_full'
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
  reload: 3,
  storage_full: 2,
  ticks: 10,
};

/** Runs one operation on `device`; a signed-out device signs in instead. Null when nothing fit. */
export async function operate(run: Run, device: SoakDevice, name: Exclude<OpName, 'login'>): Promise<string | null> {
  if (device.lock_requested) return lock(run, device);
  if (name === 'offline') return offline(device);
  if (name === 'storage_full') return storage_full(device);
  if (name === 'reload') return reload(run, device);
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
