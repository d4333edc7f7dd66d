// Shared set-up of the account integration tests: the real service on loopback, a closed
// port for offline devices, and the helpers that read what a device and the service hold.
import { afterAll, afterEach, beforeAll, expect, vi } from 'vitest';
import { ServiceClient } from '../api/client.ts';
import { startGate, type Gate } from '../api/gate-testing.ts';
import { SVCrypto } from '../crypto/crypto.ts';
import type { ItemJson } from '../core/SecureItem.ts';
import { EDITION_FIELD, type EntryPayload, type RootKeychainPayload } from '../domain/payloads.ts';
import { createLegacyAccount, startTestService, type TestService } from '@sarvello/server/testing';
import { deadUrl, Device, logout, register } from './account.testing.ts';

export const crypto = new SVCrypto();
export const PASSWORD = 'correct horse battery';

let svc: TestService;
let offline: string;
let client: ServiceClient;
let n = 0;

let gate: Gate | null = null;
let url: string;

/**
 * Starts one service for the calling test file and stops it afterwards. With `prelogin`
 * false the devices meet it as a service that predates per-account derivations, which
 * answers 404 to the pre-login route, so they derive their keys with PBKDF2.
 */
export function useService(opts: { prelogin?: boolean } = {}): void {
  beforeAll(async () => {
    svc = await startTestService();
    offline = await deadUrl();
    url = svc.url;
    if (opts.prelogin === false) {
      gate = await startGate(svc.url);
      gate.paths['/api/accounts/prelogin'] = 'missing';
      url = gate.url;
    }
    client = new ServiceClient(url);
  });
  afterAll(async () => {
    await gate?.close();
    gate = null;
    await svc?.close();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}

export const service = () => svc;
export const offlineUrl = () => offline;
export const serviceClient = () => client;
export const email = () => `user${++n}.${Date.now()}@example.org`;
export const device = () => new Device(url, offline);

/** What an opened payload may hold in these tests: a root keychain's fields or an entry's. */
export type OpenedPayload = RootKeychainPayload & EntryPayload;

/** The open root keychain's payload. */
export function rootOf(d: Device): RootKeychainPayload {
  return d.account.keychain!.unsafe!;
}

/** The cache document of a device, as stored. */
export function cacheOf(d: Device): ItemJson[] {
  return JSON.parse(d.kv.getItem('sv.json') ?? '[]') as ItemJson[];
}

/** The payload of an item record opened with `key`, as the app sees it (without its edition), or null. */
export function open(record: { safe?: string | null }, key: unknown): OpenedPayload | null {
  const text = record.safe ? crypto.decrypt(record.safe, key as number[]) : null;
  if (text === null) return null;
  const payload = JSON.parse(text) as OpenedPayload;
  if (payload && typeof payload === 'object') delete (payload as Record<string, unknown>)[EDITION_FIELD];
  return payload;
}

export async function serviceRoot(token: string, siid: string) {
  return (await client.item_get(token, siid)).data;
}

/** A registered account whose device has logged out, so its cache and remembered id exist. */
export async function registered(password = PASSWORD) {
  const d = device();
  const address = email();
  expect(await register(d, address, password)).toBe(200);
  const { siid, _id } = d.account;
  await logout(d);
  return { d, address, siid: siid!, _id: _id! };
}

/** A legacy account: only a legacy password at the service, its root keychain under the legacy local key. */
export async function legacyAccount(opts: { pub_keys?: boolean; root?: 'legacy' | 'garbage' } = {}) {
  const address = email();
  const old = crypto.derive_keys(PASSWORD);
  await crypto.loadAsymmetric();
  const pairs = crypto.make_asym_keys();
  const pub_keys = opts.pub_keys === false ? null : { sign: pairs.sign.pub, enc: pairs.enc.pub };
  const ids = await createLegacyAccount(svc, { email: address, password: old.remote, pub_keys });
  const token = (await client.login({ email: address, password: old.remote })).data.token as string;
  const payload = {
    name: address,
    entries: {},
    email: address,
    token,
    account_id: ids._id,
    pub_keys,
    sec_keys: pub_keys ? { sign: pairs.sign.sec, enc: pairs.enc.sec } : null,
  };
  const text = JSON.stringify(payload);
  const safe = opts.root === 'garbage' ? crypto.encrypt(text, crypto.make_key()) : crypto.encrypt(text, old.local);
  const checksum = crypto.bits_to_hex(crypto.sha256(text));
  await client.item_update(token, ids.siid, {
    _id: ids.siid,
    safe,
    checksum,
    type: 'KC0.5',
    mtime: Math.round(Date.now() / 1000),
    acl: [{ account_id: ids._id, write: 1 }],
  });
  return { address, old, token, ...ids, safe, checksum, payload };
}
