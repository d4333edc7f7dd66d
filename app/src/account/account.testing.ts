// Test and benchmark support: a "device" is one service graph over its own key-value store
// (which also holds the cache document in the desktop build), rebuilt when the app reloads.
import net from 'node:net';
import type { AppConfig } from '../config.ts';
import { createServices, memoryPorts, type Services } from '../services.ts';
import { MemoryKeyValueStore } from '../ports/kv.ts';
import type { StoragePorts } from '../ports/storage.ts';
import type { DeviceStore } from '../ports/device-store.ts';
import type { SessionKeys } from './types.ts';

/** The address of a port that nothing listens on: requests there get no response (status 0). */
export async function deadUrl(): Promise<string> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

export class Device {
  readonly kv = new MemoryKeyValueStore();
  services!: Services;
  reloads = 0;
  readonly #online: string;
  readonly #offline: string;
  #url: string;
  /** Replaces the cache's storage port of every graph built from now on (e.g. a failing one). */
  storage: ((base: StoragePorts) => StoragePorts) | null = null;
  /** The device store the vault is kept in from the next graph on; null: the one document of old. */
  store: DeviceStore | null = null;

  readonly #config: Partial<AppConfig>;

  /** `config` adds settings (such as the request time-out) to every graph of the device. */
  constructor(online: string, offline: string, config: Partial<AppConfig> = {}) {
    this.#online = online;
    this.#offline = offline;
    this.#url = online;
    this.#config = config;
    this.#build();
  }

  get account(): Services['account'] {
    return this.services.account;
  }

  /** Takes effect at the next reload: the graph then talks to the service or to a closed port. */
  set online(value: boolean) {
    this.#url = value ? this.#online : this.#offline;
  }

  /** Builds a fresh graph on the same device state, as an app reload does. */
  reload(): void {
    this.#build();
  }

  #build(): void {
    const reload = {
      reload: () => {
        this.reloads++;
        this.#build();
      },
    };
    const ports = memoryPorts({ kv: this.kv, reload });
    if (this.storage) ports.storage = this.storage(ports.storage);
    if (this.store) ports.store = this.store;
    this.services = createServices(ports, { ...this.#config, ServiceBaseUrl: this.#url });
  }
}

/**
 * Runs a callback-style operation and resolves its status. It waits a little after the first
 * call and fails when the callback came more than once.
 */
export async function completion(start: (done: (status: number) => void) => void): Promise<number> {
  let calls = 0;
  const status = await new Promise<number>((resolve) => {
    start((value) => {
      calls++;
      resolve(value);
    });
  });
  await new Promise((resolve) => setTimeout(resolve, 20));
  if (calls !== 1) throw new Error(`callback called ${calls} times`);
  return status;
}

export const login = (device: Device, email: string, secret: string | SessionKeys) =>
  completion((done) => device.account.login(email, secret, done));

export const register = (device: Device, email: string, password: string) =>
  completion((done) => device.account.create(email, password, done));

/** Logs out and waits for the reload that ends the session. */
export async function logout(device: Device): Promise<void> {
  const before = device.reloads;
  device.account.logout();
  const deadline = Date.now() + 5000;
  while (device.reloads === before) {
    if (Date.now() > deadline) throw new Error('logout did not reload the app');
    await new Promise((resolve) => setImmediate(resolve));
  }
}
