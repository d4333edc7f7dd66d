// Passkeys kept in a login entry: the payload's optional `passkeys` list, one record per
// WebAuthn credential the vault made or imported for a site. Older clients keep the list as
// they found it, since an entry's payload keeps every field it does not know.

/** The payload field that holds an entry's passkeys. */
export const PASSKEYS_FIELD = 'passkeys';

/** One passkey as the payload keeps it. Byte values are unpadded URL-safe base64. */
export interface PasskeyRecord {
  /** The credential id the site knows the passkey by. */
  credential_id: string;
  /** The site's relying-party id (a host name, such as `example.com`). */
  rp_id: string;
  /** The site's id for the account (the WebAuthn user handle). */
  user_handle: string;
  /** The account's name as the site gave it. */
  user_name: string;
  /** The account's display name, when the site gave one. */
  user_display_name?: string;
  /** The P-256 private key, PKCS#8. */
  private_key: string;
  /** When it was made, in seconds since 1970. */
  created: number;
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

/**
 * The record `value` holds, or a message naming the first field that is wrong. Fields this
 * client does not know are kept, so a save here loses nothing a newer client wrote.
 */
export function parsePasskey(value: unknown): { ok: true; passkey: PasskeyRecord } | { ok: false; error: string } {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return { ok: false, error: 'a passkey must be an object' };
  const row = value as Record<string, unknown>;
  for (const field of ['credential_id', 'user_handle', 'private_key'] as const) {
    if (typeof row[field] !== 'string' || !BASE64URL.test(row[field])) {
      return { ok: false, error: `"${field}" must be a non-empty URL-safe base64 text` };
    }
  }
  if (typeof row.rp_id !== 'string' || !/^[a-z0-9.-]+$/i.test(row.rp_id) || row.rp_id.startsWith('.')) {
    return { ok: false, error: '"rp_id" must be a host name' };
  }
  if (typeof row.user_name !== 'string') return { ok: false, error: '"user_name" must be a text' };
  if (row.user_display_name !== undefined && typeof row.user_display_name !== 'string') {
    return { ok: false, error: '"user_display_name" must be a text when present' };
  }
  if (typeof row.created !== 'number' || !Number.isSafeInteger(row.created) || row.created < 0) {
    return { ok: false, error: '"created" must be a whole number of seconds' };
  }
  return { ok: true, passkey: { ...row, rp_id: row.rp_id.toLowerCase() } as unknown as PasskeyRecord };
}

/** The entry's passkeys that parse; rows that do not are left out here, and left in the payload. Reads only. */
export function passkeysOf(payload: Record<string, unknown> | null | undefined): PasskeyRecord[] {
  const list = payload?.[PASSKEYS_FIELD];
  if (!Array.isArray(list)) return [];
  const found: PasskeyRecord[] = [];
  for (const row of list) {
    const parsed = parsePasskey(row);
    if (parsed.ok) found.push(parsed.passkey);
  }
  return found;
}

/** The payload's passkey list without the one of `credentialId`; every other row stays as it was. */
export function withoutPasskey(payload: Record<string, unknown>, credentialId: string): unknown[] {
  const list = payload[PASSKEYS_FIELD];
  if (!Array.isArray(list)) return [];
  return list.filter((row) => !(row && typeof row === 'object' && (row as Record<string, unknown>).credential_id === credentialId));
}

/** What search may read of the passkeys: each one's site and user name, never a key. */
export function searchablePasskeyTexts(payload: Record<string, unknown> | null | undefined): string[] {
  return passkeysOf(payload).flatMap((p) => [p.rp_id, p.user_name, p.user_display_name ?? ''].filter(Boolean));
}
