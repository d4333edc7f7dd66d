// What the commands do to the open vault. Every operation takes and answers plain data, so
// that the agent can run it for a command in another process as well as the command itself.
import { idOf } from '@sarvello/app/domain/items.ts';
import { now_seconds } from '@sarvello/app/domain/clock.ts';
import { currentCode } from '@sarvello/app/ui/totp.ts';
import { historyAfterChange, HISTORY_FIELD } from '@sarvello/app/domain/password-history.ts';
import { TEMPLATES } from '@sarvello/app/core/templates-data.ts';
import { CUSTOM_FIELDS, customFieldsOf, isSecretCustomField, type CustomField } from '@sarvello/app/domain/custom-fields.ts';
import { ADDRESSES_FIELD, entryAddresses } from '@sarvello/app/domain/web-address.ts';
import { attachmentsOf } from '@sarvello/app/domain/attachments.ts';
import { FileError, type FileItem } from '@sarvello/app/account/files.ts';
import { toRaw } from '@vue/reactivity';
import { VaultSearch } from '@sarvello/app/ui/vault-search.ts';
import type { Keychain } from '@sarvello/app/core/Keychain.ts';
import type { SecureItem } from '@sarvello/app/core/SecureItem.ts';
import type { Device } from './device.ts';
import { CliError } from './errors.ts';
import { findEntry, findGroup, isSecret, pathOf, segment, splitPath, templateFields, walkTree, type Located } from './entries.ts';

/** One entry as lists show it; no secret. */
export interface EntryRow {
  id: string;
  name: string;
  group: string;
  path: string;
  username: string;
  url: string;
  template: string;
  synced: boolean;
}

/** One entry with its fields; secrets only when asked for. */
export interface EntryView extends EntryRow {
  fields: Record<string, string>;
  /** Names of the fields that hold secrets (shown masked to people). */
  secret: string[];
  /** Every web address, the sign-in page first. */
  urls: string[];
  /** The custom fields in the entry's order; a secret one's value only when revealed. */
  custom_fields: { name: string; type: string; value?: string }[];
}

/** Fields an entry is written with; absent ones stay as they are. */
export interface EntryInput {
  name?: string;
  username?: string;
  password?: string;
  url?: string;
  notes?: string;
  totp?: string;
  template?: string;
  /** Fields by name: a template's (such as "bank"), else custom fields of the entry ("" removes one). */
  fields?: Record<string, string>;
  /** Hidden custom fields by name (secrets: never from an argument). */
  hidden?: Record<string, string>;
  /** Web addresses added after the sign-in page. */
  addUrls?: string[];
}

/** Names the command line accepts for payload fields. */
const ALIASES: Record<string, string> = { username: 'account', user: 'account', login: 'account', name: 'service' };
/** Payload fields that are bookkeeping, not something a user reads or writes by name. */
const HIDDEN = new Set(['template', HISTORY_FIELD, CUSTOM_FIELDS, ADDRESSES_FIELD]);
/** Payload fields every entry may have whatever its template. */
const COMMON = new Set(['service', 'account', 'password', 'url', 'notes', 'totp']);

const text = (v: unknown) => (v == null ? '' : String(v));

function fieldName(name: string): string {
  return ALIASES[name.toLowerCase()] ?? name;
}

function row(e: Located): EntryRow {
  const p = (e.item.unsafe ?? {}) as Record<string, unknown>;
  const template = text(p.template);
  return {
    id: e.id,
    name: e.name,
    group: e.groups.map(segment).join('/'),
    path: pathOf(e),
    username: text(p.account),
    url: entryAddresses(p, Object.hasOwn(TEMPLATES, template) ? TEMPLATES[template].url : undefined)[0]?.url ?? '',
    template: template || 'default',
    synced: e.item.synced,
  };
}

/** Sends an item and then the keychains above it that must list it under its server id; failures stay for a later sync. */
async function send(item: SecureItem, parent: Keychain): Promise<void> {
  try {
    await item.sync();
    parent.reassign_offline_ids();
    await parent.sync();
  } catch {
    // Unsent changes stay marked on the device and go out with the next synchronisation.
  }
}

export class Vault {
  readonly #device: Device;
  /**
   * The last walk of the tree, kept while nothing can have changed it: every change is
   * written with the device's `persist`, arrivals and departures are told by the store, an
   * item that gets its server id adds an id to the store, and a lock builds another graph.
   */
  #walked: { tree: ReturnType<typeof walkTree>; items: object; size: number; writes: number } | null = null;
  #heard: object | null = null;

  constructor(device: Device) {
    this.#device = device;
  }

  #changed(): void {
    this.#walked = null;
  }

  get #root(): Keychain {
    const root = this.#device.root;
    if (!root) throw new CliError('locked', 'The vault is locked. Run sarvello unlock.');
    // A command is the user at work: the automatic lock starts again.
    this.#device.services.account.checkin();
    return root;
  }

  #tree(): ReturnType<typeof walkTree> {
    const root = this.#root;
    const { items, keychain } = this.#device.services;
    if (this.#heard !== items) {
      this.#heard = items;
      items.on_arrival(() => this.#changed());
      items.on_departure(() => this.#changed());
    }
    const walked = this.#walked;
    const writes = this.#device.writes;
    if (walked && walked.items === items && walked.size === items.secure_items.size && walked.writes === writes) return walked.tree;
    const tree = walkTree(root, keychain);
    this.#walked = { tree, items, size: items.secure_items.size, writes };
    return tree;
  }

  #find(ref: string): Located {
    return findEntry(this.#tree().entries, ref);
  }

  /**
   * The entries of the tree, or of a group and the groups in it; with a search, the app's own
   * (words in any order, a typo forgiven, over names, usernames, addresses, notes and text
   * fields), best first, else by path.
   */
  list(options: { search?: string; group?: string } = {}): EntryRow[] {
    const { entries, groups } = this.#tree();
    let found: Located[] = entries;
    if (options.search?.trim()) {
      const { items, keychain } = this.#device.services;
      const rootId = idOf(this.#root);
      const search = new VaultSearch({
        items,
        keychains: keychain,
        roots: () => ({ root: rootId, notes: null }),
        templateUrl: (t) => (Object.hasOwn(TEMPLATES, t) ? TEMPLATES[t].url : undefined),
      });
      const byItem = new Map(entries.map((e) => [toRaw(e.item), e]));
      found = search.search(options.search).flatMap((hit) => byItem.get(toRaw(hit.item as SecureItem)) ?? []);
    } else {
      found = [...entries].sort((a, b) => pathOf(a).localeCompare(pathOf(b)));
    }
    if (options.group !== undefined) {
      const want = splitPath(options.group);
      const inside = (path: string[]) => want.every((name, i) => path[i] === name);
      if (want.length > 0 && !groups.some((g) => g.groups.length === want.length && inside(g.groups))) {
        throw new CliError('not_found', `No group is named "${options.group}". Run sarvello list to see the entries and their groups.`);
      }
      found = found.filter((e) => e.groups.length >= want.length && inside(e.groups));
    }
    return found.map(row);
  }

  /** One entry with its fields; secret values only with `reveal`. */
  show(ref: string, reveal = false): EntryView {
    const e = this.#find(ref);
    const p = (e.item.unsafe ?? {}) as Record<string, unknown>;
    const fields: Record<string, string> = {};
    const secret: string[] = [];
    for (const [name, value] of Object.entries(p)) {
      if (HIDDEN.has(name) || value == null || typeof value === 'object') continue;
      const label = name === 'account' ? 'username' : name === 'service' ? 'name' : name;
      if (isSecret(p, name)) secret.push(label);
      if (!isSecret(p, name) || reveal) fields[label] = text(value);
    }
    const shown = row(e);
    const urls = entryAddresses(p, shown.url || undefined).map((a) => a.url);
    const custom_fields = customFieldsOf(p).map((f) => (isSecretCustomField(f) && !reveal ? { name: f.name, type: f.type } : { ...f }));
    return { ...shown, fields, secret, urls: [...new Set(urls)], custom_fields };
  }

  /** One field's value: username, password, totp (the current code), url, notes, or another field by name. */
  get(ref: string, field: string, nowMs = Date.now()): string {
    const e = this.#find(ref);
    return fieldOf(e, field, nowMs);
  }

  /**
   * The attached file `name` of the entry `ref`, fetched and opened: its name, media type and
   * bytes. A name two files share is refused, listing them; a missing one lists the entry's files.
   */
  async file(ref: string, name: string): Promise<{ name: string; type: string; bytes: Uint8Array }> {
    const e = this.#find(ref);
    const records = attachmentsOf(e.item.unsafe as Record<string, unknown>);
    const found = records.filter((r) => r.name === name);
    if (found.length === 0) {
      const names = records.map((r) => r.name);
      throw new CliError('not_found', names.length ? `${pathOf(e)} has no file named "${name}".` : `${pathOf(e)} has no attached files.`, names);
    }
    if (found.length > 1) throw new CliError('conflict', `${pathOf(e)} has ${found.length} files named "${name}"; open the entry in the app to tell them apart.`);
    try {
      const bytes = await this.#device.services.files.fetch(e.item as unknown as FileItem, found[0]);
      return { name: found[0].name, type: found[0].type, bytes };
    } catch (err) {
      if (err instanceof FileError) throw new CliError('failure', err.message);
      throw err;
    }
  }

  /** Resolves references of `run`: each [entry, field] to its value, or the reason it cannot be. */
  resolve(refs: readonly { entry: string; field: string }[], nowMs = Date.now()): ({ value: string } | { error: string; code: number })[] {
    const { entries } = this.#tree();
    return refs.map(({ entry, field }) => {
      try {
        return { value: fieldOf(findEntry(entries, entry), field, nowMs) };
      } catch (err) {
        const e = err instanceof CliError ? err : new CliError('failure', String(err));
        return { error: e.message, code: e.code };
      }
    });
  }

  /** Creates an entry in `group` (made where missing); resolves the new row once the service has it or the send failed. */
  async add(name: string, input: EntryInput, group = ''): Promise<EntryRow> {
    this.#changed();
    const { keychain: parent, groups } = await this.#group(group);
    if (!name.trim()) throw new CliError('usage', 'An entry needs a name.');
    const payload: Record<string, unknown> = { service: name };
    applyInput(payload, input);
    const item = parent.create_and_manage_secure_item(payload);
    await send(item, parent);
    await this.#device.persist();
    return row({ id: idOf(item), item, parent, groups, name });
  }

  /** Changes the given fields; a new password puts the old one into the entry's history. */
  async edit(ref: string, input: EntryInput): Promise<EntryRow> {
    this.#changed();
    const e = this.#find(ref);
    const stored = e.item.unsafe as Record<string, unknown>;
    const working: Record<string, unknown> = JSON.parse(JSON.stringify(stored));
    applyInput(working, input);
    const history = historyAfterChange(stored, working, now_seconds());
    if (history) working[HISTORY_FIELD] = history;
    Object.assign(stored, working);
    if (e.item.has_changes()) {
      e.item.synced = false;
      e.item.mtime = Date.now() / 1000;
    }
    await send(e.item, e.parent);
    await this.#device.persist();
    return row({ ...e, name: text(stored.service) || e.name });
  }

  /** Moves the entry to the trash, where the app can restore it. */
  async remove(ref: string): Promise<EntryRow> {
    this.#changed();
    const e = this.#find(ref);
    const shown = row(e);
    try {
      await this.#device.services.trash.discard(e.parent as never, e.item as never);
    } catch {
      throw new CliError('unreachable', 'The trash cannot be reached right now, so nothing was deleted. Try again once the service answers.');
    }
    await this.#device.persist();
    return shown;
  }

  /** Brings the device up to date with the service and sends what it holds unsent. */
  async sync(): Promise<{ entries: number; unsynced: number }> {
    this.#changed();
    const root = this.#root;
    const reached = await this.#device.services.account.check_session().then(
      () => true,
      (status: unknown) => status !== 0,
    );
    if (!reached) throw new CliError('unreachable', 'The service cannot be reached, so nothing was synchronised; this device keeps working on its own copy. Try again once you are online.');
    try {
      await root.sync();
    } catch {
      // Counted below: what did not go out stays unsynced.
    }
    await root.sync_secure_items(true);
    await root.sync_changes().catch(() => false);
    root.unlock_secure_items();
    await this.#device.persist();
    const { entries, groups } = this.#tree();
    const unsynced = [...entries.map((e) => e.item), ...groups.map((g) => g.keychain), root].filter((i) => !i.synced).length;
    return { entries: entries.length, unsynced };
  }

  /** The group at `path` ("Work/CI"; "" for the top level), making the groups that are missing. */
  async #group(path: string): Promise<{ keychain: Keychain; groups: string[] }> {
    const root = this.#root;
    const names = splitPath(path);
    let keychain = root;
    for (let i = 0; i < names.length; i++) {
      const found = findGroup(this.#tree().groups, names.slice(0, i + 1));
      if (found) keychain = found.keychain;
      else {
        const parent = keychain;
        keychain = parent.create_and_manage_keychain(names[i]);
        await send(keychain, parent);
      }
    }
    return { keychain, groups: names };
  }

  /** The open tree, for the exports and the imports of the app's transfer code. */
  get root(): Keychain {
    return this.#root;
  }
}

function applyInput(payload: Record<string, unknown>, input: EntryInput): void {
  const set = (name: string, value: string | undefined) => {
    if (value === undefined) return;
    if (value === '') delete payload[name];
    else payload[name] = value;
  };
  set('service', input.name);
  set('account', input.username);
  set('password', input.password);
  set('url', input.url);
  set('notes', input.notes);
  set('totp', input.totp);
  if (input.template !== undefined) {
    if (input.template !== 'default' && !Object.hasOwn(TEMPLATES, input.template)) {
      throw new CliError('usage', `No template is named "${input.template}". Templates: ${Object.keys(TEMPLATES).join(', ')}.`);
    }
    set('template', input.template === 'default' ? '' : input.template);
  }
  const own = new Set([...COMMON, ...templateFields(payload).flatMap((f) => (f.name ? [f.name] : []))]);
  const custom: CustomField[] = customFieldsOf(payload);
  const setCustom = (name: string, value: string, type: CustomField['type']) => {
    const at = custom.findIndex((f) => f.name === name);
    if (value === '') {
      if (at >= 0) custom.splice(at, 1);
    } else if (at >= 0) custom[at] = { ...custom[at], value, type: custom[at].type === 'text' && type === 'hidden' ? 'hidden' : custom[at].type };
    else custom.push({ name, type, value });
  };
  for (const [name, value] of Object.entries(input.fields ?? {})) {
    const field = fieldName(name);
    if (own.has(field)) set(field, value);
    else setCustom(name, value, 'text');
  }
  for (const [name, value] of Object.entries(input.hidden ?? {})) setCustom(name, value, 'hidden');
  if (input.fields || input.hidden) {
    if (custom.length) payload[CUSTOM_FIELDS] = custom;
    else delete payload[CUSTOM_FIELDS];
  }
  if (input.addUrls?.length) {
    const rows = Array.isArray(payload[ADDRESSES_FIELD]) ? (payload[ADDRESSES_FIELD] as unknown[]) : [];
    payload[ADDRESSES_FIELD] = [...rows, ...input.addUrls.map((url) => ({ url }))];
  }
}

function fieldOf(e: Located, field: string, nowMs: number): string {
  const p = (e.item.unsafe ?? {}) as Record<string, unknown>;
  const name = fieldName(field);
  if (name === 'totp') {
    if (text(p.totp) === '') throw new CliError('not_found', `"${pathOf(e)}" has no one-time code. Add its secret with sarvello edit --totp-stdin.`);
    const code = currentCode(p.totp, nowMs);
    if (!code) throw new CliError('failure', `The one-time code secret of "${pathOf(e)}" cannot be read. Set it again with sarvello edit --totp-stdin.`);
    return code.code;
  }
  if (name === 'url') {
    const shown = row(e).url;
    if (shown) return shown;
  }
  const value = p[name];
  if (value != null && value !== '' && typeof value !== 'object' && !HIDDEN.has(name)) return text(value);
  const custom = customFieldsOf(p);
  const found = custom.find((f) => f.name === field) ?? custom.find((f) => f.name.toLowerCase() === field.toLowerCase());
  if (found) {
    if (found.type !== 'totp') return found.value;
    const code = currentCode(found.value, nowMs);
    if (!code) throw new CliError('failure', `The one-time code secret of the field "${found.name}" of "${pathOf(e)}" cannot be read. Fix it in the app.`);
    return code.code;
  }
  const known = Object.keys(p).filter((k) => !HIDDEN.has(k) && typeof p[k] !== 'object' && p[k] !== '');
  const names = [...known.map((k) => (k === 'account' ? 'username' : k === 'service' ? 'name' : k)), ...custom.map((f) => f.name)];
  throw new CliError('not_found', `"${pathOf(e)}" has no field "${field}". Its fields: ${names.join(', ') || 'none'}.`);
}
