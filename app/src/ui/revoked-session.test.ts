// An open session whose token the service drops: after a logout elsewhere or its expiry the
// session logs in again by itself; after a password change on another device it ends on the
// login screen, once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settle, startGate, until, type Gate } from '../api/gate-testing.ts';
import { LoginCtrl, PASSWORD_CHANGED } from './LoginCtrl.ts';
import { Device, login } from '../account/account.testing.ts';
import { offlineUrl, open, PASSWORD, registered, rootOf, service, serviceClient, useService } from '../account/account-suite.testing.ts';

useService();

let gate: Gate;
beforeAll(async () => {
  gate = await startGate(service().url);
});
afterAll(() => gate.close());

/** Revokes a session token at the service, as a logout with it elsewhere does. */
async function revoke(token: string): Promise<void> {
  const res = await fetch(`${service().url}/api/accounts/logout`, { method: 'POST', headers: { token } });
  expect(res.status).toBe(200);
}

const logins = (from: number) => gate.seen.slice(from).filter((r) => r.url === '/api/accounts/login').length;

describe('a session token the service no longer knows', () => {
  it('is replaced by one login request with the session keys; the token goes into the root keychain', async () => {
    const { address } = await registered();
    const d = new Device(gate.url, offlineUrl());
    expect(await login(d, address, PASSWORD)).toBe(200);
    const first = d.account.token!;
    await revoke(first);

    const from = gate.seen.length;
    const entry = d.account.keychain!.create_and_manage_secure_item({ title: 'Zoom', password: 'z' });
    expect(await settle(entry.sync())).toEqual({ err: 401 });
    await until('a new token is in place', () => d.account.token !== first);
    expect(logins(from)).toBe(1);
    expect(rootOf(d).token).toBe(d.account.token);
    expect(d.services.items.token).toBe(d.account.token);
    expect(d.reloads).toBe(0);

    expect(await entry.sync()).toBe(200);
    const stored = (await serviceClient().item_get(d.account.token!, entry._id!)).data;
    expect(open(stored, entry.key)!.password).toBe('z');
  });

  it('after a password change on another device: the session ends on the login screen with the address, once', async () => {
    const { d: a, address } = await registered();
    const b = new Device(gate.url, offlineUrl());
    expect(await login(b, address, PASSWORD)).toBe(200);
    // As the login screen does after a login, and a pattern set up on this device.
    b.kv.setItem('email', address);
    expect(await b.services.pattern.set_pattern('0-1-2-5')).toBe(true);

    a.reload();
    expect(await login(a, address, PASSWORD)).toBe(200);
    const changed = await new Promise((resolve) => a.account.change_password(PASSWORD, 'a new master password', resolve));
    // The service revokes the other sessions' tokens with the change.
    expect(changed).toBe(200);

    const from = gate.seen.length;
    const entry = b.account.keychain!.create_and_manage_secure_item({ title: 'Written meanwhile' });
    expect(await settle(entry.sync())).toEqual({ err: 401 });
    await until('the app reloaded', () => b.reloads === 1);
    expect(logins(from)).toBe(1);

    // The fresh app: no fast-access detour, the login screen with the address, no forced logout.
    expect(b.services.pattern.enabled).toBe(false);
    expect(b.kv.getItem('pattern_' + address)).toBeNull();
    const loading: string[] = [];
    const screen = new LoginCtrl({
      account: b.services.account,
      kv: b.kv,
      modal: { alert: () => undefined, startLoading: () => loading.push('loading'), open_static: () => undefined },
      transition: { nextDirection: () => undefined },
      router: { push: () => undefined },
    });
    expect(screen.state.account.email).toBe(address);
    expect(screen.state.notice).toBe(PASSWORD_CHANGED);
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(loading).toEqual([]);
    expect(b.reloads).toBe(1);

    // Said once: the next visit of the login screen says nothing.
    const again = new LoginCtrl({
      account: b.services.account,
      kv: b.kv,
      modal: { alert: () => undefined, startLoading: () => undefined, open_static: () => undefined },
      transition: { nextDirection: () => undefined },
      router: { push: () => undefined },
    });
    expect(again.state.notice).toBeNull();

    // The old password no longer opens a session; the new one does.
    expect(await login(b, address, PASSWORD)).toBe(401);
    b.reload();
    expect(await login(b, address, 'a new master password')).toBe(200);
    expect(b.reloads).toBe(1);
  });
});
