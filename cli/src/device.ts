// This machine as a device of the account: the app's service graph over the Node store, and
// the login that opens it. One class for the local process and the agent alike.
import { createServices, type Ports, type Services } from '@sarvello/app/services.ts';
import { HostPlatform } from '@sarvello/app/ports/hv.ts';
import { MemoryClipboard } from '@sarvello/app/ports/clipboard.ts';
import { storagePortsFor } from '@sarvello/app/ports/storage.ts';
import type { SharePort } from '@sarvello/app/ports/share.ts';
import type { Keychain } from '@sarvello/app/core/Keychain.ts';
import type { SessionKeys } from '@sarvello/app/account/types.ts';
import { SUCCESS } from '@sarvello/app/domain/status.ts';
import { NodeDeviceStore } from './node-store.ts';
import { CliError, statusError } from './errors.ts';

/** Settings of the command line beside the app's own in the device store. */
export const SERVER_KEY = 'cli_server';
export const EMAIL_KEY = 'cli_email';

const NODE_HOST = { global: () => undefined, href: () => 'http://127.0.0.1/', userAgent: () => 'Node' };

/** Exports are written by the export command itself; nothing is handed to a share sheet. */
const NO_SHARE: SharePort = {
  share: () => Promise.reject(new Error('this device writes exports to a file (sarvello export --out FILE)')),
};

export class Device {
  readonly store: NodeDeviceStore;
  services: Services;
  /** Hears the end of a session (a lock); the graph is already built anew by then. */
  onLock: () => void;

  constructor(dir: string, onLock: () => void = () => {}) {
    this.store = NodeDeviceStore.open(dir);
    this.onLock = onLock;
    this.services = this.#build();
  }

  #build(): Services {
    const hv = new HostPlatform(NODE_HOST, async () => {});
    const ports: Ports = {
      hv,
      kv: this.store,
      store: this.store,
      // The document port of devices without a device store; this one always has its store.
      storage: storagePortsFor(hv, this.store),
      // A terminal has no clipboard the command line could clear again: secrets are printed instead.
      clipboard: new MemoryClipboard(),
      reload: {
        reload: () => {
          this.services = this.#build();
          this.onLock();
        },
      },
      share: NO_SHARE,
    };
    return createServices(ports, { ServiceBaseUrl: this.server ?? 'http://127.0.0.1:9' });
  }

  get server(): string | null {
    return this.store.getItem(SERVER_KEY);
  }

  get email(): string | null {
    return this.store.getItem(EMAIL_KEY);
  }

  /** The open root keychain; null while locked. */
  get root(): Keychain | null {
    const root = this.services.account.keychain;
    return root?.unsafe ? (root as unknown as Keychain) : null;
  }

  /** Remembers the service and address of a first login; the graph is built anew on them. */
  remember(server: string, email: string): void {
    this.store.setItem(SERVER_KEY, server.replace(/\/+$/, ''));
    this.store.setItem(EMAIL_KEY, email);
    this.services = this.#build();
  }

  /**
   * Opens the vault with the master password or the session keys of an unlocked agent: the
   * app's login (from the device's cache when it has one, else online), then every entry of
   * the tree, synchronised when the service answers. Throws a CliError.
   */
  async unlock(secret: string | SessionKeys): Promise<void> {
    const email = this.email;
    if (!email || !this.server) throw new CliError('locked', 'Not logged in on this device. Run sarvello login first.');
    const { account } = this.services;
    const status = await new Promise<number>((resolve) => account.login(email, secret, resolve));
    if (status !== SUCCESS) throw statusError(status, 'logging in');
    const root = this.root!;
    root.unlock_secure_items();
    await root.sync_secure_items(true);
    root.unlock_secure_items();
    await this.persist();
  }

  /** The session keys while unlocked, for handing to the agent. */
  get keys(): SessionKeys | null {
    return this.services.account.keys;
  }

  /** Counts the writes of `persist`: what was read of the tree before one may be out of date. */
  writes = 0;

  /** Writes what a later command starts from: the root keychain's id for the address and the cache. */
  async persist(): Promise<void> {
    this.writes++;
    const { account, items } = this.services;
    const root = this.root;
    if (root && account.email && account.siid) {
      this.store.setItem(account.email, account.siid);
      root.reassign_offline_ids();
    }
    await items.save();
    this.writes++;
  }

  /** Ends the session as the app's lock does: the token is dropped at the service, the cache written, the graph rebuilt. */
  lock(): void {
    if (this.root) this.services.account.logout();
  }
}
