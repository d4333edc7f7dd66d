// What an item's payload holds, by kind: a keychain lists other items with their keys; an
// entry (password entry, note, contact) holds the fields of its template by name.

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
  [field: string]: unknown;
}

export type ItemPayload = KeychainPayload | EntryPayload;
