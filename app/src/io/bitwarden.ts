// Bitwarden's unencrypted JSON export: folders (nested by "/" in their names) and items of
// five types.
import { ATTACHMENT_LINE, customField, draft, extra, ImportFormatError, secondsOf, type Draft, type DraftKind, type ReadResult } from './draft.ts';
import { isRecord } from '../domain/json.ts';
import type { CustomFieldType } from '../domain/custom-fields.ts';
import type { MatchRule, WebAddress } from '../domain/web-address.ts';

/**
 * Null and undefined become the empty string, and any other value goes through String, so an
 * expMonth of 7 reads as "7".
 */
const text = (v: unknown): string => (v == null ? '' : String(v));

/**
 * A number missing here makes readItem refuse the whole import. Type 5 becomes a note, and its
 * keys are added as extras in readItem's switch.
 */
const KINDS: Record<number, DraftKind> = { 1: 'login', 2: 'note', 3: 'card', 4: 'identity', 5: 'note' };

/**
 * A URI's `match` as our rule: base domain, host, starts with, exact, regular expression,
 * never. We have no regular expressions: such an address is kept but never filled.
 */
const MATCHES: Record<number, MatchRule> = { 0: 'site', 1: 'host', 2: 'starts', 3: 'exact', 4: 'never', 5: 'never' };

/** A custom field's `type`: text, hidden, boolean; a linked field (3) only points at another. */
const FIELD_TYPES: Record<number, CustomFieldType> = { 0: 'text', 1: 'hidden', 2: 'boolean' };

/**
 * The null test has to come before Number(), because Number(null) is 0 and would turn "no rule
 * set" into 'site'. A number outside MATCHES also leaves `match` off, and an entry that is no
 * object yields an empty address instead of an error.
 */
function address(uri: unknown): WebAddress {
  if (!isRecord(uri)) return { url: '' };
  const match = uri.match == null ? undefined : MATCHES[Number(uri.match)];
  return match ? { url: text(uri.uri), match } : { url: text(uri.uri) };
}

/** True for a document that looks like a Bitwarden export (encrypted or not). */
export function isBitwarden(doc: unknown): boolean {
  return isRecord(doc) && Array.isArray(doc.items) && typeof doc.encrypted === 'boolean';
}

/** Reads the export; throws ImportFormatError naming the item and field that is wrong. */
export function readBitwarden(doc: unknown): ReadResult {
  if (!isRecord(doc) || !Array.isArray(doc.items)) throw new ImportFormatError('The field "items" is missing: this is no Bitwarden export');
  // isBitwarden accepts either value of `encrypted`, so an encrypted export gets this far and is
  // refused here with advice on what to export.
  if (doc.encrypted === true) {
    throw new ImportFormatError('This Bitwarden export is encrypted ("encrypted": true): export it again as "JSON" without a password');
  }
  const folders = new Map<string, string[]>();
  // A missing folder list counts as empty. Each id maps to its path: "Work / Servers" gives
  // ["Work", "Servers"], and empty parts, as in "A//B", are dropped.
  for (const [i, folder] of (Array.isArray(doc.folders) ? doc.folders : []).entries()) {
    if (!isRecord(folder) || typeof folder.id !== 'string') throw new ImportFormatError(`folders[${i}]: the folder has no "id"`);
    folders.set(folder.id, text(folder.name).split('/').map((p) => p.trim()).filter(Boolean));
  }
  const drafts = doc.items.map((item, i) => readItem(item, i, folders));
  return { source: 'Bitwarden', drafts };
}

/**
 * The index `i` serves only the error messages. The parts common to all types are filled in first,
 * then those of the item's own type, then the custom fields.
 */
function readItem(item: unknown, i: number, folders: Map<string, string[]>): Draft {
  if (!isRecord(item)) throw new ImportFormatError(`items[${i}]: not an object`);
  const kind = KINDS[Number(item.type)];
  if (!kind) throw new ImportFormatError(`items[${i}].type: ${JSON.stringify(item.type)} is no Bitwarden item type (1 to 5)`);
  // An item with no folder, or with an id the folder list lacks, lands at the root.
  const path = typeof item.folderId === 'string' ? (folders.get(item.folderId) ?? []) : [];
  const d = draft(kind, text(item.name), path);
  d.notes = text(item.notes);
  d.favourite = item.favorite === true;
  d.history = (Array.isArray(item.passwordHistory) ? item.passwordHistory : [])
    .filter(isRecord)
    .map((h) => ({ password: text(h.password), changed: secondsOf(h.lastUsedDate) }));
  d.attachments = (Array.isArray(item.attachments) ? item.attachments : []).filter(isRecord).map((a) => text(a.fileName) || 'attachment');
  // Only the file names are at hand, so each is also written as a line of the entry.
  for (const name of d.attachments) extra(d, ATTACHMENT_LINE, name);
  // Type 2 needs no case, as its text is already in `notes`.
  switch (Number(item.type)) {
    case 1: {
      const login = isRecord(item.login) ? item.login : {};
      d.username = text(login.username);
      d.password = text(login.password);
      d.totp = text(login.totp) || undefined;
      d.urls = Array.isArray(login.uris) ? login.uris.map(address) : [];
      break;
    }
    case 3: {
      const card = isRecord(item.card) ? item.card : {};
      d.card = {
        holder: text(card.cardholderName),
        brand: text(card.brand),
        number: text(card.number),
        month: text(card.expMonth),
        year: text(card.expYear),
        cvv: text(card.code),
      };
      break;
    }
    case 4: {
      const id = isRecord(item.identity) ? item.identity : {};
      d.identity = { passport: text(id.passportNumber) };
      d.username = text(id.username);
      const name = [id.title, id.firstName, id.middleName, id.lastName].map(text).filter(Boolean).join(' ');
      extra(d, 'Name', name);
      // Postal code and city are joined by a space first, so they form one part between commas: "1
      // High Street, 75001 Paris, France". Empty parts leave no stray comma.
      const address = [id.address1, id.address2, id.address3, [id.postalCode, id.city].map(text).filter(Boolean).join(' '), id.state, id.country]
        .map(text)
        .filter(Boolean)
        .join(', ');
      extra(d, 'Address', address);
      for (const [field, label] of [
        ['company', 'Company'],
        ['email', 'Email'],
        ['phone', 'Phone'],
        ['ssn', 'Social security number'],
        ['licenseNumber', 'License number'],
      ] as const) {
        extra(d, label, id[field]);
      }
      break;
    }
    case 5: {
      const key = isRecord(item.sshKey) ? item.sshKey : {};
      extra(d, 'Private key', key.privateKey);
      extra(d, 'Public key', key.publicKey);
      extra(d, 'Fingerprint', key.keyFingerprint);
      break;
    }
  }
  for (const [k, field] of (Array.isArray(item.fields) ? item.fields : []).entries()) {
    if (!isRecord(field)) throw new ImportFormatError(`items[${i}].fields[${k}]: not an object`);
    // A field without a type counts as text. Type 3 and unknown numbers find no entry in
    // FIELD_TYPES, so their value goes to extra() instead of customField().
    const type = FIELD_TYPES[Number(field.type ?? 0)];
    if (type) customField(d, text(field.name), type, field.value);
    else extra(d, text(field.name) || 'Field', field.value);
  }
  return d;
}
