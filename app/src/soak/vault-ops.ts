// The vault operations of the randomised run, done on the entry editor, the move modal and
// the keychain screens, and recorded in the model as what the user meant.
import type { Keychain } from '../core/Keychain.ts';
import type { SecureItem } from '../core/SecureItem.ts';
import type { VaultItem, VaultKeychain } from '../ui/vault-deps.ts';
import type { SoakDevice } from './device.ts';
import { entry_service, id_of, locate, locate_group, ROOT } from './view.ts';
import { pause, readers_of, remove_group_screen, screen_id, trashed, visible_tags, type Run } from './world.ts';

/** The keychains of the device's own tree the user may add to: the root and own groups. */
function own_keychains(run: Run, device: SoakDevice): { keychain: Keychain; place: string }[] {
  const root = device.services.account.keychain!;
  // The root goes in without a check, so the list is never empty and `add` can assert its pick.
  // The caller must bring a device whose root keychain is present.
  const out = [{ keychain: root, place: ROOT }];
  for (const group of run.model.groups.values()) {
    if (group.owner !== device.user.name) continue;
    const kc = locate_group(device, group.tag);
    // A group this device has not listed yet is skipped, and so is one where the account's access
    // level is not 2, the level `unsynced` also requires for pushing changes.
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
  // The save is started but not awaited, so the entry enters the model while its request may still
  // be under way. Awaiting here would remove the overlap that the 0.6 chance below leaves to later
  // operations.
  const saving = ctrl.submit();
  const item = ctrl.edited.item;
  if (!item) throw new Error(`${device.name}: the editor made no entry`);
  run.model.add_entry(tag, device.user.name, target.place, readers_of(run, device.user.name, item as SecureItem), {
    value: `${tag}.1`,
    mtime: item.mtime,
  });
  if (run.rng.chance(0.6)) await saving;
  return `add ${tag} -> ${target.place}`;
}

export async function edit(run: Run, device: SoakDevice): Promise<string | null> {
  // Entries shared by the other user qualify too; the readonly check below drops those this device
  // may not change.
  const tag = run.rng.pick(await visible_tags(device, () => true));
  if (!tag) return null;
  const found = locate(device, tag)!;
  const ctrl = device.editor(screen_id(device, found.keychain), id_of(found.item));
  if (ctrl.state.readonly) return null;
  const entry = run.model.entries.get(tag)!;
  // The number comes from the model, not from what the device shows: with e7.1 and e7.2 recorded
  // the next value is e7.3, even on a device still showing e7.1.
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
  // Keychains are compared by identity. With no other keychain to choose, the pick is empty and
  // the operation ends before the mover changes anything.
  const targets = mover.list.filter((kc) => kc !== (found.keychain as unknown) && mover.canChoose(kc));
  const to = run.rng.pick(targets);
  if (!to) return null;
  mover.select(to);
  mover.finish();
  // A group's name is its tag, because `add_group` answers the name dialog with the tag, so the
  // name serves as the model's place.
  const place = to === (device.services.account.keychain as unknown) ? ROOT : String(to.unsafe?.name ?? '');
  const entry = run.model.entries.get(tag)!;
  entry.place = place;
  // Readers are taken from the item's access list after the move has finished, since a new
  // keychain can change who may read the entry.
  run.model.set_readers(entry, readers_of(run, entry.owner, found.item));
  run.model.acl_changed(entry, device.name);
  // Moved on a device that still showed it: the keychain it went to lists it again.
  entry.deleted = false;
  if (run.rng.chance(0.6)) await run.settle();
  return `move ${tag} ${found.place} -> ${place}`;
}

export async function add_group(run: Run, device: SoakDevice): Promise<string | null> {
  const tag = run.model.next_group_tag();
  // The answer must be queued before the screen opens, as opening it with '-1' asks for the name.
  device.dialogs.answers.push(tag);
  const screen = device.keychain_screen('-1', '0');
  await pause(run);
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
  // Counted before the removal so that `trashed` looks only at later alerts: with 3 already shown,
  // it reads from index 3 on.
  const alerts = device.dialogs.alerts.length;
  ctrl.remove();
  // A refused deletion leaves the model untouched, so the entry is still expected everywhere.
  if (!(await trashed(run, device, found.keychain, found.item, alerts))) return `delete ${tag} from ${found.place}: kept, the trash could not be reached`;
  const entry = run.model.entries.get(tag)!;
  // A listing elsewhere (a stale view, or a copy a merge brought back) goes; the entry stays where it is.
  if (entry.place === found.place) entry.deleted = true;
  return `delete ${tag} from ${found.place}`;
}

export async function delete_group(run: Run, device: SoakDevice): Promise<string | null> {
  const own = [...run.model.groups.values()].filter((g) => g.owner === device.user.name && locate_group(device, g.tag));
  const group = run.rng.pick(own);
  if (!group) return null;
  // Looked up before the removal, because the root may no longer list the group afterwards and
  // `trashed` needs its ids.
  const kc = locate_group(device, group.tag)!;
  const alerts = device.dialogs.alerts.length;
  await remove_group_screen(run, device, id_of(kc));
  if (!(await trashed(run, device, device.services.account.keychain!, kc, alerts))) return `delete group ${group.tag}: kept, the trash could not be reached`;
  // Only the group is marked; the model's records of the entries inside it are not changed here.
  group.deleted = true;
  return `delete group ${group.tag}`;
}
