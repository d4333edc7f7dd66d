// Item kinds and ids: the type tag's prefix tells a keychain ("KC") from an entry ("SI"), and
// an item is known by its server id once it has one, by its offline id until then.

/** The type tag of a keychain starts with this. */
export const KEYCHAIN_TYPE_PREFIX = 'KC';
/** The type tag of an entry (password, note, contact) starts with this. */
export const ITEM_TYPE_PREFIX = 'SI';
/** Every offline id starts with this, followed by 32 lower-case hexadecimal digits. */
export const OFFLINE_ID_PREFIX = 'OFFLINE';

export function isKeychainType(type: unknown): boolean {
  return typeof type === 'string' && type.startsWith(KEYCHAIN_TYPE_PREFIX);
}

export function isItemType(type: unknown): boolean {
  return typeof type === 'string' && type.startsWith(ITEM_TYPE_PREFIX);
}

/** Whether `id` names an item the service has not accepted yet. */
export function isOfflineId(id: string): boolean {
  return id.includes(OFFLINE_ID_PREFIX);
}

/** The id by which screens and routes name an item: its server id, else its offline id. */
export function idOf(item: { _id?: string | null; offline_id?: string | null } | null | undefined): string {
  return item?._id || item?.offline_id || '';
}

/** The template of an entry that names no other. */
export const DEFAULT_TEMPLATE = 'default';

/** One field of a template, in the order the editor shows them. */
export interface TemplateField {
  /** The payload field that holds the value; the composite types have none. */
  readonly name?: string;
  /** The editor's caption; without it the editor shows `name`. */
  readonly label?: string;
  readonly placeholder?: string;
  readonly type: string;
  /** The value is no reusable account name: no suggestions, no account tallies. */
  readonly nosuggest?: boolean;
  /** The value is a secret (a password, PIN or code): masked until the user reveals it. */
  readonly secret?: boolean;
}

/** Whether the editor masks a field: flagged secret, or a password type, or a card PIN. */
export function isSecretField(field: TemplateField): boolean {
  return field.secret === true || field.type.startsWith('pass') || field.type === 'cc-pin';
}

/** How the editor lays out an entry of one kind. */
export interface Template {
  readonly fields: readonly TemplateField[];
  /** The service's sign-in page. */
  readonly url?: string;
}
