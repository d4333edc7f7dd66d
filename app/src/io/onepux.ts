// 1Password's 1PUX export: "export.data" inside a zip, accounts holding vaults holding items.
import { ATTACHMENT_LINE, customField, draft, extra, ImportFormatError, secondsOf, type Draft, type DraftFile, type DraftKind, type ReadResult } from './draft.ts';
import { isRecord } from '../domain/json.ts';
import type { CustomFieldType } from '../domain/custom-fields.ts';

type Json = Record<string, unknown>;

/**
 * Null and undefined become the empty string, while 0 and false keep their text. Code below can
 * therefore test `text(x)` for "something is there".
 */
const text = (v: unknown): string => (v == null ? '' : String(v));

/**
 * A category that is not listed is read as a note by `readItem`, and its section fields still
 * arrive as custom fields.
 */
const CATEGORIES: Record<string, DraftKind> = {
  '001': 'login',
  '002': 'card',
  '003': 'note',
  '004': 'identity',
  '005': 'login',
  '106': 'identity',
  '109': 'wifi',
};

/**
 * Looks at the outer shape only; `readOnePux` checks the deeper levels and names the place that is
 * wrong.
 */
export function isOnePux(doc: unknown): boolean {
  return isRecord(doc) && Array.isArray(doc.accounts);
}

/**
 * The archive's attached files (paths under "files/" and their bytes), found by what an item
 * says of one: its path in the archive, or its document id (the archive names a file
 * "files/<document id>__<file name>"), or, failing both, a file name only one file has.
 */
class ArchiveFiles {
  readonly #files: Record<string, Uint8Array>;
  /**
   * Holds two keys for a file named with an id: the id alone and the whole base name.
   */
  readonly #byDocument = new Map<string, string>();
  /**
   * Keeps a list per name so that `find` can tell a unique name from a shared one.
   */
  readonly #byName = new Map<string, string[]>();

  constructor(files: Record<string, Uint8Array>) {
    this.#files = files;
    for (const path of Object.keys(files)) {
      const base = path.slice(path.lastIndexOf('/') + 1);
      // For "files/abc__scan.pdf" the base is "abc__scan.pdf" and the cut is 3, which gives the id
      // "abc" and the name "scan.pdf". A base without "__", or starting with it, has no id and
      // counts as the name in full.
      const cut = base.indexOf('__');
      if (cut > 0) this.#byDocument.set(base.slice(0, cut), path);
      this.#byDocument.set(base, path);
      const name = cut > 0 ? base.slice(cut + 2) : base;
      this.#byName.set(name, [...(this.#byName.get(name) ?? []), path]);
    }
  }

  /**
   * Goes from the most exact reference to the least, and a reference that matches nothing falls
   * through to the next. Undefined makes `readItem` list the file by name as left behind.
   */
  find(ref: { path?: string; documentId?: string; fileName?: string }): Uint8Array | undefined {
    // Leading slashes are cut off because the archive's keys have none. An empty file still counts
    // as found, since a zero-length array is truthy.
    if (ref.path && this.#files[ref.path.replace(/^\/+/, '')]) return this.#files[ref.path.replace(/^\/+/, '')];
    const byDocument = ref.documentId ? this.#byDocument.get(ref.documentId) : undefined;
    if (byDocument) return this.#files[byDocument];
    const byName = ref.fileName ? this.#byName.get(ref.fileName) : undefined;
    // With two files called "scan.pdf" the name proves nothing, so neither is returned rather than
    // perhaps the wrong one.
    return byName?.length === 1 ? this.#files[byName[0]] : undefined;
  }
}

/** Reads "export.data", with the archive's attached files; each vault becomes a top-level group. Archived and deleted items are left out. */
export function readOnePux(doc: unknown, attached: Record<string, Uint8Array> = {}): ReadResult {
  // A broken structure stops the whole import instead of yielding a partial result; the messages
  // carry a path such as `accounts[0].vaults[1].items`.
  if (!isRecord(doc) || !Array.isArray(doc.accounts)) throw new ImportFormatError('export.data: the field "accounts" is missing');
  const archive = new ArchiveFiles(attached);
  const drafts: Draft[] = [];
  for (const [a, account] of doc.accounts.entries()) {
    if (!isRecord(account) || !Array.isArray(account.vaults)) throw new ImportFormatError(`accounts[${a}].vaults: missing`);
    for (const [v, vault] of account.vaults.entries()) {
      if (!isRecord(vault) || !Array.isArray(vault.items)) throw new ImportFormatError(`accounts[${a}].vaults[${v}].items: missing`);
      const name = isRecord(vault.attrs) ? text(vault.attrs.name) : '';
      for (const [i, item] of vault.items.entries()) {
        const where = `accounts[${a}].vaults[${v}].items[${i}]`;
        if (!isRecord(item)) throw new ImportFormatError(`${where}: not an object`);
        // Skipped before `readItem` runs, so a malformed section in an archived item cannot stop
        // the import.
        if (item.state === 'archived' || item.state === 'deleted' || item.trashed === true) continue;
        // A vault without a name gives an empty path, which puts its items at the top level.
        drafts.push(readItem(item, where, name ? [name] : [], archive));
      }
    }
  }
  return { source: '1Password', drafts };
}

/** The text of a section field's value record ({"string": …}, {"concealed": …}, {"monthYear": 202712}, …). */
function valueText(value: unknown): { kind: string; text: string } {
  if (!isRecord(value)) return { kind: '', text: text(value) };
  // Only the first key counts: {"concealed": "x"} gives kind "concealed" and text "x", and an
  // empty record gives two empty strings.
  const [kind, inner] = Object.entries(value)[0] ?? ['', ''];
  if (kind === 'email' && isRecord(inner)) return { kind, text: text(inner.email_address) };
  if (kind === 'address' && isRecord(inner)) {
    return { kind, text: [inner.street, inner.city, inner.state, inner.zip, inner.country].map(text).filter(Boolean).join(', ') };
  }
  // The number is in seconds, Date wants milliseconds. toISOString works in UTC, so the day does
  // not depend on the device's time zone: 0 becomes "1970-01-01".
  if (kind === 'date' && typeof inner === 'number') return { kind, text: new Date(inner * 1000).toISOString().slice(0, 10) };
  // A record of an unfamiliar shape is kept as JSON, so its content is not lost.
  if (isRecord(inner)) return { kind, text: JSON.stringify(inner) };
  // {"monthYear": 202712} ends here as "202712", the six digits `takeCard` splits into year and
  // month.
  return { kind, text: text(inner) };
}

function readItem(item: Json, where: string, path: string[], archive: ArchiveFiles): Draft {
  const overview = isRecord(item.overview) ? item.overview : {};
  const details = isRecord(item.details) ? item.details : {};
  const kind = CATEGORIES[text(item.categoryUuid)] ?? 'note';
  const d = draft(kind, text(overview.title), path);
  d.notes = text(details.notesPlain);
  // A missing or non-numeric index becomes NaN, which is not above 0, so the item is no favourite.
  d.favourite = Number(item.favIndex) > 0;
  d.history = (Array.isArray(details.passwordHistory) ? details.passwordHistory : [])
    .filter(isRecord)
    .map((h) => ({ password: text(h.value), changed: secondsOf(h.time) }));
  // Has to be set before `takeFile` is first called, which pushes onto it without a check.
  d.attachments = [];
  const files: DraftFile[] = [];
  /** Takes the file an item names: with its bytes when the archive holds them, else by name as left behind. */
  const takeFile = (ref: Json, path?: string) => {
    const name = text(ref.fileName) || text(ref.name) || 'attachment';
    const bytes = archive.find({ path, documentId: text(ref.documentId) || undefined, fileName: name });
    if (bytes) files.push({ name, bytes });
    else d.attachments!.push(name);
  };
  if (isRecord(details.documentAttributes)) takeFile(details.documentAttributes);
  else if (isRecord(item.file)) takeFile(isRecord(item.file.attrs) ? item.file.attrs : {}, text(item.file.path) || undefined);
  const urls = Array.isArray(overview.urls) ? overview.urls.map((u) => (isRecord(u) ? text(u.url) : '')) : [];
  // The single `url` is used only when the list is missing or empty.
  d.urls = urls.length ? urls : [text(overview.url)];
  // Read before the login fields, so a field designated as the password replaces this value.
  if (text(details.password)) d.password = text(details.password);
  for (const field of Array.isArray(details.loginFields) ? details.loginFields : []) {
    if (!isRecord(field)) continue;
    if (field.designation === 'username') d.username = text(field.value);
    else if (field.designation === 'password') d.password = text(field.value);
    // A form's other boxes; "P" marks a password box.
    else customField(d, text(field.name) || text(field.id), field.fieldType === 'P' ? 'hidden' : 'text', field.value);
  }
  // These three are filled while the sections are read, but only the one matching the item's kind
  // is put on the draft.
  const card: NonNullable<Draft['card']> = {};
  const identity: NonNullable<Draft['identity']> = {};
  const wifi: NonNullable<Draft['wifi']> = {};
  for (const [s, section] of (Array.isArray(details.sections) ? details.sections : []).entries()) {
    // A section that is no object stops the import, whereas a field that is no object is just
    // skipped.
    if (!isRecord(section)) throw new ImportFormatError(`${where}.details.sections[${s}]: not an object`);
    for (const field of Array.isArray(section.fields) ? section.fields : []) {
      if (!isRecord(field)) continue;
      const id = text(field.id);
      if (isRecord(field.value) && isRecord(field.value.file)) {
        // The field's title is only a fallback for the file name: a `fileName` in the record
        // itself is spread later and wins.
        takeFile({ fileName: text(field.title), ...field.value.file });
        continue;
      }
      const { kind: valueKind, text: value } = valueText(field.value);
      // The first code becomes the entry's own. A second one fails this test and ends as a custom
      // field of type totp.
      if (valueKind === 'totp' && !d.totp) {
        d.totp = value;
        continue;
      }
      // Each of these helpers returns true when it has stored the value. On false the field goes
      // on to `customField`, so a field the helper does not know is kept.
      if (kind === 'card' && takeCard(card, id, valueKind, value)) continue;
      if (kind === 'identity' && takeIdentity(identity, id, value)) continue;
      if (kind === 'wifi' && takeWifi(wifi, d, id, value)) continue;
      customField(d, text(field.title) || id, SECTION_TYPES[valueKind] ?? 'text', value);
    }
  }
  if (kind === 'card') d.card = card;
  if (kind === 'identity') d.identity = identity;
  if (kind === 'wifi') d.wifi = wifi;
  if (Array.isArray(overview.tags) && overview.tags.length) extra(d, 'Tags', overview.tags.map(text).join(', '));
  // Runs after the sections because `takeFile` may add names there too.
  for (const name of d.attachments ?? []) extra(d, ATTACHMENT_LINE, name);
  if (files.length) d.files = files;
  return d;
}

/** Section values that are no plain text: concealed ones are hidden, further codes stay codes. */
const SECTION_TYPES: Record<string, CustomFieldType> = { concealed: 'hidden', totp: 'totp' };

function takeCard(card: NonNullable<Draft['card']>, id: string, valueKind: string, value: string): boolean {
  // The id is tried alongside the value's kind, so a card number is recognised under another id as
  // long as its kind is creditCardNumber.
  if (id === 'cardholder') card.holder = value;
  else if (id === 'type' || valueKind === 'creditCardType') card.brand = value;
  else if (id === 'ccnum' || valueKind === 'creditCardNumber') card.number = value;
  else if (id === 'cvv') card.cvv = value;
  else if (id === 'pin') card.pin = value;
  else if (id === 'bank') card.bank = value;
  else if (id === 'expiry' && /^\d{6}$/.test(value)) {
    // "202712" gives year "2027" and month "12". An expiry of any other shape returns false and is
    // kept as a custom field.
    card.year = value.slice(0, 4);
    card.month = value.slice(4);
  } else return false;
  return true;
}

function takeIdentity(identity: NonNullable<Draft['identity']>, id: string, value: string): boolean {
  // Dates arrive here already as text such as "2027-12-31", since `valueText` has converted them.
  if (id === 'number') identity.passport = value;
  else if (id === 'issue_date') identity.issued = value;
  else if (id === 'expiry_date') identity.expires = value;
  else if (id === 'birthplace') identity.birthplace = value;
  else if (id === 'issuing_authority') identity.authority = value;
  else return false;
  return true;
}

/**
 * Takes the draft as well, because the network's password belongs in the draft's common password
 * field and not in `wifi`.
 */
function takeWifi(wifi: NonNullable<Draft['wifi']>, d: Draft, id: string, value: string): boolean {
  if (id === 'network_name') wifi.ssid = value;
  else if (id === 'wireless_password') d.password = value;
  else return false;
  return true;
}
