// The login entries of an open vault, read from the root keychain's tree: the fields the
// extension fills (username, password, one-time code) and the web addresses an entry is for.
import type { Keychain } from '@sarvello/app/core/Keychain.ts';
import type { SecureItem } from '@sarvello/app/core/SecureItem.ts';
import type { SVSecureItems } from '@sarvello/app/core/SVSecureItems.ts';
import { TEMPLATES } from '@sarvello/app/core/templates-data.ts';
import type { EntryPayload, KeychainPayload } from '@sarvello/app/domain/payloads.ts';
import { entryAddresses, type WebAddress } from '@sarvello/app/domain/web-address.ts';
import { passkeysOf, type PasskeyRecord } from '@sarvello/app/domain/passkeys.ts';

export interface Login {
  /** The item's id in its keychain (server id, or offline id until the service has it). */
  id: string;
  item: SecureItem;
  name: string;
  username: string;
  /** Every web address of the entry with its match rule, in the entry's order. */
  addresses: WebAddress[];
  /** The entry's passkeys. */
  passkeys: PasskeyRecord[];
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Every web address of an entry with its rule: its own page or its template's sign-in page, then its list. */
export function loginAddresses(payload: EntryPayload): WebAddress[] {
  return entryAddresses(payload, payload.template ? TEMPLATES[payload.template]?.url : undefined);
}

/**
 * Every open entry below `root` that has a password, a username or a passkey, groups included, each once.
 * Keychains the walk meets twice (a group listed in two places) are read once.
 */
export function loginsOf(root: Keychain, items: SVSecureItems): Login[] {
  const out: Login[] = [];
  const seen = new Set<string>();
  const walk = (keychain: Keychain) => {
    const entries = (keychain.unsafe as KeychainPayload | null)?.entries;
    if (!entries) return;
    for (const id of Object.keys(entries)) {
      if (seen.has(id)) continue;
      seen.add(id);
      const item = items.get(id);
      if (!item?.unsafe) continue;
      if (item.type?.startsWith('KC')) {
        walk(item as Keychain);
        continue;
      }
      const payload = item.unsafe as EntryPayload;
      const username = text(payload.account);
      const passkeys = passkeysOf(payload as Record<string, unknown>);
      if (!text(payload.password) && !username && !passkeys.length) continue;
      out.push({ id, item, name: text(payload.service) || text(payload.title) || text(payload.name) || username, username, addresses: loginAddresses(payload), passkeys });
    }
  };
  walk(root);
  return out;
}
