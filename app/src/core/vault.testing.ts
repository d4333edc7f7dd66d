// Test and benchmark support for the vault model: accounts on a real service,
// "devices" (service graphs with their own key-value stores) logged into them,
// and a record of every item request a device sends.
import { ServiceClient, type ItemBody } from '../api/client.ts';
import { EDITION_FIELD, editionOf, type EntryPayload, type KeychainPayload } from '../domain/payloads.ts';
import type { Reply } from '../api/http.ts';
import { as_older_service } from '../api/older-service.testing.ts';
import { SVCrypto } from '../crypto/crypto.ts';
import type { DeviceStore } from '../ports/device-store.ts';
import { MemoryKeyValueStore } from '../ports/kv.ts';
import { createServices, memoryPorts, type Services } from '../services.ts';

/** What an opened payload may hold in these tests: a keychain's map or an entry's fields. */
export type OpenedPayload = KeychainPayload & EntryPayload;

export interface TestAccount {
  email: string;
  account_id: string;
  /** Id of the root keychain the service made at registration. */
  siid: string;
  keys: { local: number[]; remote: string };
}

/** Registers an account straight through the service's API. */
export async function register_account(url: string, email: string, password = 'correct horse battery'): Promise<TestAccount> {
  const crypto = new SVCrypto();
  const keys = crypto.derive_sym_keys(email, password) as TestAccount['keys'];
  await crypto.loadAsymmetric();
  const pairs = crypto.make_asym_keys();
  const res = await new ServiceClient(url).register({
    email,
    key: keys.remote,
    pub_keys: { sign: pairs.sign.pub, enc: pairs.enc.pub },
  });
  return { email, account_id: res.data._id, siid: res.data.siid, keys };
}

const ITEM_REQUESTS = ['item_create', 'item_update', 'item_get', 'item_revision', 'items_batch', 'item_changes'] as const;
export type ItemRequest = (typeof ITEM_REQUESTS)[number];

/**
 * One item request as sent: the method, the item id (none for a create or the feed), the
 * If-Match revision, and the ids of a batched read.
 */
export interface SentRequest {
  method: ItemRequest;
  id?: string;
  ids?: string[];
  ifMatch?: number;
}

export interface TestDevice {
  services: Services;
  /** Every item request this device has sent, in order. */
  sent: SentRequest[];
  /** Called before each item request goes out; a returned promise holds the request back until it settles. */
  before?: (request: SentRequest) => Promise<void> | void;
  count(method?: ItemRequest): number;
  /** Item requests sent and not yet answered. */
  inflight: number;
  /** Resolves once no item request has been in flight for a few real milliseconds. */
  idle(): Promise<void>;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface DeviceOptions {
  /**
   * The service as one from before the change feed and batched reads: those two routes
   * answer 404, as an older service's unknown routes do, and never reach the service.
   */
  older?: boolean;
  /** The device's key-value store: a restarted device's, else a fresh one. */
  kv?: MemoryKeyValueStore;
  /** The device store the vault is kept in, a record per item (a restarted device's); else the one document. */
  store?: DeviceStore;
}

/** A fresh service graph over its own memory stores (or `options.kv`), signed in to `account` through the service's login. */
export async function open_device(url: string, account: TestAccount, options: DeviceOptions = {}): Promise<TestDevice> {
  const services = createServices(memoryPorts({ kv: options.kv ?? new MemoryKeyValueStore(), store: options.store }), { ServiceBaseUrl: url });
  if (options.older) as_older_service(services.client);
  const device: TestDevice = {
    services,
    sent: [],
    count: (method) => (method ? device.sent.filter((r) => r.method === method).length : device.sent.length),
    inflight: 0,
    async idle() {
      for (let quiet = 0; quiet < 2; ) {
        await pause(5);
        quiet = device.inflight === 0 ? quiet + 1 : 0;
      }
    },
  };
  const client = services.client as unknown as Record<ItemRequest, (...args: unknown[]) => Promise<Reply>>;
  for (const method of ITEM_REQUESTS) {
    // An older service answers the newer routes without a request reaching it.
    if (options.older && (method === 'items_batch' || method === 'item_changes')) continue;
    const send = client[method].bind(services.client);
    client[method] = async (...args: unknown[]) => {
      const request: SentRequest = { method };
      if (method === 'items_batch') request.ids = [...(args[1] as string[])];
      else if (method !== 'item_create' && method !== 'item_changes') request.id = args[1] as string;
      if (method === 'item_update' && args[3] !== undefined) request.ifMatch = args[3] as number;
      device.inflight++;
      try {
        await device.before?.(request);
        device.sent.push(request);
        return await send(...args);
      } finally {
        device.inflight--;
      }
    };
  }
  const login = await services.client.login({ email: account.email, key: account.keys.remote });
  services.items.account_id = login.data._id;
  services.items.token = login.data.token;
  return device;
}

/** The rejection value of a promise that must reject (fails the test if it resolves). */
export async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (reason) {
    return reason;
  }
  throw new Error('expected a rejection, got a result');
}

/**
 * The service's copy of an item as `device`'s account reads it, opened with `key` when given:
 * the payload as the app sees it, and the edition sealed beside it (0 for none).
 */
export async function service_copy(
  device: TestDevice,
  id: string,
  key?: unknown,
): Promise<{ record: ItemBody; payload: OpenedPayload | null; edition: number }> {
  const { items } = device.services;
  const res = await new ServiceClient(device.services.client.baseUrl).item_get(items.token!, id);
  const record = res.data;
  let payload: OpenedPayload | null = null;
  let edition = 0;
  if (key !== undefined && record.safe) {
    const text = items.crypto.decrypt(record.safe, key as string);
    payload = text === null ? null : (JSON.parse(text) as OpenedPayload);
    edition = editionOf(payload);
    if (payload && typeof payload === 'object') delete (payload as Record<string, unknown>)[EDITION_FIELD];
  }
  return { record, payload, edition };
}

/** The address of a port that nothing listens on: requests there get no response. */
export async function dead_url(): Promise<string> {
  const net = await import('node:net');
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
