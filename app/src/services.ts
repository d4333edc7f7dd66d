// The composition root: builds every service once, in dependency order, and
// hands each its collaborators. A test builds its own graph; a reload of the
// app builds a new one.
import { markRaw } from '@vue/reactivity';
import { ServiceClient } from './api/client.ts';
import { defaultConfig, ResendRetryMs, ServiceTimeoutMs, type AppConfig } from './config.ts';
import { SVCrypto, type Argon2Runner } from './crypto/crypto.ts';
import { workerArgon2 } from './crypto/argon2-worker.ts';
import { CACHE_DOCUMENT, SVSecureItems } from './core/SVSecureItems.ts';
import type { DeviceStore } from './ports/device-store.ts';
import { IdbDeviceStore } from './ports/device-store-idb.ts';
import { move_into_store, nativeCopy, recordsKeyValueStore, webStorageCopy, type OldDeviceCopy } from './ports/store-move.ts';
import { SVKeychain } from './core/SVKeychain.ts';
import { SVTemplates } from './core/SVTemplates.ts';
import { SVAccount } from './account/SVAccount.ts';
import { ResendScheduler } from './account/resend.ts';
import { SVTrash } from './account/trash.ts';
import { SVFiles } from './account/files.ts';
import { biometricPortFor, type BiometricPort } from './ports/biometric.ts';
import { SVBiometrics } from './fastaccess/SVBiometrics.ts';
import { SVPattern } from './fastaccess/SVPattern.ts';
import { FastAccessBinding } from './fastaccess/ui-binding.ts';
import { SVContacts } from './sharing/SVContacts.ts';
import { SVMessages } from './sharing/SVMessages.ts';
import { SVTickets } from './sharing/SVTickets.ts';
import { clipboardPortsFor, MemoryClipboard, type ClipboardPorts } from './ports/clipboard.ts';
import { ClearingClipboard } from './ports/clipboard-clear.ts';
import { clipboard_clear_ms } from './account/device-settings.ts';
import { HostPlatform, type HostEnvironment } from './ports/hv.ts';
import { BrowserKeyValueStore, loadPreferencesPlugin, MemoryKeyValueStore, PreferencesKeyValueStore, type KeyValueStore } from './ports/kv.ts';
import { BrowserReload, RecordingReload, type ReloadPort } from './ports/reload.ts';
import { CapacitorFileStore, storagePortsFor, MemoryFileStore, type StoragePorts } from './ports/storage.ts';
import { move_web_storage } from './ports/web-storage-move.ts';
import { deviceScanner, type ScannerPort } from './ports/scanner.ts';
import { deviceKeysFor, type DeviceKeyPort } from './ports/device-key.ts';
import { RecordingShare, sharePortFor, type SharePort } from './ports/share.ts';

/** What the services reach the device and the screen toolkit through. */
export interface Ports {
  kv: KeyValueStore;
  /** The device store the vault is kept in, a record per item; absent where the device cannot open one. */
  store?: DeviceStore;
  /** Why the device keeps the vault in the one document of old (`storage`) instead; null or absent otherwise. */
  store_failure?: string | null;
  /** The document port: where a device without the device store keeps the vault. */
  storage: StoragePorts;
  clipboard: ClipboardPorts;
  hv: HostPlatform;
  reload: ReloadPort;
  /** The QR code scanner; by default the native host's plugin, or the browser's camera. */
  scanner?: ScannerPort;
  /** The biometric prompt and secure credential storage; by default the native host's, or none. */
  biometric?: BiometricPort;
  /** Keys bound to this device (the pattern record is sealed with one); none when absent. */
  deviceKeys?: DeviceKeyPort;
  /** Hands exported files out: the share sheet inside the native host, a download in a browser. */
  share?: SharePort;
  /** Runs Argon2id; by default on the calling thread. */
  argon2?: Argon2Runner;
  /** The transport the service client sends its requests through; by default the page's `fetch`. */
  fetch?: typeof fetch;
}

/**
 * The ports of the running app: the device store in IndexedDB (with what the device kept
 * before it moved in), the browser's clipboard, or inside the native host its clipboard. A
 * device that cannot open the device store keeps the vault as before: the browser's
 * localStorage, or the native host's preferences and files.
 */
export async function openDevicePorts(): Promise<Ports> {
  const hv = new HostPlatform();
  const native = hv.is_native_host();
  if (native) await hv.ready();
  const vault = await openVaultStorage(hv);
  const { kv } = vault;
  const clipboard = new ClearingClipboard(clipboardPortsFor(hv), () => clipboard_clear_ms(kv));
  // A copy the user makes in the page may replace ours: where the clipboard cannot be read, ours is then left alone.
  for (const event of ['copy', 'cut']) globalThis.document?.addEventListener(event, () => clipboard.note_foreign_copy());
  return {
    hv,
    ...vault,
    clipboard,
    reload: new BrowserReload(),
    deviceKeys: deviceKeysFor(),
    // Off the UI thread, so the screen keeps drawing while a login derives its keys.
    argon2: workerArgon2(),
  };
}

/**
 * Opens the device store and moves in what the device kept before it; where either fails,
 * the storage of old, with the reason.
 */
async function openVaultStorage(hv: HostPlatform): Promise<Pick<Ports, 'kv' | 'store' | 'store_failure' | 'storage'>> {
  const native = hv.is_native_host();
  let failure: string;
  try {
    const store = await IdbDeviceStore.open();
    const web = webStorage();
    const old: OldDeviceCopy[] = web ? [webStorageCopy(web)] : [];
    if (native) old.push(nativeCopy(await loadPreferencesPlugin(), new CapacitorFileStore()));
    const moves = [];
    for (const copy of old) moves.push(await move_into_store(store, copy));
    const stuck = moves.find((move) => move.failure !== null);
    if (!stuck) {
      // Asked, not awaited: the browser decides on its own, mostly without asking the user.
      void store.persist();
      const kv = await recordsKeyValueStore(store);
      return { kv, store, store_failure: null, storage: storagePortsFor(hv, kv) };
    }
    store.close();
    failure = `what it kept before could not be moved into it (${stuck.failure})`;
  } catch (err) {
    failure = err instanceof Error ? err.message : String(err);
  }
  let kv: KeyValueStore;
  if (native) {
    kv = await PreferencesKeyValueStore.open();
    // What an earlier build of the phone app kept in the web view's storage.
    await move_web_storage(webStorage(), kv, new CapacitorFileStore(), [CACHE_DOCUMENT]);
  } else {
    kv = new BrowserKeyValueStore();
  }
  return { kv, store_failure: failure, storage: storagePortsFor(hv, kv) };
}

/** The page's localStorage; undefined where reading it is refused. */
function webStorage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

const DESKTOP: HostEnvironment = { global: () => undefined, href: () => 'http://127.0.0.1/', userAgent: () => 'Node' };

/**
 * In-memory ports for tests: a desktop environment unless `hv` says otherwise; files kept in
 * memory; the vault in the one document of old unless `store` gives a device store.
 */
export function memoryPorts(overrides: Partial<Ports> = {}): Ports {
  const hv = overrides.hv ?? new HostPlatform(DESKTOP, async () => {});
  const kv = overrides.kv ?? new MemoryKeyValueStore();
  const files = new MemoryFileStore();
  return {
    hv,
    kv,
    store: overrides.store,
    store_failure: overrides.store_failure ?? null,
    storage: overrides.storage ?? storagePortsFor(hv, kv, () => files),
    clipboard: overrides.clipboard ?? new MemoryClipboard(),
    reload: overrides.reload ?? new RecordingReload(),
    scanner: overrides.scanner,
    biometric: overrides.biometric,
    deviceKeys: overrides.deviceKeys,
    share: overrides.share ?? new RecordingShare(),
    fetch: overrides.fetch,
  };
}

/**
 * The reload that ends a session, preceded by the clearing of a value the app left on the
 * clipboard (when it still holds it): a lock takes back what was copied.
 */
function clearingReload(ports: Ports): ReloadPort {
  return {
    reload: () => {
      const clearing = ports.clipboard.clear_ours?.();
      if (!clearing) return ports.reload.reload();
      const reload = () => ports.reload.reload();
      clearing.then(reload, reload);
    },
  };
}

/** Builds the service graph. Services are marked raw so observable items never wrap them. */
export function createServices(ports: Ports, config: AppConfig = defaultConfig) {
  const service = <T extends object>(instance: T): T => markRaw(instance);
  const client = service(new ServiceClient(config.ServiceBaseUrl, ports.fetch ?? globalThis.fetch, config.ServiceTimeoutMs ?? ServiceTimeoutMs));
  const crypto = service(new SVCrypto(undefined, undefined, ports.argon2));
  const items = service(new SVSecureItems(crypto, ports.store ?? ports.storage, client));
  if (ports.store_failure) items.cache.fallback(ports.store_failure);
  const keychain = service(new SVKeychain(items, crypto));
  const templates = service(new SVTemplates());
  const scanner = ports.scanner ?? deviceScanner(ports.hv.is_native_host());
  const share = ports.share ?? sharePortFor(ports.hv);
  const account: SVAccount = service(
    new SVAccount({
      crypto,
      items,
      keychains: keychain,
      client,
      kv: ports.kv,
      reload: clearingReload(ports),
      kdf_cost: config.KdfCost,
      // Asked only once the plug-ins below exist.
      keeps_keys: (email: string): boolean => biometrics.keeps_keys(email) || pattern.keeps_keys(email),
    }),
  );
  // What a save could not send goes out once the service answers again.
  const resend = service(
    new ResendScheduler({ client, items, keychains: keychain, account, retry_ms: config.ResendRetryMs ?? ResendRetryMs }),
  );
  const trash = service(new SVTrash({ account, items, keychains: keychain }));
  const files = service(new SVFiles({ account, items, kv: ports.kv, share }));
  const contacts = service(new SVContacts({ account, items, client }));
  const messages = service(new SVMessages({ client, crypto, contacts, account }));
  const tickets = service(new SVTickets({ client, items, account, crypto }));
  // The fast-access plug-ins open dialogs and navigate through `fastaccess`, which start-up binds.
  const fastaccess = service(new FastAccessBinding());
  const biometrics: SVBiometrics = service(
    new SVBiometrics({
      kv: ports.kv,
      port: ports.biometric ?? biometricPortFor(ports.hv, ports.kv),
      account,
      modal: fastaccess.modal,
      router: fastaccess.router,
      platform: fastaccess.platform,
    }),
  );
  const pattern: SVPattern = service(
    new SVPattern({ kv: ports.kv, crypto, account, modal: fastaccess.modal, router: fastaccess.router, deviceKeys: ports.deviceKeys }),
  );
  // Keys the service refuses (the password was changed on another device) unlock nothing
  // any more: the fast-access records of the address go, so the next unlock asks for the password.
  account.on_keys_refused(() =>
    Promise.allSettled(
      [biometrics, pattern].map((plugin) => {
        plugin.enabled = false;
        return Promise.resolve().then(() => plugin.disable());
      }),
    ),
  );
  return { ports, config, client, crypto, items, keychain, templates, scanner, share, account, resend, trash, files, contacts, messages, tickets, fastaccess, biometrics, pattern };
}

export type Services = ReturnType<typeof createServices>;
