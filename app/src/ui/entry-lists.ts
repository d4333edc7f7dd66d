// The two lists the entry editor keeps beside a template's fields: a login's web addresses
// and any entry's custom fields. Both edit the editor's working copy in place; `tidy` drops
// the rows left empty before the copy is saved.
import { CUSTOM_FIELDS, booleanText, customFieldsOf, type CustomField, type CustomFieldType } from '../domain/custom-fields.ts';
import type { EntryPayload } from '../domain/payloads.ts';
import { PASSKEYS_FIELD } from '../domain/passkeys.ts';
import { ADDRESSES_FIELD, DEFAULT_MATCH_RULE, addressHost, addressHref, addressesOf, parseAddress, type MatchRule, type WebAddress } from '../domain/web-address.ts';
import { isValidTotp } from './totp.ts';

/** What each rule is called in the editor, in the order it offers them. */
export const MATCH_RULE_LABELS: Record<MatchRule, string> = {
  site: 'Same site',
  host: 'Same host',
  starts: 'Starts with',
  exact: 'Exact page',
  never: 'Never fill',
};

/** An editor row of the address list: a payload row, with the rule always spelled out. */
export interface AddressRow {
  url: string;
  match: MatchRule;
}

/** Why a row cannot be saved, or null when it can. */
export type RowProblem = string | null;

export const NOT_AN_ADDRESS = 'This is no web address: write it like example.com or https://example.com/login.';
export const NAMELESS_FIELD = 'Give the field a name.';
export const NOT_A_CODE = 'This is no one-time code secret: paste the key (letters A–Z and digits 2–7) or the otpauth:// link.';

type Payload = EntryPayload & Record<string, unknown>;

export class EntryLists {
  readonly #payload: () => Payload;

  /** `payload` gives the working copy as it stands (the editor replaces it for a new entry). */
  constructor(payload: () => Payload) {
    this.#payload = payload;
  }

  /** The address rows of the working copy (none until one is added). */
  addresses(): readonly AddressRow[] {
    const rows = this.#payload()[ADDRESSES_FIELD];
    return Array.isArray(rows) ? (rows as AddressRow[]) : [];
  }

  #addressRows(): AddressRow[] {
    const payload = this.#payload();
    if (!Array.isArray(payload[ADDRESSES_FIELD])) payload[ADDRESSES_FIELD] = [];
    return payload[ADDRESSES_FIELD] as AddressRow[];
  }

  addAddress(url = ''): void {
    this.#addressRows().push({ url, match: DEFAULT_MATCH_RULE });
  }

  removeAddress(index: number): void {
    this.#addressRows().splice(index, 1);
  }

  /** The host a row names, as the list rows show it. */
  host(row: Pick<WebAddress, 'url'>): string {
    return addressHost(row.url);
  }

  /** The link that opens a row, or null for one that is empty or no web page. */
  href(row: Pick<WebAddress, 'url'>): string | null {
    return addressHref(row.url);
  }

  addressProblem(row: Pick<WebAddress, 'url'>): RowProblem {
    return row.url.trim() === '' || parseAddress(row.url) ? null : NOT_AN_ADDRESS;
  }

  /** The custom fields of the working copy, in order. */
  fields(): readonly CustomField[] {
    const rows = this.#payload()[CUSTOM_FIELDS];
    return Array.isArray(rows) ? (rows as CustomField[]) : [];
  }

  #fieldRows(): CustomField[] {
    const payload = this.#payload();
    if (!Array.isArray(payload[CUSTOM_FIELDS])) payload[CUSTOM_FIELDS] = [];
    return payload[CUSTOM_FIELDS] as CustomField[];
  }

  addField(type: CustomFieldType, name = ''): void {
    this.#fieldRows().push({ name, type, value: type === 'boolean' ? 'false' : '' });
  }

  removeField(index: number): void {
    this.#fieldRows().splice(index, 1);
  }

  /** Moves a field one place up (-1) or down (+1); a move past either end does nothing. */
  moveField(index: number, by: -1 | 1): void {
    const fields = this.#fieldRows();
    const to = index + by;
    if (index < 0 || index >= fields.length || to < 0 || to >= fields.length) return;
    const [field] = fields.splice(index, 1);
    fields.splice(to, 0, field);
  }

  /** A yes/no field's value as a tick. */
  checked(field: CustomField): boolean {
    return booleanText(field.value) === 'true';
  }

  setChecked(field: CustomField, on: boolean): void {
    field.value = on ? 'true' : 'false';
  }

  fieldProblem(field: CustomField): RowProblem {
    if (isEmptyField(field)) return null;
    if (field.name.trim() === '') return NAMELESS_FIELD;
    if (field.type === 'totp' && !isValidTotp(field.value)) return NOT_A_CODE;
    return null;
  }

  /** False while a row holds something that cannot be saved. */
  valid(): boolean {
    return this.addresses().every((row) => !this.addressProblem(row)) && this.fields().every((field) => !this.fieldProblem(field));
  }
}

/**
 * Makes the two lists of a payload editable in place: every address row spells out its rule
 * and every field is a record of three texts. Rows that are neither are dropped. Run once on
 * the working copy when the editor opens; `tidyLists` undoes the spelling out on save.
 */
export function editableLists(payload: Record<string, unknown>): void {
  if (ADDRESSES_FIELD in payload) payload[ADDRESSES_FIELD] = addressesOf(payload).map((a) => ({ url: a.url, match: a.match ?? DEFAULT_MATCH_RULE }));
  if (CUSTOM_FIELDS in payload) payload[CUSTOM_FIELDS] = customFieldsOf(payload);
}

function isAddressRow(row: unknown): row is AddressRow {
  return !!row && typeof row === 'object' && typeof (row as AddressRow).url === 'string' && typeof (row as AddressRow).match === 'string';
}

function isEmptyField(field: CustomField): boolean {
  return field.name.trim() === '' && (field.value === '' || field.type === 'boolean');
}

/**
 * The working copy as it is saved: address rows without text and fields without name or value
 * are dropped, the default rule is not written out, and a list left empty goes away, so an
 * entry nobody gave an address keeps the payload it had. Changes `payload` in place.
 */
export function tidyLists(payload: Record<string, unknown>): void {
  if (Array.isArray(payload[ADDRESSES_FIELD])) {
    const kept = (payload[ADDRESSES_FIELD] as unknown[])
      .filter(isAddressRow)
      .map((row) => ({ url: row.url.trim(), match: row.match }))
      .filter((row) => row.url !== '')
      .map((row): WebAddress => (row.match === DEFAULT_MATCH_RULE ? { url: row.url } : row));
    if (kept.length) payload[ADDRESSES_FIELD] = kept;
    else delete payload[ADDRESSES_FIELD];
  }
  if (Array.isArray(payload[CUSTOM_FIELDS])) {
    const kept = customFieldsOf(payload).filter((field) => !isEmptyField(field));
    if (kept.length) payload[CUSTOM_FIELDS] = kept;
    else delete payload[CUSTOM_FIELDS];
  }
}

/** The list fields the editor may remove (`tidyLists` empties them, or the last passkey goes), which a save must remove from the stored payload too. */
export const LIST_FIELDS = [ADDRESSES_FIELD, CUSTOM_FIELDS, PASSKEYS_FIELD] as const;
