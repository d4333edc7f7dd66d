/** Shapes that the account service shares with its callers. */

import type { SessionKeys } from '../crypto/crypto.ts';
import type { ContainerRecord, KeyHalves } from '../domain/payloads.ts';
import { FAILURE } from '../domain/status.ts';

export type { SessionKeys };

/** The public halves of the account's two key pairs, as the service knows them. */
export type PubKeys = KeyHalves;

/** The secret halves, kept only inside the encrypted root keychain. */
export type SecKeys = PubKeys;

export type { ContainerRecord };

/** The containers that hang off the root keychain. */
export type KeychainContainerName = 'notes' | 'contacts' | 'conversations' | 'trash';
export type ContainerName = KeychainContainerName | 'messages';

/** What a session-keys record looks like after a trip through JSON (fast access). */
export function is_session_keys(secret: unknown): secret is SessionKeys {
  if (typeof secret !== 'object' || secret === null) return false;
  const { local, remote } = secret as Record<string, unknown>;
  return (Array.isArray(local) || ArrayBuffer.isView(local)) && typeof remote === 'string';
}

/** True when `pk` holds both public halves. */
export function has_pub_keys(pk: unknown): pk is PubKeys {
  if (typeof pk !== 'object' || pk === null) return false;
  const { sign, enc } = pk as Record<string, unknown>;
  return typeof sign === 'string' && sign !== '' && typeof enc === 'string' && enc !== '';
}

/** A status for a rejection value: numbers pass, anything else (a thrown error) is a general failure. */
export function as_status(reason: unknown): number {
  return typeof reason === 'number' ? reason : FAILURE;
}
