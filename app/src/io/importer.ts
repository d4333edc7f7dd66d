// An import in two steps: a plan (what would go where, which entries look like ones the
// vault already has) and the run, which creates the entries through the keychains in
// small batches, yielding between them, and sends them to the service.
import { isKeychainType } from '../domain/items.ts';
import type { Keychain } from '../core/Keychain.ts';
import type { SecureItem } from '../core/SecureItem.ts';
import type { SVKeychain } from '../core/SVKeychain.ts';
import { turn } from '../core/turns.ts';
import { KIND_NAMES, toPayload, type DraftFile, type DraftKind, type ReadResult } from './draft.ts';
import { ATTACHMENTS_FIELD, attachmentsOf, type AttachmentRecord } from '../domain/attachments.ts';
import { FileError, type FileItem, type FileInput, type FileWork } from '../account/files.ts';
import { entryKey, walkEntries } from './vault-tree.ts';

export interface PlannedEntry {
  kind: DraftKind;
  path: string[];
  payload: Record<string, unknown>;
  duplicate: boolean;
  /** The entry's files with their bytes, sealed and sent once the entry is on the service. */
  files: DraftFile[];
}

export interface ImportPlan {
  source: string;
  entries: PlannedEntry[];
  /** Entries per kind, in the order of KIND_NAMES, kinds without entries left out. */
  kinds: { kind: DraftKind; name: string; count: number }[];
  /** Entries per folder ("" for the top level), in the order the file lists them. */
  groups: { path: string; count: number }[];
  duplicates: number;
  /** The files attached to entries in the source whose bytes it does not hold, which the import leaves behind: the entry's title and the file's name. */
  attachments: { entry: string; name: string }[];
  /** The files the import brings in: how many, and their bytes in all. */
  files: { count: number; bytes: number };
}

const UNNAMED = 'Unnamed';

/** The plan for `read` against the entries the vault below `root` (and the notes below `notes`) already holds. */
export function planImport(read: ReadResult, root: Keychain | null, keychains: SVKeychain, notes: Keychain | null = null): ImportPlan {
  const existing = new Set<string>();
  if (root) walkEntries(root, keychains, (payload) => existing.add(entryKey(payload)));
  if (notes) walkEntries(notes, keychains, (payload) => existing.add(entryKey(payload)));
  const left: { entry: string; name: string }[] = [];
  const entries = read.drafts.map((d): PlannedEntry => {
    const payload = toPayload(d);
    for (const name of d.attachments ?? []) left.push({ entry: d.title, name });
    // Records our own export kept name files of the entry it came from, under keys of that
    // vault: the new entry holds no such files, so they are left behind by name.
    if (ATTACHMENTS_FIELD in payload) {
      for (const record of attachmentsOf(payload)) left.push({ entry: d.title, name: record.name });
      delete payload[ATTACHMENTS_FIELD];
    }
    return { kind: d.kind, path: d.path.map((p) => p.trim() || UNNAMED), payload, duplicate: existing.has(entryKey(payload)), files: d.files ?? [] };
  });
  const kindCounts = new Map<DraftKind, number>();
  const groupCounts = new Map<string, number>();
  for (const e of entries) {
    kindCounts.set(e.kind, (kindCounts.get(e.kind) ?? 0) + 1);
    const path = e.path.join(' / ');
    groupCounts.set(path, (groupCounts.get(path) ?? 0) + 1);
  }
  const kinds = (Object.keys(KIND_NAMES) as DraftKind[])
    .filter((k) => kindCounts.has(k))
    .map((kind) => ({ kind, name: KIND_NAMES[kind], count: kindCounts.get(kind)! }));
  return {
    source: read.source,
    entries,
    kinds,
    groups: [...groupCounts].map(([path, count]) => ({ path, count })),
    duplicates: entries.filter((e) => e.duplicate).length,
    attachments: left,
    files: {
      count: entries.reduce((n, e) => n + e.files.length, 0),
      bytes: entries.reduce((n, e) => n + e.files.reduce((m, f) => m + f.bytes.length, 0), 0),
    },
  };
}

/** The name of the group an import goes into unless the user picks the top level. */
export function importGroupName(source: string, at = new Date()): string {
  return `${source} import ${at.toISOString().slice(0, 10)}`;
}

export interface ImportOptions {
  /** A new group of this name under the root keychain; null puts everything at the top level. */
  groupName: string | null;
  /** The notes container: notes go there, each folder a group of it named by its path. Without it they stay with the entries. */
  notes?: Keychain | null;
  skipDuplicates: boolean;
  /**
   * Called as the run goes: while `stage` is "saving", `done` entries of `total` are created
   * and saved on the device; while it is "sending", `done` of them have been sent.
   */
  onProgress?: (done: number, total: number, stage: ImportStage) => void;
  /** Set `cancelled` to stop creating after the batch in hand; what was created stays and is sent. */
  signal?: { cancelled: boolean };
  batch?: number;
  /** Requests to the service at once while sending entries. */
  parallel?: number;
  /**
   * Seals and sends the entries' files (the account's files service); without it they are
   * left behind. While `stage` is "files", `done` bytes of `total` have been sealed and sent.
   */
  files?: ImportFiles;
}

/** What the import uses of the files service (`SVFiles` fits it). */
export interface ImportFiles {
  upload(item: FileItem, file: FileInput, work?: FileWork): Promise<AttachmentRecord>;
  add_records(item: FileItem, records: readonly AttachmentRecord[]): void;
}

export type ImportStage = 'saving' | 'sending' | 'files';

/** A file the import could not bring in, and why. */
export interface FileLeft {
  entry: string;
  name: string;
  reason: string;
}

export interface ImportSummary {
  total: number;
  imported: number;
  skipped: number;
  cancelled: boolean;
  /** Imported entries the service has not accepted yet; they go out with later synchronisations. */
  unsynced: number;
  /** Files sealed and sent as the imported entries' files. */
  files: number;
  /** Files of imported entries that were not brought in, each with the reason. */
  filesLeft: FileLeft[];
}

const BATCH = 100;
const PARALLEL = 8;

/** Sends `items`, `parallel` at a time, reporting each one done. */
async function sendAll(items: SecureItem[], parallel: number, sent: () => void): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const item = items[next++];
      await item.sync().catch(() => undefined);
      sent();
    }
  };
  await Promise.all(Array.from({ length: Math.min(parallel, items.length) }, worker));
}

/**
 * Runs the plan into the vault below `root`: each folder becomes a group inside the group of
 * its parent folder (reusing a group of that name there), every entry is created in its
 * group, the batch is saved to the device and sent; last, the groups are sent from the
 * deepest up. Each entry is created whole or not at all, so a cancelled run leaves whole
 * entries only.
 */
export async function runImport(plan: ImportPlan, root: Keychain, keychains: SVKeychain, options: ImportOptions): Promise<ImportSummary> {
  const wanted = plan.entries.filter((e) => !(options.skipDuplicates && e.duplicate));
  const summary: ImportSummary = { total: wanted.length, imported: 0, skipped: plan.entries.length - wanted.length, cancelled: false, unsynced: 0, files: 0, filesLeft: [] };
  const batch = options.batch ?? BATCH;
  const parallel = options.parallel ?? PARALLEL;
  const target = options.groupName === null ? root : root.create_and_manage_keychain(options.groupName);
  // Every device's tree synchronisation reads the whole tree, so folders keep their nesting.
  const entries = placer(target, keychains);
  const notes = options.notes ? placer(options.notes, keychains) : entries;
  const groupAt = (entry: PlannedEntry) => (entry.kind === 'note' ? notes : entries).at(entry.path);
  const created: SecureItem[] = [];
  /** The files of each created entry that has any. */
  const withFiles = new Map<SecureItem, PlannedEntry>();
  options.onProgress?.(0, wanted.length, 'saving');
  for (let start = 0; start < wanted.length; start += batch) {
    if (options.signal?.cancelled) {
      summary.cancelled = true;
      break;
    }
    const byGroup = new Map<Keychain, PlannedEntry[]>();
    for (const entry of wanted.slice(start, start + batch)) {
      const kc = groupAt(entry);
      const list = byGroup.get(kc) ?? [];
      list.push(entry);
      byGroup.set(kc, list);
    }
    for (const [kc, planned] of byGroup) {
      const items = kc.create_and_manage_secure_items(planned.map((e) => e.payload));
      items.forEach((item, i) => planned[i].files.length > 0 && withFiles.set(item, planned[i]));
      created.push(...items);
    }
    summary.imported = created.length;
    options.onProgress?.(created.length, wanted.length, 'saving');
    await turn();
  }
  // Everything created is on the device now; the service gets it next, a bounded number of
  // requests at a time (a cancel stops the creating, not the sending of what was created).
  await root.master.save_and_tell();
  let sent = 0;
  options.onProgress?.(0, created.length, 'sending');
  await sendAll(created, parallel, () => {
    sent++;
    if (sent % batch === 0 || sent === created.length) options.onProgress?.(sent, created.length, 'sending');
  });
  // The groups first, the deepest first, once their entries (and groups) have server ids, then
  // the import group, then the root.
  const order = [...new Set<Keychain>([...entries.deepestFirst(), target, root, ...notes.deepestFirst(), notes.target])];
  for (const kc of order) {
    await kc.sync().catch(() => undefined);
    await turn();
  }
  await root.master.save_and_tell();
  await sendFiles(withFiles, options, summary);
  summary.unsynced = created.filter((item) => !item._id || !item.synced).length;
  return summary;
}

/**
 * Seals and sends the files of the entries created, one after another, and adds their records
 * to each entry, which is then saved and sent again. A file over a limit, of an entry the
 * service has not accepted, or after a cancel, is left behind and named in the summary.
 */
async function sendFiles(withFiles: Map<SecureItem, PlannedEntry>, options: ImportOptions, summary: ImportSummary): Promise<void> {
  if (withFiles.size === 0) return;
  const title = (entry: PlannedEntry) => String(entry.payload.service ?? entry.payload.text ?? '').split('\n')[0];
  const leave = (entry: PlannedEntry, reason: string, files = entry.files) => {
    for (const file of files) summary.filesLeft.push({ entry: title(entry), name: file.name, reason });
  };
  const service = options.files;
  const total = [...withFiles.values()].reduce((n, e) => n + e.files.reduce((m, f) => m + f.bytes.length, 0), 0);
  let before = 0;
  options.onProgress?.(0, total, 'files');
  const changed: SecureItem[] = [];
  for (const [item, entry] of withFiles) {
    if (!service) {
      leave(entry, 'this device does not send files');
      continue;
    }
    if (!item._id || !item.synced) {
      leave(entry, 'the entry has not reached the service yet; attach it again later');
      continue;
    }
    const records: AttachmentRecord[] = [];
    for (const [i, file] of entry.files.entries()) {
      if (options.signal?.cancelled) {
        leave(entry, 'the import was cancelled', entry.files.slice(i));
        break;
      }
      try {
        const input: FileInput = { name: file.name, type: file.type ?? '', size: file.bytes.length, bytes: [file.bytes] };
        // Sealing is the first half of each file's share of the bar, sending the second.
        records.push(
          await service.upload(item as unknown as FileItem, input, {
            onProgress: (stage, done, size) => {
              const part = size > 0 ? done / size : 1;
              options.onProgress?.(before + Math.round((file.bytes.length * (stage === 'sealing' ? part : 1 + part)) / 2), total, 'files');
            },
          }),
        );
        summary.files++;
      } catch (err) {
        leave(entry, err instanceof FileError ? err.message : `it could not be sent (${(err as Error)?.message ?? String(err)})`, [file]);
      }
      before += file.bytes.length;
      options.onProgress?.(before, total, 'files');
    }
    if (records.length > 0) {
      service.add_records(item as unknown as FileItem, records);
      changed.push(item);
    }
  }
  if (changed.length === 0) return;
  const first = changed[0];
  await first.master.save_and_tell(changed);
  await sendAll(changed, options.parallel ?? PARALLEL, () => undefined);
}

/**
 * Where the entries of a folder go below `target`: `target` for the top level, else the group of
 * the folder's own name inside the group of its parent folder (one of that name already there,
 * or a new one).
 */
function placer(target: Keychain, keychains: SVKeychain) {
  // The group of each folder path made or found so far, by the path's names.
  const groups = new Map<string, { group: Keychain; depth: number }>();
  return {
    target,
    at(path: string[]): Keychain {
      let parent = target;
      for (let depth = 1; depth <= path.length; depth++) {
        const key = JSON.stringify(path.slice(0, depth));
        let known = groups.get(key);
        if (!known) {
          const name = path[depth - 1];
          known = { group: childGroup(parent, name, keychains) ?? parent.create_and_manage_keychain(name), depth };
          groups.set(key, known);
        }
        parent = known.group;
      }
      return parent;
    },
    /** The groups made or found, the deepest first. */
    deepestFirst: (): Keychain[] => [...groups.values()].sort((a, b) => b.depth - a.depth).map((known) => known.group),
  };
}

/** The group named `name` directly inside `kc`, if there is one open. */
function childGroup(kc: Keychain, name: string, keychains: SVKeychain): Keychain | null {
  for (const id of Object.keys((kc.unsafe?.entries ?? {}) as Record<string, unknown>)) {
    const item = kc.master.get(id);
    if (item?.unsafe && isKeychainType(item.type) && item.unsafe.name === name) return keychains.get(id);
  }
  return null;
}
