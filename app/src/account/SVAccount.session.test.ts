/*
 * Drives the account object through whole sessions against a running test service and checks what
 * survives a logout, a revoked token, a password change or a second device. A typical test takes a
 * registered account, calls d.reload() to start afresh on the same stored data, logs in, acts,
 * then checks the cache, the service's copy or another device. A second device has its own
 * storage, so what it sees must have reached the service first. Work that goes on after a call has
 * resolved is awaited with vi.waitFor.
 */
import { describe, expect, it, vi } from 'vitest';
import { login, logout, type Device } from './account.testing.ts';
import { sentBody } from '../sharing/messages.testing.ts';
import type { PubKeys } from './types.ts';
import { signedUp } from '../sharing/sharing.testing.ts';
import {
  cacheOf,
  crypto,
  device,
  open,
  PASSWORD,
  registered,
  rootOf,
  service,
  serviceClient,
  serviceRoot,
  useService,
} from './account-suite.testing.ts';
import { AUTO_LOCK_MS } from './SVAccount.ts';

// These pin the login, session and re-keying against a service that predates per-account
// derivations (PBKDF2 keys throughout); SVAccount.kdf.test.ts covers the Argon2id accounts.
useService({ prelogin: false });

describe('logout', () => {
  it('seals the tree, writes the cache and reloads; a failed write still reloads', async () => {
    const { d, address, siid } = await registered();
    d.reload();
    expect(await login(d, address, PASSWORD)).toBe(200);
    const entry = d.account.keychain!.create_and_manage_secure_item({ title: 'bank', password: 'one' });
    await entry.sync();
    // Changed after the sync and not synced again, so only the sealing done by logout can bring
    // 'two' into the cache. For the same reason the cached record must say synced false: the
    // change is still to be pushed.
    entry.unsafe!.password = 'two';
    await logout(d);
    const cached = cacheOf(d).find((r) => r._id === entry._id)!;
    expect(cached.offline_id).toBe(entry.offline_id);
    expect(open(cached, entry.key)!.password).toBe('two');
    expect(cached.synced).toBe(false);

    // Loading still goes through to the real storage, so the next login finds the cache of the
    // first half; only saving fails.
    d.storage = (base) => ({ load: (name) => base.load(name), save: () => Promise.reject(new Error('disk full')) });
    d.reload();
    expect(await login(d, address, PASSWORD)).toBe(200);
    const before = cacheOf(d);
    await logout(d);
    // A failed save must leave the earlier cache whole, and the root keychain id stored under the
    // address must stay, because a later login from the cache needs both.
    expect(cacheOf(d)).toEqual(before);
    expect(d.kv.getItem(address)).toBe(siid);
  });
  it('logs in again when the token is revoked between the session check and the first push', async () => {
    const { d, address } = await registered();
    d.reload();
    expect(await login(d, address, PASSWORD)).toBe(200);
    // The app is closed without a logout; at the next start the token of that session is
    // revoked right after the session check confirmed it (as a lock's revocation, sent
    // without waiting, can land).
    d.reload();
    const client = d.services.client;
    // The real method is bound before it is replaced, since the replacement calls it and would
    // otherwise call itself.
    const features = client.features.bind(client);
    let revoked: string | null = null;
    client.features = async (id: string, token: string) => {
      const reply = await features(id, token);
      // Only the token of the first check is revoked. Without this guard the renewed token would
      // be revoked at its own check as well.
      if (revoked === null) {
        revoked = token;
        // Sent with a bare fetch, so nothing on the device learns of the revocation. The check
        // still returns its good reply, and the dead token first shows at the push that follows.
        await fetch(`${service().url}/api/accounts/logout`, { method: 'POST', headers: { token } });
      }
      return reply;
    };
    expect(await login(d, address, PASSWORD)).toBe(200);
    expect(revoked).not.toBeNull();
    expect(d.account.token).not.toBe(revoked);
    // The renewed token has to stand in the open root keychain as well as in the account, because
    // the keychain's payload is what gets sealed and stored.
    expect(rootOf(d).token).toBe(d.account.token);
    // The push that met the revoked token may still be under way when login resolves. The 10000 is
    // a timeout in milliseconds, in place of waitFor's default of one second.
    await vi.waitFor(() => expect(d.account.keychain!.synced).toBe(true), 10000);
  });
});

describe('renewing a revoked token', () => {
  it('tries again at the next 498 when the last try got no answer, without the pause a refusal brings', async () => {
    const { d, address } = await registered();
    d.reload();
    expect(await login(d, address, PASSWORD)).toBe(200);
    const revoked = d.account.token!;
    await fetch(`${service().url}/api/accounts/logout`, { method: 'POST', headers: { token: revoked } });
    const client = d.services.client;
    // The first renewal goes out while the device has no connection.
    const relogin = vi.spyOn(client, 'login').mockRejectedValueOnce(0);
    // The caller still gets the 498; the renewal runs behind its back, hence the wait on the spy.
    // The mocked rejection serves one call only, so the second renewal reaches the real login.
    await expect(client.features(d.account._id!, revoked)).rejects.toBe(498);
    await vi.waitFor(() => expect(relogin).toHaveBeenCalledTimes(1));
    expect(d.account.token).toBe(revoked);
    // Back online, the next request meets the revoked token again and the renewal goes through.
    await expect(client.features(d.account._id!, revoked)).rejects.toBe(498);
    await vi.waitFor(() => expect(d.account.token).not.toBe(revoked), 5000);
    // Two calls in all: the one that got no answer and the one that succeeded. A third would mean
    // that a single 498 had started more than one renewal.
    expect(relogin).toHaveBeenCalledTimes(2);
    expect(rootOf(d).token).toBe(d.account.token);
  });
});

describe('password change', () => {
  it('with a wrong current password reports 9 and changes nothing', async () => {
    const { d, address, siid } = await registered();
    d.reload();
    expect(await login(d, address, PASSWORD)).toBe(200);
    const keys = d.account.keys;
    const rootKey = d.account.keychain!.key;
    // change_password reports through a callback, so the promise takes the first status it is
    // given; later calls of resolve would have no effect.
    const status = await new Promise((resolve) => d.account.change_password('not it', 'new password', resolve));
    expect(status).toBe(9);
    // toBe compares identity: the very same keys object must still be in place, not a new one with
    // equal contents.
    expect(d.account.keys).toBe(keys);
    expect(d.account.keychain!.key).toEqual(rootKey);
    // The service is checked too, since a half-done change could have reached it while the device
    // looked untouched. The remote half of the old keys must still log in, and the local half must
    // still open the root keychain stored there.
    const old = crypto.derive_sym_keys(address, PASSWORD);
    const remote = (await serviceClient().login({ email: address, key: old.remote })).data;
    expect(open(await serviceRoot(remote.token, siid), old.local)).not.toBeNull();
  });

  it('with the right password re-keys the root keychain; the second device uses the new password', async () => {
    const { d, address } = await registered();
    d.reload();
    expect(await login(d, address, PASSWORD)).toBe(200);
    const status = await new Promise((resolve) => d.account.change_password(PASSWORD, 'brand new secret', resolve));
    expect(status).toBe(200);
    expect(d.account.keys).toEqual(crypto.derive_sym_keys(address, 'brand new secret'));

    const b = device();
    // A new device has no cached root keychain to open, so the old password goes to the service,
    // which must refuse it after the change.
    expect(await login(b, address, PASSWORD)).toBe(401);
    b.reload();
    expect(await login(b, address, 'brand new secret')).toBe(200);
    expect(rootOf(b).email).toBe(address);

    // The first device's cache opens with the new password too.
    await logout(d);
    // Offline, the cache is all there is to open, so a 200 proves that logout stored the root
    // keychain under the new key.
    d.online = false;
    d.reload();
    expect(await login(d, address, 'brand new secret')).toBe(200);
  });

  it('offline reports 0', async () => {
    const { d, address } = await registered();
    d.online = false;
    d.reload();
    expect(await login(d, address, PASSWORD)).toBe(200);
    // The current password is right here, so the status is 0 for the missing connection and not
    // the 9 that a wrong password gives.
    const status = await new Promise((resolve) => d.account.change_password(PASSWORD, 'x', resolve));
    expect(status).toBe(0);
  });
});

describe('key pairs', () => {
  it('made on two devices at once end as one pair: the public keys at the service match the root keychain', async () => {
    const { address, _id } = await registered();
    const a = device();
    const b = device();
    expect(await login(a, address, PASSWORD)).toBe(200);
    expect(await login(b, address, PASSWORD)).toBe(200);
    // The account as versions before key pairs left it: no pair at the service or in the root keychain.
    await service().db.updateTable('accounts').set({ pub_keys: null }).where('id', '=', _id).execute();
    // Both devices may hold changes to the same root keychain, so one pass is not enough: a
    // pushes, b takes that in and adds its own, and the second sync of a fetches the result.
    for (const d of [a, b, a]) await d.account.keychain!.sync();
    delete rootOf(a).pub_keys;
    delete rootOf(a).sec_keys;
    await a.account.keychain!.sync();
    await b.account.keychain!.sync();
    expect(rootOf(b).sec_keys).toBeUndefined();
    // The account objects keep their own copy of the public keys beside the root keychain. It is
    // cleared as well, so that both devices start without a pair.
    a.account.pub_keys = null;
    b.account.pub_keys = null;

    // The first device's push of its pair waits until the second device has made and pushed its own.
    const client = a.services.client;
    const update = client.item_update.bind(client);
    let release!: () => void;
    // A promise runs its executor at once, so release is assigned before anything below can call
    // it; the exclamation mark on its declaration tells the compiler so.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds just the first push. Later calls of item_update fall through to the real method, so
    // the first device can sync normally once released.
    const spy = vi.spyOn(client, 'item_update').mockImplementationOnce(async (...args) => {
      await held;
      return update(...args);
    });
    // This push may end in a rejection after the other device got ahead, and either outcome is
    // fine as long as the final state agrees. The catch is attached at once so that a rejection
    // never counts as unhandled.
    const first = a.account.add_asym_keys().catch((status: unknown) => status);
    // Ensures the first device is already inside its held push before the second one starts;
    // without the wait the two might simply run one after the other.
    await vi.waitFor(() => expect(spy).toHaveBeenCalled());
    expect(await b.account.add_asym_keys()).toBe(200);
    release();
    await first;
    for (const d of [a, b, a]) await d.account.keychain!.sync();

    const token = b.account.token!;
    const pub = ((await serviceClient().account_by_id(_id, token)).data as { pub_keys: PubKeys }).pub_keys;
    const sec = open(await serviceRoot(token, b.account.siid!), b.account.keys!.local)!.sec_keys!;
    // The public half is read from the account and the secret half from the root keychain, two
    // places written separately. A round trip through each pair proves that they belong together;
    // one half from each device would fail here.
    expect(crypto.decrypt_asym(crypto.encrypt_asym('probe', pub.enc), sec.enc)).toBe('probe');
    expect(crypto.verify(crypto.sign('probe', sec.sign), 'probe', pub.sign)).toBe(true);
    for (const d of [a, b]) {
      expect(rootOf(d).sec_keys).toEqual(sec);
      expect(rootOf(d).pub_keys).toEqual(pub);
    }
    expect(b.account.pub_keys).toEqual(pub);
  });
});

describe('automatic lock', () => {
  it('fires 300 s after the last check-in, once, and not after logout', async () => {
    const { d, address } = await registered();
    d.reload();
    expect(await login(d, address, PASSWORD)).toBe(200);
    // Faked only after the login, which needs real time for its network calls, and limited to the
    // two timeout functions so that the rest, such as Date, stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const account = d.account;
    const lock = vi.fn();
    account.logout_call = lock;
    account.checkin();
    vi.advanceTimersByTime(200_000);
    // Restarts the countdown. With a limit of 300000 ms, the second check-in at 200000 moves the
    // lock from 300000 to 500000, so 299999 ms later, at 499999, nothing may have fired, and one
    // more millisecond fires it.
    account.checkin();
    vi.advanceTimersByTime(AUTO_LOCK_MS - 1);
    expect(lock).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(lock).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(10 * AUTO_LOCK_MS);
    expect(lock).toHaveBeenCalledTimes(1);

    // A timer that outlives the session does nothing.
    account.checkin();
    // A null id marks the session as ended. The pending timer still runs out, but it must see this
    // and not call the lock.
    account._id = null;
    vi.advanceTimersByTime(AUTO_LOCK_MS);
    expect(lock).toHaveBeenCalledTimes(1);
  });

  it('calls logout by default, which saves and reloads', async () => {
    const { d, address } = await registered();
    d.reload();
    expect(await login(d, address, PASSWORD)).toBe(200);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const account = d.account;
    const reloads = d.reloads;
    account.checkin();
    vi.advanceTimersByTime(AUTO_LOCK_MS);
    // The lock has fired by now, but the logout it started saves asynchronously, so real timers
    // come back before the wait.
    vi.useRealTimers();
    await vi.waitFor(() => expect(d.reloads).toBe(reloads + 1));
    expect(account._id).toBeNull();
    expect(account.keys).toBeNull();
  });
});

describe('containers', () => {
  it('rejects with 401 without an open root keychain', async () => {
    const d = device();
    await expect(d.account.load_notes()).rejects.toBe(401);
  });

  it('creates a container online and a second device fetches and opens it', async () => {
    const { d, address } = await registered();
    d.reload();
    expect(await login(d, address, PASSWORD)).toBe(200);
    expect(await d.account.load_notes()).toBe(200);
    const notes = d.account.notes!;
    const record = rootOf(d).notes;
    expect(record).toEqual({ key: notes.key, siid: notes._id });
    expect(notes.unsafe).toEqual({ name: 'notes', entries: {} });
    // Checked without waiting: load_notes resolves only when the root keychain with the new record
    // is pushed, so another device can find the container from then on.
    expect(d.account.keychain!.synced).toBe(true);
    const note = notes.create_and_manage_secure_item({ text: 'hello' });
    await note.sync();
    // The note got its server id from its own sync, while the container still lists it under the
    // offline id. The entry has to be moved before the container is pushed, or the second device
    // would not find the server id among the entries.
    notes.reassign_offline_ids();
    await notes.sync();

    const b = device();
    expect(await login(b, address, PASSWORD)).toBe(200);
    expect(await b.account.load_notes()).toBe(200);
    expect(b.account.notes!._id).toBe(notes._id);
    expect(Object.keys(b.account.notes!.unsafe!.entries)).toEqual([note._id]);
    // Twice: the second call finds it in the store and synchronises it.
    expect(await b.account.load_notes()).toBe(200);
  });

  it('creates a container offline under its offline id, then records the server id once online', async () => {
    const { d, address } = await registered();
    d.online = false;
    d.reload();
    expect(await login(d, address, PASSWORD)).toBe(200);
    expect(await d.account.load_contacts()).toBe(200);
    const contacts = d.account.contacts!;
    // Offline there is no server id yet, so the record names the container by its offline id,
    // which this device can resolve from its own cache.
    expect(rootOf(d).contacts).toEqual({ key: contacts.key, siid: contacts.offline_id });
    await logout(d);

    // Back online, the cached login pushes the root keychain with the record's offline id;
    // a device without this cache cannot fetch by it: rejected without a status.
    d.online = true;
    d.reload();
    expect(await login(d, address, PASSWORD)).toBe(200);
    const b = device();
    expect(await login(b, address, PASSWORD)).toBe(200);
    expect(rootOf(b).contacts!.siid).toBe(contacts.offline_id);
    await expect(b.account.load_contacts()).rejects.toBeUndefined();

    // The first device finds the container by its offline id, pushes it and records its server id.
    expect(await d.account.load_contacts()).toBe(200);
    const pushed = d.account.contacts!;
    expect(pushed._id).toBeTruthy();
    await vi.waitFor(() => {
      expect(rootOf(d).contacts!.siid).toBe(pushed._id);
      expect(d.account.keychain!.synced).toBe(true);
    });

    // A third device, without any cache, can fetch the container only by a server id, so its
    // success shows that the corrected record reached the service.
    const c = device();
    expect(await login(c, address, PASSWORD)).toBe(200);
    expect(await c.account.load_contacts()).toBe(200);
    expect(c.account.contacts!.unsafe!.name).toBe('contacts');
  });

  it('takes the container another device made since this one last saw the root keychain', async () => {
    const { address } = await registered();
    const a = device();
    const b = device();
    expect(await login(a, address, PASSWORD)).toBe(200);
    expect(await login(b, address, PASSWORD)).toBe(200);
    expect(await a.account.load_notes()).toBe(200);
    const note = a.account.notes!.create_and_manage_secure_item({ text: 'made on a' });
    await note.sync();
    a.account.notes!.reassign_offline_ids();
    await a.account.notes!.sync();

    // Both devices logged in before the notes existed, so this one's root keychain has no record
    // of them. It must learn of the other device's container before making one, or the account
    // would end with two and the note would be lost from view here.
    expect(await b.account.load_notes()).toBe(200);
    expect(b.account.notes!._id).toBe(a.account.notes!._id);
    expect(Object.keys(b.account.notes!.unsafe!.entries)).toEqual([note._id]);
    const { token, siid, keys } = b.account;
    expect(open(await serviceRoot(token!, siid!), keys!.local)!.notes).toEqual(rootOf(a).notes);
  });

  it('keeps a container record another device added when this one pushes its own change of the root keychain', async () => {
    const { address } = await registered();
    const a = device();
    const b = device();
    expect(await login(a, address, PASSWORD)).toBe(200);
    expect(await login(b, address, PASSWORD)).toBe(200);
    expect(await a.account.load_contacts()).toBe(200);
    await a.account.keychain!.sync();

    const entry = b.account.keychain!.create_and_manage_secure_item({ service: 'made on b', password: 'x' });
    await entry.sync();
    b.account.keychain!.reassign_offline_ids();
    // This device changed an older copy of the root keychain, without the contacts record. The
    // push must merge the two and not overwrite: the record from a and the new entry from b both
    // have to be there, on the device and at the service.
    expect(await b.account.keychain!.sync()).toBe(200);
    expect(rootOf(b).contacts).toEqual(rootOf(a).contacts);
    const { token, siid, keys } = b.account;
    const atService = open(await serviceRoot(token!, siid!), keys!.local)!;
    expect(atService.contacts).toEqual(rootOf(a).contacts);
    expect(Object.keys(atService.entries)).toContain(entry._id);
  });

  it('keeps the messages container in the cache and at the service; the same object on every load', async () => {
    const { d, address } = await registered();
    d.reload();
    expect(await login(d, address, PASSWORD)).toBe(200);
    const messages = (await d.account.load_offline_container('messages'))!;
    expect(messages.unsafe).toEqual({});
    expect(messages._id).toBeTruthy();
    expect(rootOf(d).messages).toEqual({ siid: messages._id, key: messages.key });
    // Identity matters: code that holds the container from an earlier load must see the same
    // payload as later callers, or edits such as the one below would go to separate copies.
    expect(await d.account.load_offline_container('messages')).toBe(messages);
    messages.unsafe!.entries = { a: 1 };
    await logout(d);

    d.reload();
    expect(await login(d, address, PASSWORD)).toBe(200);
    expect((await d.account.load_offline_container('messages'))!.unsafe).toEqual({ entries: { a: 1 } });
    await vi.waitFor(() => expect(d.account.keychain!.synced).toBe(true), 10000);
  });

  it('keeps the history on both devices: messages on the first, login on the second, then the first again', async () => {
    const { d: first, address } = await registered();
    first.reload();
    expect(await login(first, address, PASSWORD)).toBe(200);
    const friend = await signedUp(service(), 'friend');
    await first.services.messages.load();
    await friend.services.messages.load();
    const cid = sentBody(await friend.services.messages.invite_to_conversation({ email: address })).conversation_id!;
    await friend.services.messages.send_to_conversation(cid, 'hello');
    await friend.services.messages.send_to_conversation(cid, 'are you there?');
    await first.services.messages.fetch({ type: [5, 2] });
    // Lists the message texts of the conversation from the open messages container. It gives an
    // empty list when the container, its entries or the conversation is absent, so a lost history
    // shows as a plain mismatch.
    const history = (d: Device) => ((d.account.messages?.unsafe?.entries as Record<string, unknown> | undefined)?.[cid] as Array<{ content: string }> | undefined ?? []).map((m) => m.content);
    expect(history(first)).toEqual(['hello', 'are you there?']);
    await vi.waitFor(() => expect(first.account.messages!.synced).toBe(true));
    // The second device finds the messages container through its record in the root keychain, so
    // both must be at the service before that device logs in.
    expect(await first.account.keychain!.sync()).toBe(200);

    const second = device();
    expect(await login(second, address, PASSWORD)).toBe(200);
    await second.services.messages.load();
    expect(history(second)).toEqual(['hello', 'are you there?']);
    await logout(second);

    await logout(first);
    // No d.reload() is needed in between, because logout reloads the app itself.
    expect(await login(first, address, PASSWORD)).toBe(200);
    await first.services.messages.load();
    expect(history(first)).toEqual(['hello', 'are you there?']);
    expect(rootOf(first).messages!.siid).toBe(first.account.messages!._id);
  });

  it.each([
    { case: 'an id the service does not know', siid: () => 'no-such-item' },
    { case: "another device's offline id", siid: () => 'OFFLINE' + '0'.repeat(32) },
  ])('replaces a messages record naming $case with a new container', async ({ siid }) => {
    const { d, address } = await registered();
    d.reload();
    expect(await login(d, address, PASSWORD)).toBe(200);
    // Plants a record that leads nowhere, with a random key, and the sync below carries it to the
    // service, where the next device picks it up.
    rootOf(d).messages = { siid: siid(), key: crypto.make_key() };
    await d.account.keychain!.sync();

    const b = device();
    expect(await login(b, address, PASSWORD)).toBe(200);
    const fresh = (await b.account.load_offline_container('messages'))!;
    expect(fresh.unsafe).toEqual({});
    expect(rootOf(b).messages).toEqual({ siid: fresh._id, key: fresh.key });
  });

  it('keeps the record of a messages container it cannot ask the service about (offline)', async () => {
    const { d, address } = await registered();
    d.reload();
    expect(await login(d, address, PASSWORD)).toBe(200);
    const messages = (await d.account.load_offline_container('messages'))!;
    expect(await d.account.keychain!.sync()).toBe(200);

    // A device that has the root keychain (through its cache) but not the container, while offline.
    const b = device();
    expect(await login(b, address, PASSWORD)).toBe(200);
    expect(rootOf(b).messages).toEqual({ siid: messages._id, key: messages.key });
    await logout(b);
    b.online = false;
    b.reload();
    expect(await login(b, address, PASSWORD)).toBe(200);
    // No answer is not the same as no such item. A device that replaced the record here would cut
    // the account off from the history in the existing container, so the load fails with 0 and the
    // record stays as it was.
    await expect(b.account.load_offline_container('messages')).rejects.toBe(0);
    expect(rootOf(b).messages).toEqual({ siid: messages._id, key: messages.key });
  });
});
