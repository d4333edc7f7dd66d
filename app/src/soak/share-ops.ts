// The sharing operations of the randomised run, done on the sharing screen and the incoming-
// share poll, and recorded in the model as what they really changed.
import type { Keychain } from '../core/Keychain.ts';
import type { SecureItem } from '../core/SecureItem.ts';

import type { SoakDevice } from './device.ts';
import type { EntryModel, GroupModel } from './model.ts';
import { locate, locate_group } from './view.ts';
import { children, other_user, pause, remove_group_screen, visible_tags, type Run } from './world.ts';

type Candidate<T> = { device: SoakDevice; value: T };

/** Shares an own entry or group with the other user through the sharing screen. */
export async function share(run: Run, device: SoakDevice): Promise<string | null> {
  const to = other_user(run, device.user);
  const candidates: Candidate<{ tag: string; item: SecureItem; model: EntryModel | GroupModel }>[] = [];
  // Candidates need both sides to agree: the tag is visible on this device and the model names
  // this user as its owner. The non-null assertions below rely on that.
  for (const tag of await visible_tags(device, (t) => run.model.entries.get(t)?.owner === device.user.name)) {
    const found = locate(device, tag)!;
    candidates.push({ device, value: { tag, item: found.item, model: run.model.entries.get(tag)! } });
  }
  // Groups are taken from the model, so one that this device does not show gives null from
  // locate_group and is passed over.
  for (const group of run.model.groups.values()) {
    const kc = group.owner === device.user.name ? locate_group(device, group.tag) : null;
    if (kc) candidates.push({ device, value: { tag: group.tag, item: kc, model: group } });
  }
  // An item without an id cannot be offered, since the id is what the recipient's poll is matched
  // against later. With no candidate left, pick gives undefined and the operation returns null,
  // which the run does not count.
  const chosen = run.rng.pick(candidates.filter((c) => c.value.item._id && c.value.item.acl_query(device.services.account._id) === 2))?.value;
  if (!chosen) return null;
  // A member the device's copy already lists is not added again: only what the share adds counts.
  const before = new Set([chosen.item, ...children(device, chosen.item).map((c) => c.item)].filter((i) => i.acl_get(to.account_id)));
  const ctrl = device.sharer(chosen.item as never);
  ctrl.share(to.email);
  // share() is not awaited here: the end shows only as processing going back to null, so the loop
  // gives the run a step at a time and throws after about 5000 of them.
  for (let i = 0; ctrl.state.processing !== null; i++) {
    if (i > 5000) throw new Error(`${device.name}: the share of ${chosen.tag} never ended`);
    await pause(run);
  }
  // A failed share puts the address back into the field.
  if (ctrl.state.input.email !== '' || !chosen.item.acl_get(to.account_id)) return `share ${chosen.tag} with ${to.name}: not sent`;
  if (!before.has(chosen.item)) {
    chosen.model.readers.add(to.name);
    run.model.acl_changed(chosen.model, device.name);
  }
  const share = chosen.model.shares.get(to.name);
  // An accepted share stays accepted when shared again, because the recipient already lists it.
  // One that is new, pending or dropped becomes pending and waits for a poll that adds this id.
  if (share?.state !== 'accepted') chosen.model.shares.set(to.name, { state: 'pending', id: chosen.item._id! });
  if (chosen.model === run.model.groups.get(chosen.tag)) {
    for (const { tag, item } of children(device, chosen.item)) {
      const child = run.model.entries.get(tag);
      // Only members that gained access through this share change in the model. If a group holds
      // one entry the recipient could already read and one they could not, just the second gets a
      // new reader.
      if (child && !before.has(item) && item.acl_get(to.account_id)) {
        child.readers.add(to.name);
        run.model.acl_changed(child, device.name);
      }
    }
  }
  // Leaves requests under way in 40% of cases so that later operations can overlap them. The draw
  // comes from the run's seeded generator, so adding, removing or reordering draws changes what a
  // seed replays.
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
  // Answers the open sheet by calling its handler directly, then clears it so that no later step
  // finds an old one.
  device.dialogs.sheet?.destructiveButtonClicked?.();
  device.dialogs.sheet = null;
  run.model.set_readers(chosen.model, [...chosen.model.readers].filter((r) => r !== to.name));
  run.model.revoke(chosen.model, to.name);
  run.model.acl_changed(chosen.model, device.name);
  if (chosen.model === run.model.groups.get(chosen.tag)) {
    for (const { tag, item } of children(device, chosen.item)) {
      const child = run.model.entries.get(tag);
      // A member that still lists the other user after the removal keeps its reader in the model;
      // only those that lost access are revoked.
      if (child && !item.acl_get(to.account_id)) {
        run.model.set_readers(child, [...child.readers].filter((r) => r !== to.name));
        run.model.revoke(child, to.name);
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
  // Wraps the method on this one keychain instance to note each id while still doing the real
  // work. The delete in the finally block uncovers the original, even when the poll throws.
  root.add_secure_item = function (this: Keychain, id: string, key: string) {
    added.add(id);
    return add.call(this, id, key);
  };
  try {
    await device.share_poll().poll();
    await run.settle();
  } finally {
    delete (root as Partial<Keychain>).add_secure_item;
  }
  const accepted: string[] = [];
  for (const shared of [...run.model.entries.values(), ...run.model.groups.values()]) {
    const s = shared.shares.get(device.user.name);
    // A pending share whose id was not added during this poll stays pending for a later one.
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
    // The copy must be accepted in the model, listed in the root keychain and have its content
    // open on this device; otherwise there is nothing the user could delete.
    return s?.state === 'accepted' && s.id in entries && device.services.items.get(s.id)?.unsafe;
  });
  const chosen = run.rng.pick(copies);
  if (!chosen) return null;
  const s = chosen.shares.get(device.user.name)!;
  if (run.model.groups.get(chosen.tag) === chosen) {
    await remove_group_screen(run, device, s.id);
  } else {
    const ctrl = device.editor('0', s.id);
    if (!ctrl.canDelete()) return null;
    ctrl.remove();
  }
  // Dropping is not final: when the owner shares the item again, share() sets the state back to
  // pending.
  s.state = 'dropped';
  return `drop copy of ${chosen.tag}`;
}
