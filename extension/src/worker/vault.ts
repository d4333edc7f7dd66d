// The extension as a device of the account: the app's service graph built over the worker's
// ports, signed in with the master password once, and unlocked again from the session keys in
// chrome.storage.session whenever the browser starts the worker anew. The automatic lock
// counts from the last use, which the session record keeps, so a worker stopped in between
// still locks on time.
import { createServices, type Ports, type Services } from '@sarvello/app/services.ts';
import type { AppConfig } from '@sarvello/app/config.ts';
import { RecordingShare } from '@sarvello/app/ports/share.ts';
import { NoBiometrics } from '@sarvello/app/ports/biometric.ts';
import type { ClipboardPorts } from '@sarvello/app/ports/clipboard.ts';
import { auto_lock_ms } from '@sarvello/app/account/device-settings.ts';
import { SUCCESS } from '@sarvello/app/domain/status.ts';
import type { Keychain } from '@sarvello/app/core/Keychain.ts';
import { loginsOf, type Login } from './logins.ts';
import { storableKeys, type DevicePorts, type UnlockedSession } from './ports.ts';

export interface SessionStore {
  read(): Promise<UnlockedSession | null>;
  write(session: UnlockedSession): Promise<void>;
  clear(): Promise<void>;
}

export interface VaultDeps {
  device: DevicePorts;
  clipboard: ClipboardPorts;
  session: SessionStore;
  /** Asks for a check of the automatic lock at that time (ms since 1970); the worker's alarm. */
  wake_at: (ms: number) => void;
  now?: () => number;
  kdf_cost?: AppConfig['KdfCost'];
}

export interface VaultState {
  unlocked: boolean;
  email: string | null;
  service: string | null;
}

export class ExtensionVault {
  readonly #deps: VaultDeps;
  #graph: Services | null = null;
  #session: UnlockedSession | null = null;
  #logins: Login[] | null = null;
  #ended: (() => void) | null = null;
  #ready: Promise<void> | null = null;
  readonly #listeners = new Set<() => void>();

  constructor(deps: VaultDeps) {
    this.#deps = deps;
  }

  get #now(): number {
    return (this.#deps.now ?? Date.now)();
  }

  /**
   * Resolves once the kept session is unlocked again, or none was found. The first call after the
   * worker's start opens it: a start for something that needs no vault (a page load) costs nothing.
   */
  ready(): Promise<void> {
    this.#ready ??= this.#restore().finally(() => (this.#settled = true));
    return this.#ready;
  }

  #settled = false;

  /** Whether a kept session will unlock the vault again (it is there and the automatic lock has not passed). */
  async kept_unlocked(): Promise<boolean> {
    const kept = await this.#deps.session.read();
    return !!kept && this.#now - kept.checkin < auto_lock_ms(this.#deps.device.kv);
  }

  /** Whether the kept session has been looked at since the worker started (unlocked again, or found missing). */
  get settled(): boolean {
    return this.#settled;
  }

  state(): VaultState {
    // A locked vault's unlock asks only for the master password of the account it had.
    return { unlocked: !!this.#graph?.account.keychain, email: this.#session?.email ?? this.#deps.device.kv.getItem('email'), service: this.#session?.service ?? this.#deps.device.kv.getItem('service') };
  }

  /** The service graph of the open session; null while locked. */
  get services(): Services | null {
    return this.#graph?.account.keychain ? this.#graph : null;
  }

  /** Calls `listener` whenever the list of logins may have changed (a sync, a save, a lock). */
  on_change(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * Signs in with the master password against the service at `service`. Resolves with the
   * account's status: 200, or the failing one (401 for a wrong password, 0 offline).
   */
  async sign_in(service: string, email: string, password: string): Promise<number> {
    await this.ready();
    if (this.#graph) await this.lock();
    const graph = this.#build(service);
    const status = await new Promise<number>((done) => graph.account.login(email, password, done));
    if (status !== SUCCESS || !graph.account.keys) {
      this.#graph = null;
      return status;
    }
    this.#deps.device.kv.setItem('service', service);
    this.#deps.device.kv.setItem('email', email);
    this.#session = { service, email, keys: storableKeys(graph.account.keys), checkin: this.#now };
    await this.#deps.session.write(this.#session);
    this.#opened();
    return SUCCESS;
  }

  /** Locks: the app's logout (the cache is saved, the clipboard taken back), then the keys go. */
  async lock(): Promise<void> {
    await this.ready();
    const graph = this.#graph;
    await this.#deps.session.clear();
    this.#session = null;
    this.#logins = null;
    if (!graph) return;
    const ended = new Promise<void>((resolve) => (this.#ended = resolve));
    graph.account.logout();
    await ended;
    this.#tell();
  }

  /** The user used the vault: the automatic lock starts counting again. */
  async touch(): Promise<void> {
    await this.ready();
    const session = this.#session;
    if (!session || !this.#graph) return;
    session.checkin = this.#now;
    this.#graph.account.checkin();
    this.#deps.wake_at(session.checkin + auto_lock_ms(this.#deps.device.kv));
    await this.#deps.session.write(session);
  }

  /** Locks when the automatic-lock time has passed since the last use; the worker's alarm calls it. */
  async check_lock(): Promise<void> {
    await this.ready();
    const session = this.#session;
    if (session && this.#now - session.checkin >= auto_lock_ms(this.#deps.device.kv)) await this.lock();
  }

  /** Every login entry of the open vault; empty while locked. */
  logins(): Login[] {
    const graph = this.services;
    if (!graph) return [];
    this.#logins ??= loginsOf(graph.account.keychain as Keychain, graph.items);
    return this.#logins;
  }

  /** The vault changed here (a save): the login list is read again. */
  changed(): void {
    this.#logins = null;
    this.#tell();
  }

  /** Takes in what changed on the service since the last look; resolves whether anything did. */
  async follow(): Promise<boolean> {
    const root = this.services?.account.keychain;
    if (!root) return false;
    const changed = await root.sync_changes();
    if (changed) this.changed();
    return changed;
  }

  async #restore(): Promise<void> {
    const kept = await this.#deps.session.read();
    if (!kept) return;
    if (this.#now - kept.checkin >= auto_lock_ms(this.#deps.device.kv)) {
      await this.#deps.session.clear();
      this.#tell();
      return;
    }
    const graph = this.#build(kept.service);
    const status = await new Promise<number>((done) => graph.account.login(kept.email, kept.keys, done));
    if (status !== SUCCESS) {
      // Keys the device and the service no longer take (the password changed elsewhere): locked.
      this.#graph = null;
      await this.#deps.session.clear();
      this.#tell();
      return;
    }
    this.#session = kept;
    this.#opened();
  }

  #opened(): void {
    const graph = this.#graph!;
    const session = this.#session!;
    graph.account.checkin();
    this.#deps.wake_at(session.checkin + auto_lock_ms(this.#deps.device.kv));
    // What the device store holds opens at once, so a page asking right after the worker's start gets its matches.
    graph.account.keychain?.unlock_secure_items();
    this.#logins = null;
    this.#tell();
    // The whole tree, fetched where the cache lacks it and opened, as the app's first screen does.
    void graph.account.keychain?.sync_secure_items(true).then(() => this.changed());
  }

  #build(service: string): Services {
    const { device, clipboard } = this.#deps;
    const ports: Ports = {
      ...device,
      clipboard,
      reload: { reload: () => this.#reloaded() },
      biometric: new NoBiometrics(),
      share: new RecordingShare(),
    };
    const graph = createServices(ports, { ServiceBaseUrl: service, KdfCost: this.#deps.kdf_cost });
    // The account's own automatic lock (a timer) only runs while the worker does; the alarm covers the rest.
    graph.account.logout_call = () => void this.lock();
    this.#graph = graph;
    return graph;
  }

  /** The app's reload after a logout: this graph and every key in it are dropped. */
  #reloaded(): void {
    this.#graph = null;
    this.#logins = null;
    const ended = this.#ended;
    this.#ended = null;
    ended?.();
  }

  #tell(): void {
    for (const listener of this.#listeners) {
      try {
        listener();
      } catch {
        // One listener's fault never keeps the others from hearing.
      }
    }
  }
}
