// The user's keychain tree as plain data for the exports, and the entries already in it
// for the import's duplicate check.
import { isKeychainType } from '../domain/items.ts';
import type { Keychain } from '../core/Keychain.ts';
import type { SVKeychain } from '../core/SVKeychain.ts';
import type { SecureItem } from '../core/SecureItem.ts';
import { attachmentsOf, type AttachmentRecord } from '../domain/attachments.ts';

/** A group and what it holds, payloads copied out of the store. */
export interface ExportGroup {
  name: string;
  entries: Record<string, unknown>[];
  groups: ExportGroup[];
  /** On the top of a vault's tree only: the notes and their groups, which live apart from the entries. */
  notes?: ExportGroup;
}

/** True for the payload of a note: a text and no service. */
export function isNotePayload(payload: Record<string, unknown>): boolean {
  return payload.service == null && typeof payload.text === 'string';
}

/** An entry's identity for the duplicate check: its service and account (a note: its text), compared loosely. */
export function entryKey(payload: Record<string, unknown>): string {
  const norm = (v: unknown) => (v == null ? '' : String(v)).trim().toLowerCase();
  if (isNotePayload(payload)) return `note\u0000${norm(payload.text)}`;
  return `${norm(payload.service)}\u0000${norm(payload.account)}`;
}

type Visit = (payload: Record<string, unknown>, path: string[], item: SecureItem) => void;

/** Calls `visit` for every open plain entry below `root`, each keychain once. */
export function walkEntries(root: Keychain, keychains: SVKeychain, visit: Visit, onGroup?: (g: Keychain, path: string[]) => void): void {
  const seen = new Set<string>();
  const walk = (kc: Keychain, path: string[]) => {
    const entries = (kc.unsafe?.entries ?? {}) as Record<string, unknown>;
    for (const id of Object.keys(entries)) {
      const item = kc.master.get(id);
      if (!item?.unsafe) continue;
      const itemId = item._id ?? item.offline_id ?? id;
      if (seen.has(itemId)) continue;
      seen.add(itemId);
      if (isKeychainType(item.type)) {
        const child = keychains.get(id);
        if (!child) continue;
        const childPath = [...path, String(child.unsafe?.name ?? '')];
        onGroup?.(child, childPath);
        walk(child, childPath);
      } else {
        visit(item.unsafe as Record<string, unknown>, path, item);
      }
    }
  };
  walk(root, []);
}

/**
 * The tree below `root`, every open entry's payload deep-copied; each keychain once. With
 * `notes` (the notes container), the tree's `notes` holds the notes below it the same way.
 */
export function exportTree(root: Keychain, keychains: SVKeychain, notes?: Keychain | null): ExportGroup {
  const seen = new Set<string>();
  const build = (kc: Keychain): ExportGroup => {
    const group: ExportGroup = { name: String(kc.unsafe?.name ?? ''), entries: [], groups: [] };
    for (const id of Object.keys((kc.unsafe?.entries ?? {}) as Record<string, unknown>)) {
      const item = kc.master.get(id);
      if (!item?.unsafe) continue;
      const itemId = item._id ?? item.offline_id ?? id;
      if (seen.has(itemId)) continue;
      seen.add(itemId);
      if (!isKeychainType(item.type)) group.entries.push(JSON.parse(JSON.stringify(item.unsafe)));
      else {
        const child = keychains.get(id);
        if (child) group.groups.push(build(child));
      }
    }
    return group;
  };
  const tree = build(root);
  if (notes) tree.notes = { ...build(notes), name: NOTES_GROUP };
  return tree;
}

/** Every file the open entries below `root` (and the notes below `notes`) list, with its entry; each entry once. */
export function attachedFiles(root: Keychain, keychains: SVKeychain, notes?: Keychain | null): { item: SecureItem; record: AttachmentRecord }[] {
  const found: { item: SecureItem; record: AttachmentRecord }[] = [];
  const visit: Visit = (payload, _path, item) => {
    for (const record of attachmentsOf(payload)) found.push({ item, record });
  };
  walkEntries(root, keychains, visit);
  if (notes) walkEntries(notes, keychains, visit);
  return found;
}

/** The name the notes go under in a file: KeePass shows them as a group of this name. */
export const NOTES_GROUP = 'Notes';

/** Counts the entries of a tree, groups and notes included. */
export function countEntries(tree: ExportGroup): number {
  return tree.entries.length + tree.groups.reduce((n, g) => n + countEntries(g), 0) + (tree.notes ? countEntries(tree.notes) : 0);
}
