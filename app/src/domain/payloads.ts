// What an item's payload holds, by kind: a keychain lists other items with their keys; an
// entry (password entry, note, contact) holds the fields of its template by name.
import type { AttachmentRecord } from './attachments.ts';
import type { CustomField } from './custom-fields.ts';
import type { WebAddress } from './web-address.ts';

/** One listed item: its key, plus any fields the keychain's owner keeps beside it. */
export interface ListedItem {
  key: string;
  [field: string]: unknown;
}

/** The payload of a keychain ("KC" types). */
export interface KeychainPayload {
  name?: string;
  entries: Record<string, ListedItem>;
  [field: string]: unknown;
}

/** The payload of an entry ("SI" types): its template's fields, each a text. */
export interface EntryPayload {
  name?: string;
  /** The template's key; none for the default template. */
  template?: string;
  /** A password entry's password. */
  password?: string;
  /** A password entry's free-form notes. */
  notes?: string;
  /** A secure note's text. */
  text?: string;
  /** A login's own web addresses, after its template's sign-in page. */
  urls?: WebAddress[];
  /** Named fields beside the template's, in the user's order. */
  custom_fields?: CustomField[];
  /** Attached files, each with its own key; see attachments.ts. */
  attachments?: AttachmentRecord[];
  [field: string]: unknown;
}

export type ItemPayload = KeychainPayload | EntryPayload;

/** The entry's previous passwords, newest first: `{ password, changed }` records, `changed` in seconds since 1970. */
export const HISTORY_FIELD = 'password_history';

/** `true` on an entry the user marked as a favourite; absent otherwise. */
export const FAVOURITE_FIELD = 'favourite';

/** A container's record in the root keychain's payload: its key, and its id once it has one. */
export interface ContainerRecord {
  key: string;
  siid?: string;
}

/** The two public (or secret) halves of an account's key pairs. */
export interface KeyHalves {
  sign: string;
  enc: string;
}

/**
 * The payload of an account's root keychain: a keychain that also holds the session
 * (e-mail, token, account id), the key pairs and the records of the containers. Every field
 * but the map is absent on an account that has not got that far.
 */
export interface RootKeychainPayload extends KeychainPayload {
  email?: string;
  token?: string | null;
  account_id?: string | null;
  pub_keys?: KeyHalves | null;
  sec_keys?: KeyHalves | null;
  notes?: ContainerRecord;
  contacts?: ContainerRecord;
  conversations?: ContainerRecord;
  messages?: ContainerRecord;
  trash?: ContainerRecord;
}

/**
 * The payload field that numbers an item's content: the device that changes the content
 * raises it, and a device refuses a copy whose number is below the one it holds. It sits
 * inside the encrypted payload, so the service can neither read nor forge it. Items written
 * by clients that do not number their content have none, which reads as 0.
 */
export const EDITION_FIELD = 'edition';

/** The edition a payload carries: a whole number of at least 0; anything else reads as 0. */
export function editionOf(payload: unknown): number {
  const value = payload && typeof payload === 'object' ? (payload as Record<string, unknown>)[EDITION_FIELD] : undefined;
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0;
}
