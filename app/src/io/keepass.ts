// KeePass databases through kdbxweb: KDBX 3/4 (AES or ChaCha20; Argon2 or AES-KDF) and
// KeePass 2 XML read, KDBX 4 with Argon2id written. Groups are groups; KeePassXC's `otp`
// field is the entry's TOTP; `URL` and the `KP2A_URL…` strings (KeePassXC's and Keepass2Android's
// further addresses) are its web addresses, and the other strings its custom fields, a
// protected string as a hidden one.
import * as kdbxNs from 'kdbxweb';
import { TEMPLATES } from '../core/templates-data.ts';
import { argon2 } from './argon2.ts';
import { addressRows, customField, draft, extra, ImportFormatError, secondsOf, type Draft, type ReadResult } from './draft.ts';
import { CUSTOM_FIELDS, customFieldsOf, isSecretCustomField, type CustomFieldType } from '../domain/custom-fields.ts';
import { ADDRESSES_FIELD, entryAddresses, isMatchRule } from '../domain/web-address.ts';
import { FAVOURITE_FIELD, HISTORY_FIELD } from '../domain/payloads.ts';
import type { ExportGroup } from './vault-tree.ts';
import { PASSKEY_TAG, isPasskeyString, readPasskeys, writePasskeys } from './keepass-passkeys.ts';
import { PASSKEYS_FIELD } from '../domain/passkeys.ts';
import { ATTACHMENTS_FIELD, attachmentsOf } from '../domain/attachments.ts';

// The package is a CommonJS bundle: some loaders (tsx, Node) hand its exports over as `default`.
const kdbxweb: typeof kdbxNs = (kdbxNs as unknown as { default?: typeof kdbxNs }).default ?? kdbxNs;

let argonReady = false;

/** Gives kdbxweb its Argon2 (hash-wasm, in a worker in the browser) with our limits; once. */
export function useArgon2(): void {
  if (argonReady) return;
  argonReady = true;
  kdbxweb.CryptoEngine.setArgon2Impl((password, salt, memory, iterations, length, parallelism, type) => {
    // A crafted header must not make the device reserve gigabytes or hash for hours.
    if (memory > MAX_ARGON2_MEMORY_KIB || iterations > MAX_ARGON2_ITERATIONS) {
      return Promise.reject(new ImportFormatError(`The database asks for Argon2 with ${memory} KiB and ${iterations} passes, more than this app allows`));
    }
    return argon2({
      password: new Uint8Array(password),
      salt: new Uint8Array(salt),
      memory,
      iterations,
      parallelism,
      length,
      variant: type === kdbxweb.CryptoEngine.Argon2TypeArgon2d ? 'd' : 'id',
    }).then((hash) => hash.slice().buffer);
  });
}

/** Argon2 limits for files we open: 1 GiB of memory, 100 passes. */
export const MAX_ARGON2_MEMORY_KIB = 1024 * 1024;
export const MAX_ARGON2_ITERATIONS = 100;

const KDBX_SIGNATURE = [0x03, 0xd9, 0xa2, 0x9a, 0x67, 0xfb, 0x4b, 0xb5];

export function isKdbx(bytes: Uint8Array): boolean {
  return KDBX_SIGNATURE.every((b, i) => bytes[i] === b);
}

const STANDARD = ['Title', 'UserName', 'Password', 'URL', 'Notes', 'otp'];
/** Fields KeePass 2 itself keeps its TOTP in. */
const KEEPASS_TOTP = ['TimeOtp-Secret-Base32', 'TOTP Seed'];

/** The prefix of the strings that hold an entry's further web addresses: `KP2A_URL_1`, `KP2A_URL_2`, … */
const MORE_URLS = 'KP2A_URL';

const fieldText = (value: kdbxNs.KdbxEntryField | undefined): string =>
  value == null ? '' : typeof value === 'string' ? value : value.getText();

/** The further addresses in their number's order (`KP2A_URL` alone comes first). */
function moreUrls(entry: kdbxNs.KdbxEntry): string[] {
  const found: { n: number; url: string }[] = [];
  for (const [name, value] of entry.fields) {
    if (!name.startsWith(MORE_URLS)) continue;
    const n = name === MORE_URLS ? 0 : Number(/^KP2A_URL_(\d+)$/.exec(name)?.[1] ?? NaN);
    if (Number.isFinite(n)) found.push({ n, url: fieldText(value) });
  }
  return found.sort((a, b) => a.n - b.n).map((x) => x.url);
}

const isMoreUrl = (name: string) => name === MORE_URLS || /^KP2A_URL_\d+$/.test(name);

/** The bytes of an attachment as kdbxweb hands it over: protected, plain, or behind its hash. */
function binaryBytes(binary: kdbxNs.KdbxBinary | kdbxNs.KdbxBinaryWithHash): Uint8Array {
  const value = binary instanceof kdbxweb.ProtectedValue || binary instanceof ArrayBuffer ? binary : binary.value;
  return value instanceof kdbxweb.ProtectedValue ? value.getBinary() : new Uint8Array(value);
}

/** `name`, or the first free "name (2)", "name (3)", … where the entry has a file of that name already. */
function freeFileName(entry: kdbxNs.KdbxEntry, name: string): string {
  const dot = name.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  let free = name.trim() === '' ? 'attachment' : name;
  for (let n = 2; entry.binaries.has(free); n++) free = `${stem} (${n})${ext}`;
  return free;
}

function credentials(password: string): kdbxNs.Credentials {
  return new kdbxweb.Credentials(kdbxweb.ProtectedValue.fromString(password));
}

/** Opens a KDBX file; rejects with ImportFormatError for a wrong password or a damaged file. */
export async function readKdbx(bytes: Uint8Array, password: string): Promise<ReadResult> {
  useArgon2();
  let db: kdbxNs.Kdbx;
  try {
    db = await kdbxweb.Kdbx.load(bytes.slice().buffer, credentials(password));
  } catch (err) {
    throw kdbxError(err);
  }
  return { source: 'KeePass', drafts: draftsOf(db) };
}

/** Reads a KeePass 2 XML export. */
export async function readKeePassXml(text: string): Promise<ReadResult> {
  useArgon2();
  let db: kdbxNs.Kdbx;
  try {
    db = await kdbxweb.Kdbx.loadXml(text, credentials(''));
  } catch (err) {
    throw kdbxError(err);
  }
  return { source: 'KeePass', drafts: draftsOf(db) };
}

function kdbxError(err: unknown): ImportFormatError {
  if (err instanceof ImportFormatError) return err;
  if (err instanceof kdbxweb.KdbxError) {
    if (err.code === kdbxweb.Consts.ErrorCodes.InvalidKey) return new ImportFormatError('The password does not open this database');
    return new ImportFormatError(`This KeePass file cannot be read (${err.code}${err.message ? ': ' + err.message : ''})`);
  }
  return new ImportFormatError(`This KeePass file cannot be read (${err instanceof Error ? err.message : String(err)})`);
}

/** The mark on the group our export puts the notes in, so that they come back as notes. */
const NOTES_MARK = 'sarvello-notes';

function draftsOf(db: kdbxNs.Kdbx): Draft[] {
  const bin = db.meta.recycleBinEnabled ? db.meta.recycleBinUuid?.id : undefined;
  const drafts: Draft[] = [];
  const walkNotes = (group: kdbxNs.KdbxGroup, path: string[]) => {
    for (const entry of group.entries) drafts.push(noteDraft(entry, path));
    for (const child of group.groups) walkNotes(child, [...path, child.name ?? '']);
  };
  const walk = (group: kdbxNs.KdbxGroup, path: string[]) => {
    if (bin && group.uuid.id === bin) return;
    for (const entry of group.entries) drafts.push(entryDraft(entry, path));
    for (const child of group.groups) {
      if (child.customData?.get(NOTES_MARK)?.value === '1') walkNotes(child, []);
      else walk(child, [...path, child.name ?? '']);
    }
  };
  // The root group is the database itself: its entries sit at the top.
  const root = db.getDefaultGroup();
  walk(root, []);
  return drafts;
}

function entryDraft(entry: kdbxNs.KdbxEntry, path: string[]): Draft {
  const f = (name: string) => fieldText(entry.fields.get(name));
  const d = draft('login', f('Title'), path);
  d.username = f('UserName');
  d.password = f('Password');
  d.urls = [f('URL'), ...moreUrls(entry)];
  d.notes = f('Notes');
  d.totp = f('otp') || KEEPASS_TOTP.map(f).find(Boolean) || undefined;
  const template = f('template');
  const own = TEMPLATES[template];
  // An entry our own export wrote: its template's fields come back as they were.
  const direct: Record<string, unknown> = {};
  // What our export writes of the payload as JSON text: the earlier passwords, the favourite mark.
  const written: { history?: { password: string; changed: number }[]; favourite?: boolean } = {};
  for (const [name, value] of entry.fields) {
    if (STANDARD.includes(name) || KEEPASS_TOTP.includes(name) || isMoreUrl(name) || isPasskeyString(name)) continue;
    const text = fieldText(value);
    if (own && (name === 'template' || isPayloadField(template, name))) direct[name] = text;
    else if (name === HISTORY_FIELD && writtenHistory(text)) written.history = writtenHistory(text)!;
    else if (name === FAVOURITE_FIELD && text === 'true') written.favourite = true;
    else if (name.toUpperCase() === 'SSID' && !own) d.wifi = { ...d.wifi, ssid: text };
    else customField(d, name, typeof value === 'string' ? 'text' : 'hidden', text);
  }
  applyHints(d, listHints(entry));
  if (d.wifi) d.kind = 'wifi';
  const passkeys = readPasskeys(entry);
  if (passkeys.length) d.passkeys = passkeys;
  const tags = passkeys.length ? entry.tags.filter((tag) => tag !== PASSKEY_TAG) : entry.tags;
  if (tags.length) extra(d, 'Tags', tags.join(', '));
  // KDBX 4 keeps the bytes in the inner header, KDBX 3.1 in the database's Meta; either way
  // the entry names each by its file name.
  const files = [...entry.binaries].map(([name, binary]) => ({ name, bytes: binaryBytes(binary) }));
  if (files.length) d.files = files;
  // A version's password was replaced when the next version was made.
  const versions = [...entry.history, entry];
  d.history = entry.history.map((old, i) => ({
    password: fieldText(old.fields.get('Password')),
    changed: secondsOf(versions[i + 1].times.lastModTime?.getTime() ?? 0),
  }));
  if (written.history) d.history.push(...written.history);
  if (written.favourite) d.favourite = true;
  if (own) {
    const payload: Record<string, unknown> = { service: d.title };
    for (const [field, value] of [['account', d.username], ['password', d.password], ['totp', d.totp]] as const) {
      if (value) payload[field] = value;
    }
    Object.assign(payload, direct);
    if (d.history.length) payload[HISTORY_FIELD] = d.history;
    if (d.favourite) payload[FAVOURITE_FIELD] = true;
    // The template's sign-in page was written as the first address; the entry has it anyway.
    const urls = addressRows(d.urls).filter((row, i) => !(i === 0 && row.url === own.url));
    if (urls.length) payload[ADDRESSES_FIELD] = urls;
    if (d.fields?.length) payload[CUSTOM_FIELDS] = d.fields;
    if (d.passkeys) payload[PASSKEYS_FIELD] = d.passkeys;
    const rest = [d.notes ?? '', ...d.extra.map((x) => `${x.name}: ${x.value}`)].filter((s) => s.trim() !== '');
    if (rest.length) payload.notes = rest.join('\n');
    d.payload = payload;
  }
  return d;
}

/** A note our export wrote: its text is the entry's Notes, its other fields as they were. */
function noteDraft(entry: kdbxNs.KdbxEntry, path: string[]): Draft {
  const payload: Record<string, unknown> = {};
  for (const [name, value] of entry.fields) {
    const text = fieldText(value);
    if (name === 'Notes') payload.text = text;
    else if (name !== 'Title' && text !== '') payload[name] = text;
  }
  payload.text ??= '';
  const d = draft('note', fieldText(entry.fields.get('Title')), path);
  d.payload = payload;
  return d;
}

/** Earlier passwords as our export writes them (JSON of `[{password, changed}]`), or null for any other text. */
function writtenHistory(text: string): { password: string; changed: number }[] | null {
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(list)) return null;
  const past = list.filter((h) => h && typeof h.password === 'string').map((h) => ({ password: String(h.password), changed: Number(h.changed) || 0 }));
  return past.length === list.length ? past : null;
}

/** Payload fields a template fills beyond the standard ones (card expiry, passport dates, …). */
function isPayloadField(template: string, name: string): boolean {
  const fields = TEMPLATES[template]?.fields ?? [];
  const composite: Record<string, string[]> = {
    'cc-expiry-cvv': ['cvv', 'expiry_month', 'expiry_year'],
    'pp-issue': ['issue_day', 'issue_month', 'issue_year'],
    'pp-expiry': ['expiry_day', 'expiry_month', 'expiry_year'],
  };
  return fields.some((field) => field.name === name || (composite[field.type] ?? []).includes(name));
}

/** The Argon2id cost of our exports: 64 MiB, three passes. */
export const EXPORT_KDF = { memory: 64 * 1024 * 1024, iterations: 3, parallelism: 2 };

const PROTECTED = new Set(['password', 'cvv', 'puk', 'gauth']);
const ENTRY_FIELDS: Record<string, string> = { service: 'Title', account: 'UserName', password: 'Password', notes: 'Notes', totp: 'otp' };
/**
 * Payload fields written their own way: the addresses as `URL` and `KP2A_URL_n`, the custom
 * fields as strings of their names, the passkeys as KeePassXC's, the files as attachments
 * (their records, keys and all, never: the keys open nothing outside this vault).
 */
const WRITTEN_APART = new Set(['url', ADDRESSES_FIELD, CUSTOM_FIELDS, PASSKEYS_FIELD, ATTACHMENTS_FIELD]);

/** `name`, or, when the entry has a string of that name already, the first free "name (2)", "name (3)", … */
function freeName(entry: kdbxNs.KdbxEntry, name: string): string {
  const base = name.trim() === '' ? 'Field' : name;
  let free = base;
  for (let n = 2; entry.fields.has(free) || isMoreUrl(free); n++) free = `${base} (${n})`;
  return free;
}

/**
 * What KeePass strings cannot say of the lists, kept in the entry's custom data under this
 * name so that our import gets it back: each address's match rule (by its position) and the
 * kind of each custom field that is neither plain text nor hidden (by its string's name).
 * Other programs leave it alone.
 */
const LIST_HINTS = 'sarvello-lists';

interface ListHints {
  match?: (string | null)[];
  types?: Record<string, string>;
}

/** Writes the addresses and custom fields of `payload` into `entry`, after its other fields. */
function writeLists(entry: kdbxNs.KdbxEntry, payload: Record<string, unknown>): void {
  const template = typeof payload.template === 'string' ? TEMPLATES[payload.template] : undefined;
  const addresses = entryAddresses(payload, template?.url);
  const [first, ...more] = addresses;
  if (first) entry.fields.set('URL', first.url);
  for (const [i, address] of more.entries()) entry.fields.set(`${MORE_URLS}_${i + 1}`, address.url);
  const hints: ListHints = {};
  if (addresses.some((a) => a.match)) hints.match = addresses.map((a) => a.match ?? null);
  for (const field of customFieldsOf(payload)) {
    const name = freeName(entry, field.name);
    entry.fields.set(name, isSecretCustomField(field) ? kdbxweb.ProtectedValue.fromString(field.value) : field.value);
    if (field.type !== 'text' && field.type !== 'hidden') (hints.types ??= {})[name] = field.type;
  }
  if (hints.match || hints.types) entry.customData = new Map([[LIST_HINTS, { value: JSON.stringify(hints) }]]);
}

/** The hints our export left on an entry, or none. */
function listHints(entry: kdbxNs.KdbxEntry): ListHints {
  const text = entry.customData?.get(LIST_HINTS)?.value;
  if (!text) return {};
  try {
    const hints: unknown = JSON.parse(text);
    return hints && typeof hints === 'object' ? (hints as ListHints) : {};
  } catch {
    return {};
  }
}

/** Gives the draft's addresses and fields back what `listHints` kept of them. */
function applyHints(d: Draft, hints: ListHints): void {
  if (Array.isArray(hints.match)) {
    d.urls = (d.urls ?? []).map((url, i) => {
      const match = hints.match![i];
      return typeof url === 'string' && isMatchRule(match) ? { url, match } : url;
    });
  }
  for (const field of d.fields ?? []) {
    const type = hints.types?.[field.name];
    if (typeof type === 'string' && type !== '') field.type = type as CustomFieldType;
  }
}

/** A TOTP as KeePassXC's `otp` field wants it: an otpauth URI (a bare secret is wrapped in one). */
export function otpUri(totp: string, service: string, account: string): string {
  if (/^otpauth:\/\//i.test(totp.trim())) return totp.trim();
  const label = encodeURIComponent(account ? `${service}:${account}` : service || 'Sarvello');
  const secret = totp.replace(/\s+/g, '').toUpperCase();
  return `otpauth://totp/${label}?secret=${secret}&period=30&digits=6&issuer=${encodeURIComponent(service || 'Sarvello')}`;
}

/**
 * Writes the tree as a KDBX 4 database under `password` (Argon2id, AES-256), with the entries'
 * files whose bytes `files` holds (by record id) as their attachments. Every payload field is kept: the usual ones in KeePass's own fields, the TOTP as `otp`, the web addresses
 * as `URL` and `KP2A_URL_1`, `KP2A_URL_2`, …, the custom fields as strings of their own names
 * (protected where hidden), the rest (the template and its fields) as strings under their
 * payload names. The notes go into a group of their own, marked so that they come back as
 * notes, each note's text as its Notes.
 */
export async function writeKdbx(tree: ExportGroup, password: string, name = 'Sarvello', files: ReadonlyMap<string, Uint8Array> = new Map()): Promise<Uint8Array> {
  useArgon2();
  const db = kdbxweb.Kdbx.create(credentials(password), name);
  // No recycle bin: the file holds the vault and nothing besides.
  const root = db.getDefaultGroup();
  root.groups = root.groups.filter((g) => g.uuid.id !== db.meta.recycleBinUuid?.id);
  db.meta.recycleBinEnabled = false;
  db.meta.recycleBinUuid = undefined;
  db.setKdf(kdbxweb.Consts.KdfId.Argon2id);
  const kdf = db.header.kdfParameters!;
  kdf.set('M', kdbxweb.VarDictionary.ValueType.UInt64, kdbxweb.Int64.from(EXPORT_KDF.memory));
  kdf.set('I', kdbxweb.VarDictionary.ValueType.UInt64, kdbxweb.Int64.from(EXPORT_KDF.iterations));
  kdf.set('P', kdbxweb.VarDictionary.ValueType.UInt32, EXPORT_KDF.parallelism);
  const fillNotes = (group: kdbxNs.KdbxGroup, source: ExportGroup) => {
    for (const payload of source.entries) {
      const entry = db.createEntry(group);
      const text = String(payload.text ?? '');
      entry.fields.set('Title', text.split('\n')[0].slice(0, 100));
      entry.fields.set('Notes', text);
      for (const [field, value] of Object.entries(payload)) {
        if (field === 'text' || value == null || value === '') continue;
        entry.fields.set(field, typeof value === 'string' ? value : JSON.stringify(value));
      }
    }
    for (const child of source.groups) fillNotes(db.createGroup(group, child.name), child);
  };
  const fill = async (group: kdbxNs.KdbxGroup, source: ExportGroup) => {
    for (const payload of source.entries) {
      const entry = db.createEntry(group);
      for (const [field, value] of Object.entries(payload)) {
        if (value == null || value === '' || WRITTEN_APART.has(field)) continue;
        const text = typeof value === 'string' ? value : JSON.stringify(value);
        const name = ENTRY_FIELDS[field] ?? field;
        const stored = field === 'totp' ? otpUri(text, String(payload.service ?? ''), String(payload.account ?? '')) : text;
        entry.fields.set(name, PROTECTED.has(field) || field === 'totp' ? kdbxweb.ProtectedValue.fromString(stored) : stored);
      }
      writeLists(entry, payload);
      writePasskeys(entry, payload);
      for (const record of attachmentsOf(payload)) {
        const bytes = files.get(record.id);
        if (bytes) entry.binaries.set(freeFileName(entry, record.name), await db.createBinary(bytes.slice().buffer));
      }
    }
    for (const child of source.groups) await fill(db.createGroup(group, child.name), child);
  };
  await fill(root, tree);
  if (tree.notes) {
    const notes = db.createGroup(root, tree.notes.name);
    notes.customData = new Map([[NOTES_MARK, { value: '1' }]]);
    fillNotes(notes, tree.notes);
  }
  const saved = await db.save();
  return new Uint8Array(saved);
}
