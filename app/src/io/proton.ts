// Proton Pass's export: "Proton Pass/data.json" inside a zip, its vaults holding the items.
import { customField, draft, extra, ImportFormatError, splitExpiry, type Draft, type ReadResult } from './draft.ts';
import { isRecord } from '../domain/json.ts';
import type { CustomFieldType } from '../domain/custom-fields.ts';

/** An extra field's `type` as ours; anything else is text. */
const FIELD_TYPES: Record<string, CustomFieldType> = { text: 'text', hidden: 'hidden', totp: 'totp' };

/**
 * Turns null and undefined into the empty string, so the `||` chains below move on to the next
 * source.
 */
const text = (v: unknown): string => (v == null ? '' : String(v));

export function isProton(doc: unknown): boolean {
  // A `vaults` record alone is not enough: one of the other two keys must be there as well,
  // whatever its value.
  return isRecord(doc) && isRecord(doc.vaults) && ('userId' in doc || 'version' in doc);
}

/** Reads the export's JSON; vaults become the top-level groups. */
export function readProton(doc: unknown): ReadResult {
  if (!isRecord(doc) || !isRecord(doc.vaults)) throw new ImportFormatError('The field "vaults" is missing: this is no Proton Pass export');
  if (doc.encrypted === true) throw new ImportFormatError('This Proton Pass export is encrypted with PGP: export it again without encryption');
  const drafts: Draft[] = [];
  // `vaults` is keyed by id, which serves only the error messages. The group takes the vault's
  // name, so two vaults of the same name share one path.
  for (const [vaultId, vault] of Object.entries(doc.vaults)) {
    if (!isRecord(vault) || !Array.isArray(vault.items)) throw new ImportFormatError(`vaults.${vaultId}.items: missing`);
    const path = text(vault.name) ? [text(vault.name)] : [];
    for (const [i, item] of vault.items.entries()) {
      const d = readItem(item, `vaults.${vaultId}.items[${i}]`, path);
      if (d) drafts.push(d);
    }
  }
  return { source: 'Proton Pass', drafts };
}

function readItem(item: unknown, where: string, path: string[]): Draft | null {
  if (!isRecord(item) || !isRecord(item.data)) throw new ImportFormatError(`${where}.data: missing`);
  const data = item.data;
  const meta = isRecord(data.metadata) ? data.metadata : {};
  const content = isRecord(data.content) ? data.content : {};
  const type = text(data.type);
  const title = text(meta.name);
  let d: Draft;
  switch (type) {
    case 'login':
      d = draft('login', title, path);
      // The first filled one wins: the user name proper, then `username`, then the email address.
      d.username = text(content.itemUsername) || text(content.username) || text(content.itemEmail);
      // An email gets a line of its own only beside a user name. With the email alone filled in,
      // it has already become the user name above.
      if (text(content.itemUsername) && text(content.itemEmail)) extra(d, 'Email', content.itemEmail);
      d.password = text(content.password);
      d.urls = Array.isArray(content.urls) ? content.urls.map(text) : [];
      // Left undefined when empty, so that a code among the extra fields can still take this place
      // below.
      d.totp = text(content.totpUri) || undefined;
      break;
    case 'creditCard': {
      d = draft('card', title, path);
      const expiry = splitExpiry(text(content.expirationDate));
      d.card = {
        holder: text(content.cardholderName),
        number: text(content.number),
        cvv: text(content.verificationNumber),
        pin: text(content.pin),
        month: expiry?.month,
        year: expiry?.year,
      };
      // A date that cannot be split is kept as it was written instead of being dropped.
      if (!expiry) extra(d, 'Expiry', content.expirationDate);
      break;
    }
    case 'identity':
      d = draft('identity', title, path);
      d.identity = { passport: text(content.passportNumber) };
      for (const [field, value] of Object.entries(content)) {
        // The passport number is already stored above, and keys starting with "extra" are passed
        // over.
        if (field === 'passportNumber' || field.startsWith('extra')) continue;
        if (typeof value === 'string') extra(d, field, value);
      }
      break;
    case 'wifi':
      d = draft('wifi', title, path);
      d.wifi = { ssid: text(content.ssid) };
      d.password = text(content.password);
      extra(d, 'Security', content.security);
      break;
    case 'alias':
      d = draft('note', title, path);
      // The address stands on the item itself, not in its content as with the other types.
      extra(d, 'Alias', item.aliasEmail);
      break;
    case 'note':
      d = draft('note', title, path);
      break;
    default:
      d = draft('note', title, path);
      // An unknown type becomes a note that keeps each text value under its own key; nested values
      // are not taken over.
      for (const [field, value] of Object.entries(content)) if (typeof value === 'string') extra(d, field, value);
  }
  d.notes = text(meta.note);
  for (const field of Array.isArray(data.extraFields) ? data.extraFields : []) {
    if (!isRecord(field)) continue;
    // `??` moves on to `totpUri` only when `content` is null or missing, so an empty `content`
    // stays empty.
    const value = isRecord(field.data) ? (field.data.content ?? field.data.totpUri) : '';
    // A login without a code of its own takes the first one found here. Further codes, and those
    // of other kinds of item, become custom fields of type totp.
    if (field.type === 'totp' && !d.totp && d.kind === 'login') d.totp = text(value);
    else customField(d, text(field.fieldName), FIELD_TYPES[text(field.type)] ?? 'text', value);
  }
  return d;
}
