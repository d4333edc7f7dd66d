// What the users did, as the run remembers it, and what each account's tree must therefore
// hold at a quiet point: every entry created and not deleted, with its latest content.
import { ROOT, type TreeView } from './view.ts';

/** How a share stands for its recipient. */
/**
 * `revoked`: the recipient lost the access the accepted share gave (or may have, while two
 * devices changed the readers at once); the recipient's devices let the copy go, and only a
 * new share, accepted, lists it again.
 */
export type ShareState = 'pending' | 'accepted' | 'dropped' | 'revoked';

export interface Version {
  value: string;
  /** The entry's modification time right after the save, as the device gave it. */
  mtime: number;
}

interface Shared {
  tag: string;
  /** The user whose tree made it. */
  owner: string;
  /** Users other than the owner who may read it (from the access list the device gave it). */
  readers: Set<string>;
  /** Per recipient: the share and the server id it names. */
  shares: Map<string, { state: ShareState; id: string }>;
  deleted: boolean;
  /**
   * Two devices changed who may read it before either change reached the other: which change
   * stands depends on the order the service received them, so its readers are not checked.
   */
  acl_open: boolean;
}

export interface EntryModel extends Shared {
  /** ROOT or the tag of the group in the owner's tree. */
  place: string;
  versions: Version[];
}

export type GroupModel = Shared;

/**
 * `stranded`: a recipient's stale copy of an entry its owner deleted, whose last edit no tree
 * synchronisation of the owner's devices sends any more. It is reported apart.
 * `kept`: an entry still listed for a recipient whose access its owner took back.
 */
export type FaultKind = 'lost' | 'stale' | 'misplaced' | 'stranded' | 'untrashed' | 'kept';

export interface Fault {
  kind: FaultKind;
  user: string;
  /** The device name, or "service". */
  where: string;
  tag: string;
  /** Whether `user` owns the entry (else it reached them as a share). */
  own: boolean;
  detail: string;
}

export interface Expected {
  tag: string;
  place: string;
}

export class Model {
  readonly entries = new Map<string, EntryModel>();
  readonly groups = new Map<string, GroupModel>();
  /** Per entry or group tag, the devices whose changes of its access list may still be on their way. */
  readonly #acl_pending = new Map<string, Set<string>>();
  #entries = 0;
  #groups = 0;

  next_entry_tag(): string {
    return `e${++this.#entries}`;
  }

  next_group_tag(): string {
    return `g${++this.#groups}`;
  }

  add_entry(tag: string, owner: string, place: string, readers: Iterable<string>, first: Version): EntryModel {
    const entry: EntryModel = { tag, owner, place, readers: new Set(readers), shares: new Map(), deleted: false, acl_open: false, versions: [first] };
    this.entries.set(tag, entry);
    return entry;
  }

  add_group(tag: string, owner: string, readers: Iterable<string>): GroupModel {
    const group: GroupModel = { tag, owner, readers: new Set(readers), shares: new Map(), deleted: false, acl_open: false };
    this.groups.set(tag, group);
    return group;
  }

  /**
   * `device` changed who may read `shared` (and the model's readers say the outcome). While
   * another device's change is still on its way, the outcome depends on the order of arrival.
   */
  acl_changed(shared: EntryModel | GroupModel, device: string): void {
    const pending = this.#acl_pending.get(shared.tag) ?? new Set<string>();
    if ([...pending].some((d) => d !== device)) {
      shared.acl_open = true;
      for (const user of shared.shares.keys()) this.#revoke(shared, user);
    } else shared.acl_open = false;
    pending.add(device);
    this.#acl_pending.set(shared.tag, pending);
  }

  /** Sets who besides the owner may read `shared`; a recipient left out loses an accepted share. */
  set_readers(shared: EntryModel | GroupModel, readers: Iterable<string>): void {
    const next = new Set(readers);
    for (const user of shared.readers) if (!next.has(user)) this.#revoke(shared, user);
    shared.readers = next;
  }

  /**
   * The recipient `user` lost the access the owner's device showed: an accepted share is
   * revoked, whatever the model's readers said (a change of readers made on a stale copy may
   * have left them out while the service kept them).
   */
  revoke(shared: EntryModel | GroupModel, user: string): void {
    this.#revoke(shared, user);
  }

  #revoke(shared: EntryModel | GroupModel, user: string): void {
    const share = shared.shares.get(user);
    if (share?.state === 'accepted') share.state = 'revoked';
  }

  /** A quiet point: every change has reached the service. */
  settled(): void {
    this.#acl_pending.clear();
  }

  /** Whether the entry lives in its owner's tree: not deleted, and its group (if any) neither. */
  live(entry: EntryModel): boolean {
    if (entry.deleted) return false;
    if (entry.place === ROOT) return true;
    const group = this.groups.get(entry.place);
    return !!group && !group.deleted;
  }

  /** The values an entry may show now: those saved last (a tie of modification times allows each). */
  latest(entry: EntryModel): Set<string> {
    const top = Math.max(...entry.versions.map((v) => v.mtime));
    return new Set(entry.versions.filter((v) => v.mtime === top).map((v) => v.value));
  }

  /** Every entry the tree of `user` must list, and where. */
  expected(user: string): Expected[] {
    const out: Expected[] = [];
    for (const entry of this.entries.values()) {
      if (entry.owner === user && this.live(entry)) out.push({ tag: entry.tag, place: entry.place });
      if (entry.owner !== user && !entry.acl_open && entry.shares.get(user)?.state === 'accepted' && entry.readers.has(user)) {
        out.push({ tag: entry.tag, place: ROOT });
      }
    }
    for (const group of this.groups.values()) {
      if (group.owner === user || group.acl_open) continue;
      if (group.shares.get(user)?.state !== 'accepted' || !group.readers.has(user)) continue;
      for (const entry of this.entries.values()) {
        if (entry.place !== group.tag || entry.owner !== group.owner || entry.deleted || entry.acl_open) continue;
        if (entry.readers.has(user)) out.push({ tag: entry.tag, place: group.tag });
      }
    }
    return out;
  }

  /**
   * The faults of `user`'s trash (the tags it holds at any depth): every own entry deleted from
   * its tree, or held by a group that was deleted, and every own group deleted, must be there.
   */
  check_trash(user: string, where: string, trashed: Set<string>): Fault[] {
    const faults: Fault[] = [];
    const missing = (tag: string, detail: string) => {
      if (!trashed.has(tag)) faults.push({ kind: 'untrashed', user, where, tag, own: true, detail });
    };
    for (const entry of this.entries.values()) {
      if (entry.owner !== user || this.live(entry)) continue;
      missing(entry.tag, entry.deleted ? `deleted from ${entry.place}, not in the trash` : `in deleted group ${entry.place}, not in the trash`);
    }
    for (const group of this.groups.values()) {
      if (group.owner === user && group.deleted) missing(group.tag, 'deleted, not in the trash');
    }
    return faults;
  }

  /** The faults of one view of `user`'s tree against what it must hold. */
  check(user: string, where: string, view: TreeView): Fault[] {
    const faults: Fault[] = [];
    const seen = new Map<string, { value: string; place: string }[]>();
    for (const s of view.entries) {
      const list = seen.get(s.tag) ?? [];
      list.push({ value: s.value, place: s.place });
      seen.set(s.tag, list);
    }
    const expected = this.expected(user);
    const listed = new Set(expected.map((e) => e.tag));
    for (const [tag, sightings] of seen) {
      const entry = this.entries.get(tag);
      if (!entry || listed.has(tag) || entry.owner === user || entry.acl_open || entry.readers.has(user)) continue;
      if (entry.place !== ROOT && this.groups.get(entry.place)?.acl_open) continue;
      faults.push({ kind: 'kept', user, where, tag, own: false, detail: `listed in ${sightings.map((s) => s.place).join(', ')} after its owner took the share back` });
    }
    for (const { tag, place } of expected) {
      const entry = this.entries.get(tag)!;
      const sightings = seen.get(tag) ?? [];
      const latest = this.latest(entry);
      const own = entry.owner === user;
      const fault = (kind: FaultKind, detail: string) => {
        if (kind === 'stale' && !own && entry.deleted) kind = 'stranded';
        faults.push({ kind, user, where, tag, own, detail });
      };
      if (sightings.length === 0) {
        fault('lost', `expected in ${place} with ${[...latest].join(' or ')}`);
        continue;
      }
      const here = sightings.filter((s) => s.place === place);
      if (here.length === 0) {
        fault('misplaced', `expected in ${place}, listed in ${sightings.map((s) => s.place).join(', ')}`);
        continue;
      }
      if (!here.some((s) => latest.has(s.value))) {
        fault('stale', `shows ${here.map((s) => s.value).join(', ')}, latest ${[...latest].join(' or ')}`);
      }
    }
    return faults;
  }
}
