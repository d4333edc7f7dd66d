import { describe, expect, it } from 'vitest';
import { createLegacyAccount } from '../testing.ts';
import {
  DIALECTS, ServiceClient, hex64, pubKeys, register, sleep, statusOf, unavailable, uniqueEmail, useService,
} from '../test-support.ts';

describe.each(DIALECTS)('accounts on %s', (dialect) => {
  describe.skipIf(unavailable(dialect))('', () => {
    const svc = useService(dialect);
    const client = () => new ServiceClient(svc().url);

    describe('registration', () => {
      it('creates the account, a session and the root keychain item in one go', async () => {
        const email = uniqueEmail();
        const keys = pubKeys();
        const { status, data } = await client().register({ email, key: hex64(), pub_keys: keys });
        expect(status).toBe(200);
        expect(Object.keys(data).sort()).toEqual(['_id', 'pub_keys', 'siid', 'token']);
        expect(data.pub_keys).toEqual(keys);
        for (const id of [data._id, data.siid, data.token]) {
          expect(id).toMatch(/^[A-Za-z0-9_-]{20,}$/);
          expect(Number.isNaN(Number(id))).toBe(true);
        }
        expect(data.token.length).toBeGreaterThanOrEqual(43); // 256 bits in base64url

        const root = await client().item_get(data.token, data.siid);
        expect(root.data).toEqual({
          _id: data.siid,
          safe: null,
          checksum: null,
          type: 'KC0.5',
          mtime: expect.any(Number),
          revision: 1,
          acl: [{ account_id: data._id, write: 1 }],
        });
        await expect(client().features(data._id, data.token)).resolves.toMatchObject({ status: 200 });
      });

      it('answers 409 for a taken address, whatever its case, and adds nothing', async () => {
        const a = await register(client(), 'taken');
        const before = await svc().db.selectFrom('accounts').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
        await expect(client().register({ email: a.email.toUpperCase(), key: hex64(), pub_keys: pubKeys() })).rejects.toBe(409);
        const after = await svc().db.selectFrom('accounts').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
        expect(Number(after.n)).toBe(Number(before.n));
      });

      it('stores only slow salted hashes of keys and tokens', async () => {
        const a = await register(client(), 'hashes');
        const row = await svc().db.selectFrom('accounts').selectAll().where('id', '=', a._id).executeTakeFirstOrThrow();
        expect(row.key_hash).toMatch(/^scrypt\$\d+\$\d+\$\d+\$/);
        expect(row.key_hash).not.toContain(a.key);
        const tokens = await svc().db.selectFrom('tokens').selectAll().where('account_id', '=', a._id).execute();
        expect(tokens).toHaveLength(1);
        expect(tokens[0].hash).not.toContain(a.token);
        // Two accounts with the same key get different hashes (salted).
        const b = await client().register({ email: uniqueEmail(), key: a.key, pub_keys: pubKeys() });
        const rowB = await svc().db.selectFrom('accounts').select('key_hash').where('id', '=', b.data._id).executeTakeFirstOrThrow();
        expect(rowB.key_hash).not.toBe(row.key_hash);
      });

      it.each([
        ['no key', { email: 'x@example.org', pub_keys: pubKeys() }],
        ['a short key', { email: 'x@example.org', key: 'abc', pub_keys: pubKeys() }],
        ['a non-hex key', { email: 'x@example.org', key: 'z'.repeat(64), pub_keys: pubKeys() }],
        ['a bad address', { email: 'not-an-address', key: hex64(), pub_keys: pubKeys() }],
        ['pub_keys without enc', { email: 'x@example.org', key: hex64(), pub_keys: { sign: 'abc' } }],
        ['an unknown field', { email: 'x@example.org', key: hex64(), pub_keys: pubKeys(), admin: true }],
        ['a number for email', { email: 5, key: hex64(), pub_keys: pubKeys() }],
      ])('rejects a body with %s with 400', async (_name, body) => {
        await expect(client().register(body as any)).rejects.toBe(400);
        const row = await svc().db.selectFrom('accounts').select('id').where('email', '=', 'x@example.org').executeTakeFirst();
        expect(row).toBeUndefined();
      });
    });

    describe('login', () => {
      it('answers a session for the current key, on the same account and root keychain', async () => {
        const a = await register(client(), 'login');
        const { status, data } = await client().login({ email: a.email.toUpperCase(), key: a.key });
        expect(status).toBe(200);
        expect(data).toMatchObject({ _id: a._id, siid: a.siid, pub_keys: expect.objectContaining({ sign: expect.any(String) }) });
        expect(data.token).not.toBe(a.token);
        await expect(client().features(a._id, data.token)).resolves.toMatchObject({ status: 200 });
      });

      it.each([
        ['a wrong key', (a: { email: string }) => ({ email: a.email, key: hex64() })],
        ['an unknown address', () => ({ email: uniqueEmail('nobody'), key: hex64() })],
        ['the legacy body on a current account', (a: { email: string; key: string }) => ({ email: a.email, password: a.key })],
      ])('answers 401 to %s', async (_name, body) => {
        const a = await register(client(), 'fail');
        await expect(client().login(body(a) as any)).rejects.toBe(401);
      });

      it('takes a legacy account through the legacy login and its re-keying', async () => {
        const email = uniqueEmail('legacy');
        const password = hex64();
        const { _id, siid } = await createLegacyAccount(svc(), { email, password });
        const key = hex64();
        // The current-keys body gets 401, which sends the client to its legacy retry.
        await expect(client().login({ email, key })).rejects.toBe(401);
        const legacy = await client().login({ email, password });
        expect(legacy.data).toMatchObject({ _id, siid, pub_keys: null });

        await expect(client().change_key(_id, legacy.data.token, { key, password_: hex64() })).rejects.toBe(9);
        await expect(client().change_key(_id, legacy.data.token, { key, password_: password })).resolves.toMatchObject({ status: 200 });
        await expect(client().login({ email, key })).resolves.toMatchObject({ data: { _id, siid } });
        // Re-keying may have to run again if the client's root keychain push failed.
        await expect(client().login({ email, password })).resolves.toMatchObject({ status: 200 });
        await expect(client().change_key(_id, legacy.data.token, { key, password_: password })).resolves.toMatchObject({ status: 200 });
      });
    });

    describe('account key change', () => {
      it('needs the current key: 403 with code 9 otherwise, which the client passes on as 9', async () => {
        const a = await register(client(), 'change');
        const raw = await fetch(`${svc().url}/api/accounts/${a._id}`, {
          method: 'PUT',
          headers: { token: a.token, 'Content-Type': 'application/json' },
          body: JSON.stringify({ key: hex64(), key_: hex64() }),
        });
        expect(raw.status).toBe(403);
        expect(await raw.json()).toEqual({ code: 9, message: 'Incorrect Login' });
        await expect(client().change_key(a._id, a.token, { key: hex64(), key_: hex64() })).rejects.toBe(9);
        await expect(client().login({ email: a.email, key: a.key })).resolves.toMatchObject({ status: 200 });

        const next = hex64();
        await expect(client().change_key(a._id, a.token, { key: next, key_: a.key })).resolves.toMatchObject({ status: 200 });
        await expect(client().login({ email: a.email, key: a.key })).rejects.toBe(401);
        await expect(client().login({ email: a.email, key: next })).resolves.toMatchObject({ data: { _id: a._id } });
      });

      it('drops the legacy password of an account whose password is changed', async () => {
        const email = uniqueEmail('legacy-change');
        const password = hex64();
        const { _id } = await createLegacyAccount(svc(), { email, password });
        const { data } = await client().login({ email, password });
        const key = hex64();
        await client().change_key(_id, data.token, { key, password_: password });
        const next = hex64();
        await client().change_key(_id, data.token, { key: next, key_: key });
        await expect(client().login({ email, password })).rejects.toBe(401);
        await expect(client().login({ email, key: next })).resolves.toMatchObject({ status: 200 });
      });

      it.each([
        ['both key_ and password_', { key: hex64(), key_: hex64(), password_: hex64() }],
        ['key alone', { key: hex64() }],
        ['a short key', { key: 'ab', key_: hex64() }],
      ])('rejects %s with 400', async (_name, body) => {
        const a = await register(client(), 'badchange');
        await expect(client().change_key(a._id, a.token, body as any)).rejects.toBe(400);
        await expect(client().login({ email: a.email, key: a.key })).resolves.toMatchObject({ status: 200 });
      });
    });

    describe('authentication and authorization', () => {
      it('lets an account change only its own key and public keys', async () => {
        const a = await register(client(), 'own');
        const b = await register(client(), 'other');
        await expect(client().change_key(b._id, a.token, { key: hex64(), key_: b.key })).rejects.toBe(403);
        await expect(client().put_pub_keys(b._id, a.token, pubKeys())).rejects.toBe(403);
        await expect(client().login({ email: b.email, key: b.key })).resolves.toMatchObject({ status: 200 });
      });

      it.each([
        ['change_key', (c: ServiceClient, id: string, t: string) => c.change_key(id, t, { key: hex64(), key_: hex64() })],
        ['put_pub_keys', (c: ServiceClient, id: string, t: string) => c.put_pub_keys(id, t, pubKeys())],
        ['account_by_id', (c: ServiceClient, id: string, t: string) => c.account_by_id(id, t)],
        ['account_by_email', (c: ServiceClient, _id: string, t: string) => c.account_by_email('a@example.org', t)],
        ['item_get', (c: ServiceClient, _id: string, t: string) => c.item_get(t, 'x')],
      ])('%s answers 401 to a missing or unknown token', async (_name, call) => {
        const a = await register(client(), 'auth');
        expect(await statusOf(call(client(), a._id, ''))).toBe(401);
        expect(await statusOf(call(client(), a._id, hex64()))).toBe(401);
      });

      it('session check: 498 for an unknown token, 403 for another account', async () => {
        const a = await register(client(), 'check');
        const b = await register(client(), 'check');
        await expect(client().features(a._id, 'not-a-token')).rejects.toBe(498);
        await expect(client().features(b._id, a.token)).rejects.toBe(403);
      });
    });

    describe('public keys and lookups', () => {
      it('stores public keys and shows them in lookups by id and by address', async () => {
        const a = await register(client(), 'a+b');
        const b = await register(client(), 'peer');
        const keys = pubKeys();
        await expect(client().put_pub_keys(a._id, a.token, keys)).resolves.toMatchObject({ status: 200 });
        const byId = await client().account_by_id(a._id, b.token);
        expect(byId.data).toEqual({ _id: a._id, email: a.email, pub_keys: keys });
        // The "+" of the address survives the query.
        const byEmail = await client().account_by_email(a.email, b.token);
        expect(byEmail.data).toEqual([{ _id: a._id, email: a.email, pub_keys: keys }]);
      });

      it('answers 404 for an unknown id and an empty list for an unknown address', async () => {
        const a = await register(client(), 'lookup');
        await expect(client().account_by_id('no-such-account', a.token)).rejects.toBe(404);
        await expect(client().account_by_email(uniqueEmail('ghost'), a.token)).resolves.toEqual({ status: 200, data: [] });
      });

      it.each([
        ['an empty record', {}],
        ['a non-base64 key', { sign: 'a b', enc: 'x' }],
      ])('rejects pub_keys as %s with 400', async (_n, keys) => {
        const a = await register(client(), 'badkeys');
        await expect(client().put_pub_keys(a._id, a.token, keys as any)).rejects.toBe(400);
      });
    });
  });
});

describe.each(DIALECTS)('sessions and limits on %s', (dialect) => {
  describe.skipIf(unavailable(dialect))('', () => {
    const svc = useService(dialect, { TOKEN_TTL: '1', AUTH_RATE_MAX: '3' });
    const client = () => new ServiceClient(svc().url);

    it('expires tokens after TOKEN_TTL: 498 on the session check, 401 elsewhere', async () => {
      const a = await register(client(), 'ttl');
      await expect(client().features(a._id, a.token)).resolves.toMatchObject({ status: 200 });
      await sleep(1100);
      await expect(client().features(a._id, a.token)).rejects.toBe(498);
      await expect(client().item_get(a.token, a.siid)).rejects.toBe(401);
    });

    it('limits login attempts per address and client with 429', async () => {
      const a = await register(client(), 'limit');
      for (let i = 0; i < 3; i++) await expect(client().login({ email: a.email, key: hex64() })).rejects.toBe(401);
      await expect(client().login({ email: a.email, key: a.key })).rejects.toBe(429);
      // Another address from the same client is not affected.
      const b = await register(client(), 'limit');
      await expect(client().login({ email: b.email, key: b.key })).resolves.toMatchObject({ status: 200 });
    });

    it('limits registrations per address and client with 429', async () => {
      const email = uniqueEmail('reg');
      await client().register({ email, key: hex64(), pub_keys: pubKeys() });
      for (let i = 0; i < 2; i++) await expect(client().register({ email, key: hex64(), pub_keys: pubKeys() })).rejects.toBe(409);
      await expect(client().register({ email, key: hex64(), pub_keys: pubKeys() })).rejects.toBe(429);
    });
  });
});
