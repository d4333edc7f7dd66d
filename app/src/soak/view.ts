// What one account's tree holds, as a device shows it and as the service stores it: every
// opened entry of the root keychain and of its groups, named by the tags the run gave them.
import { isRecord } from '../domain/json.ts';
import type { ServiceClient } from '../api/client.ts';
import { account_keys } from '../account/derivation.ts';
import type { SVCrypto } from '../crypto/crypto.ts';
import type { Keychain } from '../core/Keychain.ts';
import type { SecureItem } from '../core/SecureItem.ts';
import type { SoakDevice } from './device.ts';

export const ROOT = 'root';

/** The service name a run's entry carries, and the name of a run's group. */
export const entry_service = (tag: string) => `Soak ${tag}`;
const ENTRY_SERVICE = /^Soak (e\d+)$/;
const GROUP_NAME = /^g\d+$/;

export interface Sighting {
  tag: string;
  /** The entry's password, which holds its version. */
  value: string;
  /** ROOT, or the tag of the group that lists it. */
  place: string;
}

export interface TreeView {
  entries: Sighting[];
  /** Group tag -> where it is listed (always the root here). */
  groups: Map<string, string>;
}

interface Opened {
  type: unknown;
  payload: Record<string, unknown> | null;
}

/** `entries` of a keychain payload as a map, empty when it has none. */
const entriesOf = (payload: Record<string, unknown>): Record<string, unknown> => (isRecord(payload.entries) ? payload.entries : {});

function isKeychain(type: unknown): boolean {
  return typeof type === 'string' && type.startsWith('KC');
}

/** Walks a root payload, one level of groups deep, with `open` reading each listed item. */
async function walk(root: Record<string, unknown>, open: (id: string, key: string) => Promise<Opened | null>): Promise<TreeView> {
  const view: TreeView = { entries: [], groups: new Map() };
  const visit = async (entries: Record<string, unknown>, place: string, depth: number) => {
    for (const [id, record] of Object.entries(entries)) {
      if (!isRecord(record) || typeof record.key !== 'string') continue;
      const opened = await open(id, record.key);
      const payload = opened?.payload;
      if (!payload) continue;
      if (isKeychain(opened.type)) {
        const name = String(payload.name ?? '');
        if (depth === 0 && GROUP_NAME.test(name)) {
          view.groups.set(name, place);
          await visit(entriesOf(payload), name, depth + 1);
        }
        continue;
      }
      const match = ENTRY_SERVICE.exec(String(payload.service ?? ''));
      if (match) view.entries.push({ tag: match[1], value: String(payload.password ?? ''), place });
    }
  };
  await visit(entriesOf(root), ROOT, 0);
  return view;
}

/** The tree as the device's store holds it now (opened items only, as the screens list them). */
export function device_view(device: SoakDevice): Promise<TreeView> {
  const { account, items } = device.services;
  const root = account.keychain?.unsafe;
  if (!root) return Promise.resolve({ entries: [], groups: new Map() });
  return walk(root, async (id) => {
    const item = items.get(id);
    return item ? { type: item.type, payload: item.unsafe } : null;
  });
}

/** One login at the service with the account's own keys, and a way to read and open its items. */
export interface ServiceReader {
  email: string;
  /** The root keychain's record, opened. */
  root: Opened | null;
  open(id: string, key: unknown): Promise<Opened | null>;
}

/** Derives the account's keys and logs in once; the views below read through it. */
export async function service_reader(client: ServiceClient, crypto: SVCrypto, email: string, password: string): Promise<ServiceReader> {
  const keys = await account_keys(client, crypto, email, password);
  const login = await client.login({ email, key: keys.remote });
  const token = login.data.token;
  const open = async (id: string, key: unknown): Promise<Opened | null> => {
    try {
      const record = (await client.item_get(token, id)).data;
      const text = typeof record.safe === 'string' ? crypto.decrypt(record.safe, key as string) : null;
      const parsed: unknown = text === null ? null : JSON.parse(text);
      return { type: record.type, payload: isRecord(parsed) ? parsed : null };
    } catch {
      return null;
    }
  };
  return { email, root: await open(login.data.siid, keys.local), open };
}

/** The tree as the service stores it, read and opened with the account's own keys. */
export async function service_view(reader: ServiceReader): Promise<TreeView> {
  const root = reader.root?.payload;
  if (!root) throw new Error(`the root keychain of ${reader.email} at the service does not open`);
  return walk(root, reader.open);
}

/**
 * The run's entries and groups in the account's trash at the service, at any depth (a trashed
 * group keeps its entries): read and opened with the account's own keys. Empty without a trash.
 */
export async function service_trash(reader: ServiceReader): Promise<Set<string>> {
  const { root, open } = reader;
  const found = new Set<string>();
  const record = root?.payload?.trash as { siid?: string; key?: string } | undefined;
  if (!record?.siid || !record.key) return found;
  const trash = await open(record.siid, record.key);
  const seen = new Set<string>();
  const visit = async (entries: Record<string, unknown>) => {
    for (const [id, entry] of Object.entries(entries)) {
      if (!isRecord(entry) || typeof entry.key !== 'string' || seen.has(id)) continue;
      seen.add(id);
      const opened = await open(id, entry.key);
      const payload = opened?.payload;
      if (!payload) continue;
      if (isKeychain(opened.type)) {
        const name = String(payload.name ?? '');
        if (GROUP_NAME.test(name)) found.add(name);
        await visit(entriesOf(payload));
        continue;
      }
      const match = ENTRY_SERVICE.exec(String(payload.service ?? ''));
      if (match) found.add(match[1]);
    }
  };
  await visit(trash?.payload ? entriesOf(trash.payload) : {});
  return found;
}

/** Where the device lists the entry `tag` (the first place found), with the item and its keychain. */
export function locate(device: SoakDevice, tag: string): { item: SecureItem; keychain: Keychain; place: string } | null {
  const { account, items, keychain: keychains } = device.services;
  const root = account.keychain;
  if (!root?.unsafe) return null;
  const service = entry_service(tag);
  const look = (kc: Keychain, place: string, depth: number): { item: SecureItem; keychain: Keychain; place: string } | null => {
    for (const id of Object.keys(kc.unsafe?.entries ?? {})) {
      const item = items.get(id);
      if (!item?.unsafe) continue;
      if (isKeychain(item.type)) {
        if (depth > 0) continue;
        const group = keychains.get(id);
        const found = group ? look(group, String(item.unsafe.name ?? ''), depth + 1) : null;
        if (found) return found;
      } else if (item.unsafe.service === service) {
        return { item, keychain: kc, place };
      }
    }
    return null;
  };
  return look(root, ROOT, 0);
}

/** The group `tag` as the device lists it in its root keychain. */
export function locate_group(device: SoakDevice, tag: string): Keychain | null {
  const { account, items, keychain: keychains } = device.services;
  const root = account.keychain;
  if (!root?.unsafe) return null;
  for (const id of Object.keys(root.unsafe.entries ?? {})) {
    const item = items.get(id);
    if (item?.unsafe && isKeychain(item.type) && item.unsafe.name === tag) return keychains.get(id);
  }
  return null;
}

/** The id by which screens name an item. */
export function id_of(item: { _id?: string | null; offline_id?: string | null }): string {
  return item._id || item.offline_id || '';
}
