// What kind of entry a payload is, for shares and for QR tickets.

/** Message types of the three shareable kinds. */
export const PASSWORD_KIND = 3;
export const NOTE_KIND = 6;
export const CONTACT_KIND = 7;

export type ShareKind = typeof PASSWORD_KIND | typeof NOTE_KIND | typeof CONTACT_KIND;

type Payload = Record<string, unknown> | null | undefined;

const has = (payload: Payload, field: string): boolean =>
  !!payload && typeof payload === 'object' && Object.prototype.hasOwnProperty.call(payload, field);

/**
 * The share kind of a payload: a `password` field makes a password entry, else a `text`
 * field a secure note, else `emails` or `phones` a contact card; none of them gives
 * undefined (the message service then sends it as a password entry, which is how groups travel).
 */
export function share_kind(payload: Payload): ShareKind | undefined {
  if (has(payload, 'password')) return PASSWORD_KIND;
  if (has(payload, 'text')) return NOTE_KIND;
  if (has(payload, 'emails') || has(payload, 'phones')) return CONTACT_KIND;
  return undefined;
}

/** The ticket kind of a payload: "password", "note" or "contact", or undefined for an entry no ticket names. */
export function ticket_kind(payload: Payload): 'password' | 'note' | 'contact' | undefined {
  if (has(payload, 'password')) return 'password';
  if (has(payload, 'text')) return 'note';
  if (has(payload, 'emails')) return 'contact';
  return undefined;
}

export const TICKET_SCHEME = 'sarvello://';

/** The text of a public ticket ("sarvello://note-ticket/<ticket>/<key>"), or null for an entry of no ticket kind. */
export function public_ticket_text(payload: Payload, ticket: string, key: string): string | null {
  const kind = ticket_kind(payload);
  return kind ? `${TICKET_SCHEME}${kind}-ticket/${ticket}/${key}` : null;
}

/** The text of a private ticket ("sarvello://note/<server id>/<key>"), or null for an entry of no ticket kind. */
export function private_ticket_text(payload: Payload, siid: string, key: string): string | null {
  const kind = ticket_kind(payload);
  return kind ? `${TICKET_SCHEME}${kind}/${siid}/${key}` : null;
}
