// The collaborators of the account service, handed in by the composition root.
import type { ServiceClient } from '../api/client.ts';
import type { Keychain } from '../core/Keychain.ts';
import type { SecureItem } from '../core/SecureItem.ts';
import type { SVKeychain } from '../core/SVKeychain.ts';
import type { SVSecureItems } from '../core/SVSecureItems.ts';
import type { KdfCost, SVCrypto } from '../crypto/crypto.ts';
import type { RootKeychainPayload } from '../domain/payloads.ts';
import type { KeyValueStore } from '../ports/kv.ts';
import type { ReloadPort } from '../ports/reload.ts';

export type AccountItem = SecureItem;
/** The root keychain: a keychain whose payload also holds the session and the container records. */
export type AccountKeychain = Keychain & { unsafe: RootKeychainPayload | null };

export interface AccountDeps {
  crypto: SVCrypto;
  items: SVSecureItems;
  keychains: SVKeychain;
  client: ServiceClient;
  kv: KeyValueStore;
  /** Ends the session: reloads the whole app on the same address. */
  reload: ReloadPort;
  /** The Argon2id cost of new accounts and new passwords; 64 MiB, 3 passes, 4 lanes when absent. */
  kdf_cost?: KdfCost;
  /** Whether the device keeps session keys of the address outside the root keychain (fast-access records). */
  keeps_keys?: (email: string) => boolean;
}
