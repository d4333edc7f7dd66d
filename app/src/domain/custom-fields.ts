// Custom fields of an entry: named values beside its template's fields, in the user's order.
// A hidden field is a secret (masked, copied and cleared like a password, never searched); a
// yes/no field keeps "true" or "false"; a one-time-code field keeps a secret like `totp`.

/** The payload field that holds an entry's custom fields. */
export const CUSTOM_FIELDS = 'custom_fields';

export const CUSTOM_FIELD_TYPES = ['text', 'hidden', 'boolean', 'totp'] as const;
export type CustomFieldType = (typeof CUSTOM_FIELD_TYPES)[number];

export const CUSTOM_FIELD_LABELS: Record<CustomFieldType, string> = {
  text: 'Text',
  hidden: 'Hidden',
  boolean: 'Yes/no',
  totp: 'One-time code',
};

/** One custom field as the payload keeps it; every value is a text. */
export interface CustomField {
  name: string;
  type: CustomFieldType;
  value: string;
}

export function isCustomFieldType(value: unknown): value is CustomFieldType {
  return typeof value === 'string' && (CUSTOM_FIELD_TYPES as readonly string[]).includes(value);
}

/** Whether a field's value is a secret: hidden fields, one-time-code secrets and any type this client does not know. */
export function isSecretCustomField(field: Pick<CustomField, 'type'>): boolean {
  return field.type !== 'text' && field.type !== 'boolean';
}

/** A yes/no value as its text: "true" for every yes a source may write, else "false". */
export function booleanText(value: unknown): 'true' | 'false' {
  const text = String(value ?? '').trim().toLowerCase();
  return ['true', '1', 'yes', 'on', 'checked'].includes(text) ? 'true' : 'false';
}

/**
 * The entry's custom fields as its payload keeps them; rows that are no field record are
 * left out, a missing type is read as text, and a type this client does not know is kept as
 * it is (and shown masked), so a save here loses nothing a newer client wrote. Reads only.
 */
export function customFieldsOf(payload: Record<string, unknown> | null | undefined): CustomField[] {
  const list = payload?.[CUSTOM_FIELDS];
  if (!Array.isArray(list)) return [];
  const found: CustomField[] = [];
  for (const row of list) {
    if (!row || typeof row !== 'object') continue;
    const { name, type, value } = row as Record<string, unknown>;
    found.push({ name: name == null ? '' : String(name), type: typeof type === 'string' && type !== '' ? (type as CustomFieldType) : 'text', value: value == null ? '' : String(value) });
  }
  return found;
}

/** What search may read of the fields: every name and the values of text fields, never a secret. */
export function searchableFieldTexts(payload: Record<string, unknown> | null | undefined): string[] {
  const texts: string[] = [];
  for (const field of customFieldsOf(payload)) {
    if (field.name.trim() !== '') texts.push(field.name);
    if (field.type === 'text' && field.value.trim() !== '') texts.push(field.value);
  }
  return texts;
}
