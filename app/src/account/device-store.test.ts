// A device that keeps its vault in the device store, against the real service: what a reload
// without a lock keeps, and a store that refuses writes.
import { describe, expect, it, vi } from 'vitest';
import { MemoryDeviceStore } from '../ports/device-store.ts';
import { Device, login, logout, register } from './account.testing.ts';
import { email, offlineUrl, PASSWORD, service, useService } from './account-suite.testing.ts';

useService();

/**
 * Gives back the same Device with its store added as `memory`, so a test can set `refuse` on the
 * very store the device writes to. The store is put in place before the reload.
 */
function storeDevice() {
  const d = new Device(service().url, offlineUrl());
  const store = new MemoryDeviceStore();
  d.store = store;
  d.reload();
  return Object.assign(d, { memory: store });
}

/**
 * Works only after a login: the root is unlocked first, because its entries are read from
 * `unsafe`. An id whose item is not loaded gives undefined instead of throwing.
 */
const titles = (d: Device) => {
  d.account.keychain!.unlock_secure_items();
  return Object.keys(d.account.keychain!.unsafe!.entries as Record<string, unknown>).map((id) => d.services.items.get(id)?.unsafe?.title);
};

describe('the vault in the device store', () => {
  it('a reload without a lock keeps the address record, so an offline login opens the root with an entry made offline', async () => {
    const d = storeDevice();
    const address = email();
    expect(await register(d, address, PASSWORD)).toBe(200);
    // Offline before the reload, so both logins below have to succeed from what the device itself
    // kept.
    d.online = false;
    d.reload();
    expect(await login(d, address, PASSWORD)).toBe(200);
    d.account.keychain!.create_and_manage_secure_item({ title: 'Made offline' });
    await d.services.items.save();
    // A plain reload: no lock, no logout.
    d.reload();
    expect(await login(d, address, PASSWORD)).toBe(200);
    expect(titles(d)).toContain('Made offline');
  });

  it('a refused save is told and kept in memory; the lock asks before losing it, and the retry stores it', async () => {
    const d = storeDevice();
    const address = email();
    expect(await register(d, address, PASSWORD)).toBe(200);
    d.online = false;
    d.reload();
    expect(await login(d, address, PASSWORD)).toBe(200);
    const { items, account } = d.services;
    // One short pause, so the retry falls well within the time `vi.waitFor` allows further down.
    items.cache.retry_ms = [20];
    d.memory.refuse = 'the device storage is full';
    d.account.keychain!.create_and_manage_secure_item({ title: 'Unstored' });
    await vi.waitFor(() => expect(items.cache.problem).toEqual({ reason: 'the device storage is full', full: true }));
    const asked: number[] = [];
    // Answering false declines the loss, and the logout must then stop: no reload, the keys still
    // in memory and the entry still readable.
    account.confirm_loss = async (_problem, count) => {
      asked.push(count);
      return false;
    };
    const reloads = d.reloads;
    account.logout();
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    // Nothing is sent offline: the root and the new entry are at risk.
    expect(asked[0]).toBeGreaterThanOrEqual(2);
    expect(d.reloads).toBe(reloads);
    expect(account.keys).not.toBeNull();
    expect(titles(d)).toContain('Unstored');

    // No save is called here: once the store takes writes again, the cache's own retry has to
    // clear the problem.
    d.memory.refuse = null;
    await vi.waitFor(() => expect(items.cache.problem).toBeNull());
    await logout(d);
    // `confirm_loss` is still in place, so a second question would have made this 2.
    expect(asked).toHaveLength(1);
    expect(await login(d, address, PASSWORD)).toBe(200);
    expect(titles(d)).toContain('Unstored');
  });
});
