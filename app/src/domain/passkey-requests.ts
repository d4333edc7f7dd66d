// Which of the vault's passkeys answer a page's WebAuthn request, and whether the vault
// answers it at all or hands it to the browser's own code (a security key, a phone, another
// manager). Decided only by the site's id and credential ids, never by the transports a site
// lists: sites list them loosely, and a check of them turns away credentials that would work.
import { getDomain } from 'tldts';
import type { PasskeyRecord } from './passkeys.ts';

/** A credential a site names (`allowCredentials`, `excludeCredentials`), its id unpadded URL-safe base64. */
export interface CredentialDescriptor {
  id: string;
  type?: string;
  transports?: string[];
}

/**
 * The relying-party id a page at `origin` may use: the one it asks for when that is its own
 * host or a registrable parent of it (never a public suffix), else its host; `null` when the
 * page may not use WebAuthn (not https, other than on localhost) or asks for a foreign id.
 */
export function relyingPartyId(origin: string, requested?: string): string | null {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return null;
  }
  const host = url.hostname.toLowerCase();
  const local = host === 'localhost' || host.endsWith('.localhost');
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && local)) return null;
  if (requested === undefined || requested === '') return host;
  const rpId = requested.toLowerCase();
  if (rpId !== host && !host.endsWith(`.${rpId}`)) return null;
  if (rpId !== host && !local) {
    const registrable = getDomain(rpId, { allowPrivateDomains: true });
    if (!registrable || (rpId !== registrable && !rpId.endsWith(`.${registrable}`))) return null;
  }
  return rpId;
}

/**
 * The passkeys that may answer a sign-in for `rpId`: with an `allowCredentials` list, those
 * whose credential id it names; with none or an empty one (discoverable sign-in), all of the site's.
 */
export function answeringPasskeys(passkeys: readonly PasskeyRecord[], rpId: string, allowCredentials?: readonly CredentialDescriptor[]): PasskeyRecord[] {
  const site = passkeys.filter((p) => p.rp_id === rpId.toLowerCase());
  if (!allowCredentials || allowCredentials.length === 0) return site;
  const named = new Set(allowCredentials.filter((c) => c.type === undefined || c.type === 'public-key').map((c) => c.id));
  return site.filter((p) => named.has(p.credential_id));
}

/** What a request asks, as far as the hand-over depends on it. */
export interface PasskeyRequest {
  kind: 'create' | 'get';
  /** `get`: the credentials the site names; none or empty for discoverable sign-in. */
  allowCredentials?: readonly CredentialDescriptor[];
  /** `create`: the algorithms the site accepts (COSE numbers); none means the default set, which has ES256. */
  algorithms?: readonly number[];
  /** `create`: a site that wants a security key asks for "cross-platform". */
  authenticatorAttachment?: string;
}

/** Where the vault stands: locked (its passkeys unknown until it opens) or open with the site's passkeys. */
export type VaultState = { locked: true } | { locked: false; passkeys: readonly PasskeyRecord[] };

/**
 * "ours": the vault answers (the sheet asks consent, and a locked vault first asks to unlock,
 * then the request is decided again on the open vault); "browser": the request goes on to the
 * browser's own code, unchanged. `otherDevice` is the user's "use another device or key".
 */
export function handOver(request: PasskeyRequest, rpId: string, vault: VaultState, otherDevice = false): 'ours' | 'browser' {
  if (otherDevice) return 'browser';
  if (request.kind === 'create') {
    if (request.authenticatorAttachment === 'cross-platform') return 'browser';
    if (request.algorithms && request.algorithms.length > 0 && !request.algorithms.includes(-7)) return 'browser';
    return 'ours';
  }
  if (vault.locked) return 'ours';
  return answeringPasskeys(vault.passkeys, rpId, request.allowCredentials).length > 0 ? 'ours' : 'browser';
}
