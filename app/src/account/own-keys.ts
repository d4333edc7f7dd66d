// The check that the service's copy of the account's public keys belongs to the secret keys
// in the root keychain: a copy swapped at the service would have other accounts encrypt
// their shares to someone else's keys.
import { isRecord } from '../domain/json.ts';
import type { AccountDeps } from './deps.ts';
import { has_pub_keys } from './types.ts';

/**
 * Resolves false when the service's public keys of the account differ from those of the
 * secret keys `sec_keys`; true when they agree, or when there is nothing to compare or the
 * service cannot be asked.
 */
export async function own_keys_match(deps: Pick<AccountDeps, 'crypto' | 'client'>, sec_keys: unknown, _id: string, token: string): Promise<boolean> {
  if (!has_pub_keys(sec_keys)) return true;
  let held: unknown;
  try {
    const { data } = await deps.client.account_by_id(_id, token);
    held = isRecord(data) ? data.pub_keys : null;
  } catch {
    return true;
  }
  if (!has_pub_keys(held)) return true;
  await deps.crypto.loadAsymmetric();
  try {
    return deps.crypto.publicKeyOf(sec_keys.sign) === held.sign && deps.crypto.publicKeyOf(sec_keys.enc) === held.enc;
  } catch {
    // A secret half that is no key at all belongs to no public key.
    return false;
  }
}
