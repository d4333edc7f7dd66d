/*
 * Sends account requests over HTTP to a running service and repeats them for each available
 * database dialect. Each group gets a service with settings of its own, mostly limits low enough
 * to reach in a few requests, and the tests of a group share it, so they take fresh e-mails and,
 * where addresses are counted, separate client addresses. Client calls reject with a bare number,
 * the HTTP status or the code 9, while raw requests are used where headers or the body matter.
 * Some tests also read or change the database directly to see what the answers don't show.
 */
import { describe, expect, it } from 'vitest';
import { createLegacyAccount } from '../testing.ts';
import {
  DIALECTS, ServiceClient, clientFrom, fetchFrom, hex64, pubKeys, register, sleep, statusOf, unavailable, uniqueEmail, useService,
} from '../test-support.ts';

describe.each(DIALECTS)('accounts on %s', (dialect) => {
  describe.skipIf(unavailable(dialect))('', () => {
    const svc = useService(dialect);
    // A new client for each call carries nothing over from the last one; a session lives only in
    // the token the test passes along.
    const client = () => new ServiceClient(svc().url);

    describe('registration', () => {
      it('creates the account, a session and the root keychain item in one go', async () => {
        const email = uniqueEmail();
        const keys = pubKeys();
        const { status, data } = await client().register({ email, key: hex64(), pub_keys: keys });
        expect(status).toBe(200);
        // The exact list of names, sorted because their order doesn't matter, makes the test fail
        // when the answer gains a field as well as when it loses one.
        expect(Object.keys(data).sort()).toEqual(['_id', 'device', 'pub_keys', 'siid', 'token']);
        expect(data.pub_keys).toEqual(keys);
        for (const id of [data._id, data.siid, data.token]) {
          expect(id).toMatch(/^[A-Za-z0-9_-]{20,}$/);
          // The pattern alone would let through an id of twenty digits, which code that converts
          // numeric strings could turn into a number and so corrupt.
          expect(Number.isNaN(Number(id))).toBe(true);
        }
        // Each base64url character carries 6 bits, so 42 characters hold only 252 and 43 are
        // needed.
        expect(data.token.length).toBeGreaterThanOrEqual(43); // 256 bits in base64url

        // Registration answers only the item's id, `siid`. Reading that item with the new token
        // shows that the item was stored, at revision 1, and that the new account may write to it.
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
        // The session check is a separate route from the item read, so the new token is tried on
        // both.
        await expect(client().features(data._id, data.token)).resolves.toMatchObject({ status: 200 });
      });

      it('answers 409 for a taken address, whatever its case, and adds nothing', async () => {
        const a = await register(client(), 'taken');
        // The count covers the whole table, so an extra row would show up under whatever address
        // it was stored. `Number` is needed below because a database driver may return a count as
        // a string.
        const before = await svc().db.selectFrom('accounts').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
        await expect(client().register({ email: a.email.toUpperCase(), key: hex64(), pub_keys: pubKeys() })).rejects.toBe(409);
        const after = await svc().db.selectFrom('accounts').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
        expect(Number(after.n)).toBe(Number(before.n));
      });

      it('stores only slow salted hashes of keys and tokens', async () => {
        const a = await register(client(), 'hashes');
        // Reads the row itself, since no answer shows the stored hash. The pattern asks for
        // `scrypt` and three decimal fields before the rest of the value.
        const row = await svc().db.selectFrom('accounts').selectAll().where('id', '=', a._id).executeTakeFirstOrThrow();
        expect(row.key_hash).toMatch(/^scrypt\$\d+\$\d+\$\d+\$/);
        expect(row.key_hash).not.toContain(a.key);
        const tokens = await svc().db.selectFrom('tokens').selectAll().where('account_id', '=', a._id).execute();
        // Registration opens exactly one session, so one row is expected, and the token handed to
        // the client must not appear in it.
        expect(tokens).toHaveLength(1);
        expect(tokens[0].hash).not.toContain(a.token);
        // Two accounts with the same key get different hashes (salted).
        const b = await client().register({ email: uniqueEmail(), key: a.key, pub_keys: pubKeys() });
        const rowB = await svc().db.selectFrom('accounts').select('key_hash').where('id', '=', b.data._id).executeTakeFirstOrThrow();
        expect(rowB.key_hash).not.toBe(row.key_hash);
      });

      // Each body breaks one thing and is otherwise acceptable, so the 400 can be traced to the
      // part the case names.
      it.each([
        ['no key', { email: 'x@example.org', pub_keys: pubKeys() }],
        ['a short key', { email: 'x@example.org', key: 'abc', pub_keys: pubKeys() }],
        ['a non-hex key', { email: 'x@example.org', key: 'z'.repeat(64), pub_keys: pubKeys() }],
        ['a bad address', { email: 'not-an-address', key: hex64(), pub_keys: pubKeys() }],
        ['pub_keys without enc', { email: 'x@example.org', key: hex64(), pub_keys: { sign: 'abc' } }],
        ['an unknown field', { email: 'x@example.org', key: hex64(), pub_keys: pubKeys(), admin: true }],
        ['a number for email', { email: 5, key: hex64(), pub_keys: pubKeys() }],
      ])('rejects a body with %s with 400', async (_name, body) => {
        await expect(client().register(body as never)).rejects.toBe(400);
        // Five of the seven bodies carry this address. They share one database, so a row stored by
        // a refused request would be found here.
        const row = await svc().db.selectFrom('accounts').select('id').where('email', '=', 'x@example.org').executeTakeFirst();
        expect(row).toBeUndefined();
      });
    });

    describe('login', () => {
      it('answers a session for the current key, on the same account and root keychain', async () => {
        const a = await register(client(), 'login');
        // The address is sent in upper case while registration used it as generated, so this also
        // covers matching without regard to case.
        const { status, data } = await client().login({ email: a.email.toUpperCase(), key: a.key });
        expect(status).toBe(200);
        expect(data).toMatchObject({ _id: a._id, siid: a.siid, pub_keys: expect.objectContaining({ sign: expect.any(String) }) });
        // A login opens a session of its own instead of handing out the one from registration,
        // which is why two devices can later be signed out separately.
        expect(data.token).not.toBe(a.token);
        await expect(client().features(a._id, data.token)).resolves.toMatchObject({ status: 200 });
      });

      // The bodies are functions because they need the account that the test registers first. A
      // wrong key and an unknown address must get the same 401, so that the status doesn't reveal
      // which addresses have accounts. The third case sends the right key under the legacy field
      // name, which a current account must refuse.
      it.each([
        ['a wrong key', (a: { email: string }) => ({ email: a.email, key: hex64() })],
        ['an unknown address', () => ({ email: uniqueEmail('nobody'), key: hex64() })],
        ['the legacy body on a current account', (a: { email: string; key: string }) => ({ email: a.email, password: a.key })],
      ])('answers 401 to %s', async (_name, body) => {
        const a = await register(client(), 'fail');
        await expect(client().login(body(a) as never)).rejects.toBe(401);
      });

      it('takes a legacy account through the legacy login and its re-keying', async () => {
        const email = uniqueEmail('legacy');
        const password = hex64();
        const { _id, siid } = await createLegacyAccount(svc(), { email, password });
        const key = hex64();
        // The current-keys body gets 401, which sends the client to its legacy retry.
        await expect(client().login({ email, key })).rejects.toBe(401);
        const legacy = await client().login({ email, password });
        // The legacy account has no public keys yet, so the login answers null for them. The
        // session it opens is what the key change below runs under.
        expect(legacy.data).toMatchObject({ _id, siid, pub_keys: null });

        // The wrong password comes first, so the success on the next line also shows that a failed
        // attempt leaves the session usable.
        await expect(client().change_key(_id, legacy.data.token, { key, password_: hex64() })).rejects.toBe(9);
        await expect(client().change_key(_id, legacy.data.token, { key, password_: password })).resolves.toMatchObject({ status: 200 });
        // Re-keying changes the credential only: the new key must lead to the same account and the
        // same root keychain item as before.
        await expect(client().login({ email, key })).resolves.toMatchObject({ data: { _id, siid } });
        // Re-keying may have to run again if the client's root keychain push failed.
        await expect(client().login({ email, password })).resolves.toMatchObject({ status: 200 });
        // This is the token from the first legacy login, so the caller's session must outlive the
        // first re-keying for the repeat to work.
        await expect(client().change_key(_id, legacy.data.token, { key, password_: password })).resolves.toMatchObject({ status: 200 });
      });
    });

    describe('account key change', () => {
      it('needs the current key: 403 with code 9 otherwise, which the client passes on as 9', async () => {
        const a = await register(client(), 'change');
        // A plain `fetch` shows the 403 and its JSON body. The client reduces the same answer to
        // the number 9, which is checked separately below.
        const raw = await fetch(`${svc().url}/api/accounts/${a._id}`, {
          method: 'PUT',
          headers: { token: a.token, 'Content-Type': 'application/json' },
          body: JSON.stringify({ key: hex64(), key_: hex64() }),
        });
        expect(raw.status).toBe(403);
        expect(await raw.json()).toEqual({ code: 9, message: 'Incorrect Login' });
        await expect(client().change_key(a._id, a.token, { key: hex64(), key_: hex64() })).rejects.toBe(9);
        // After two refused changes the original key must still log in, so a refusal may not leave
        // a half-made change behind.
        await expect(client().login({ email: a.email, key: a.key })).resolves.toMatchObject({ status: 200 });

        const next = hex64();
        await expect(client().change_key(a._id, a.token, { key: next, key_: a.key })).resolves.toMatchObject({ status: 200 });
        // Trying both keys shows that the new one replaced the old one and was not merely added
        // beside it.
        await expect(client().login({ email: a.email, key: a.key })).rejects.toBe(401);
        await expect(client().login({ email: a.email, key: next })).resolves.toMatchObject({ data: { _id: a._id } });
      });

      it('drops the legacy password of an account whose password is changed', async () => {
        const email = uniqueEmail('legacy-change');
        const password = hex64();
        const { _id } = await createLegacyAccount(svc(), { email, password });
        const { data } = await client().login({ email, password });
        const key = hex64();
        // The order matters here. Re-keying with `password_` leaves the legacy password valid, and
        // only the later change with `key_` drops it. Without the second change the 401 below
        // would not come.
        await client().change_key(_id, data.token, { key, password_: password });
        const next = hex64();
        await client().change_key(_id, data.token, { key: next, key_: key });
        await expect(client().login({ email, password })).rejects.toBe(401);
        await expect(client().login({ email, key: next })).resolves.toMatchObject({ status: 200 });
      });

      // A change must prove the current credential in exactly one way, `key_` or `password_`. The
      // current keys in these bodies are random and would give 9 if they were compared, so the
      // expected 400 means the shape of the body is decided first.
      it.each([
        ['both key_ and password_', { key: hex64(), key_: hex64(), password_: hex64() }],
        ['key alone', { key: hex64() }],
        ['a short key', { key: 'ab', key_: hex64() }],
      ])('rejects %s with 400', async (_name, body) => {
        const a = await register(client(), 'badchange');
        await expect(client().change_key(a._id, a.token, body as never)).rejects.toBe(400);
        // The old key still logs in, so the malformed request changed nothing.
        await expect(client().login({ email: a.email, key: a.key })).resolves.toMatchObject({ status: 200 });
      });
    });

    describe('authentication and authorization', () => {
      it('lets an account change only its own key and public keys', async () => {
        const a = await register(client(), 'own');
        const b = await register(client(), 'other');
        // The body holds the other account's right key, so nothing but the token's owner can be
        // the reason for the refusal. A wrong key would have come out as 9, not 403.
        await expect(client().change_key(b._id, a.token, { key: hex64(), key_: b.key })).rejects.toBe(403);
        await expect(client().put_pub_keys(b._id, a.token, pubKeys())).rejects.toBe(403);
        await expect(client().login({ email: b.email, key: b.key })).resolves.toMatchObject({ status: 200 });
      });

      // The wrappers give calls with different argument orders one signature. The ids and
      // addresses in them needn't exist, because the token is expected to be refused before they
      // matter.
      it.each([
        ['change_key', (c: ServiceClient, id: string, t: string) => c.change_key(id, t, { key: hex64(), key_: hex64() })],
        ['put_pub_keys', (c: ServiceClient, id: string, t: string) => c.put_pub_keys(id, t, pubKeys())],
        ['account_by_id', (c: ServiceClient, id: string, t: string) => c.account_by_id(id, t)],
        ['account_by_email', (c: ServiceClient, _id: string, t: string) => c.account_by_email('a@example.org', t)],
        ['item_get', (c: ServiceClient, _id: string, t: string) => c.item_get(t, 'x')],
      ])('%s answers 401 to a missing or unknown token', async (_name, call) => {
        const a = await register(client(), 'auth');
        // An empty string stands for a missing token here, and a random one for a token the
        // service never issued.
        expect(await statusOf(call(client(), a._id, ''))).toBe(401);
        expect(await statusOf(call(client(), a._id, hex64()))).toBe(401);
      });

      it('session check: 498 for an unknown token, 403 for another account', async () => {
        const a = await register(client(), 'check');
        const b = await register(client(), 'check');
        // The session check answers 498 to a token it doesn't know, where the routes in the table
        // above answer 401. A client can therefore tell an ended session from other refusals.
        await expect(client().features(a._id, 'not-a-token')).rejects.toBe(498);
        // This token is valid, but the id in the request belongs to someone else, so the answer is
        // 403 and not 498.
        await expect(client().features(b._id, a.token)).rejects.toBe(403);
      });
    });

    describe('public keys and lookups', () => {
      it('stores public keys and shows them in lookups by id and by address', async () => {
        // The label ends up in the generated address, which puts a "+" in it. Unescaped in a query
        // string, a "+" is read as a space and the lookup would miss.
        const a = await register(client(), 'a+b');
        const b = await register(client(), 'peer');
        const keys = pubKeys();
        await expect(client().put_pub_keys(a._id, a.token, keys)).resolves.toMatchObject({ status: 200 });
        const byId = await client().account_by_id(a._id, b.token);
        // `toEqual` admits no further defined field, so a lookup by another account may show the
        // id, the address and the public keys and nothing else, such as a key hash.
        expect(byId.data).toEqual({ _id: a._id, email: a.email, pub_keys: keys });
        // The "+" of the address survives the query.
        const byEmail = await client().account_by_email(a.email, b.token);
        expect(byEmail.data).toEqual([{ _id: a._id, email: a.email, pub_keys: keys }]);
      });

      it('answers 404 for an unknown id and an empty list for an unknown address', async () => {
        const a = await register(client(), 'lookup');
        await expect(client().account_by_id('no-such-account', a.token)).rejects.toBe(404);
        // A lookup by address answers a list, so no match is an ordinary empty result; a lookup by
        // id names one record and answers 404 without it.
        await expect(client().account_by_email(uniqueEmail('ghost'), a.token)).resolves.toEqual({ status: 200, data: [] });
      });

      // Shape and content are both covered: the first record lacks both keys, and the second has
      // both but puts a space in one.
      it.each([
        ['an empty record', {}],
        ['a non-base64 key', { sign: 'a b', enc: 'x' }],
      ])('rejects pub_keys as %s with 400', async (_n, keys) => {
        const a = await register(client(), 'badkeys');
        await expect(client().put_pub_keys(a._id, a.token, keys as never)).rejects.toBe(400);
      });
    });
  });
});

describe.each(DIALECTS)('sessions and limits on %s', (dialect) => {
  describe.skipIf(unavailable(dialect))('', () => {
    // The lifetime is in seconds and the limit is a count of tries. Both are small enough for the
    // tests to pass them within a moment, and both hold for the whole group.
    const svc = useService(dialect, { TOKEN_TTL: '1', AUTH_RATE_MAX: '3' });
    const client = () => new ServiceClient(svc().url);

    it('expires tokens after TOKEN_TTL: 498 on the session check, 401 elsewhere', async () => {
      const a = await register(client(), 'ttl');
      await expect(client().features(a._id, a.token)).resolves.toMatchObject({ status: 200 });
      // The token lives for 1000 ms and the wait is 1100, which leaves 100 ms of margin. A shorter
      // wait could end before the token does.
      await sleep(1100);
      await expect(client().features(a._id, a.token)).rejects.toBe(498);
      await expect(client().item_get(a.token, a.siid)).rejects.toBe(401);
    });

    it('limits login attempts per address and client with 429', async () => {
      const a = await register(client(), 'limit');
      // A count is refused when it is above the limit, not when it reaches it, so with a limit of
      // 3 three wrong keys still get 401. The fourth try is refused although its key is right.
      for (let i = 0; i < 3; i++) await expect(client().login({ email: a.email, key: hex64() })).rejects.toBe(401);
      await expect(client().login({ email: a.email, key: a.key })).rejects.toBe(429);
      // Another address from the same client is not affected.
      const b = await register(client(), 'limit');
      await expect(client().login({ email: b.email, key: b.key })).resolves.toMatchObject({ status: 200 });
    });

    it('limits registrations per address and client with 429', async () => {
      const email = uniqueEmail('reg');
      await client().register({ email, key: hex64(), pub_keys: pubKeys() });
      // One success and two conflicts make three counted registrations, so the fourth is refused.
      // Unlike logins, registrations that succeed stay counted.
      for (let i = 0; i < 2; i++) await expect(client().register({ email, key: hex64(), pub_keys: pubKeys() })).rejects.toBe(409);
      await expect(client().register({ email, key: hex64(), pub_keys: pubKeys() })).rejects.toBe(429);
    });
  });
});

describe.each(DIALECTS)('guessing and floods on %s', (dialect) => {
  describe.skipIf(unavailable(dialect))('', () => {
    // The limits for a pair of address and e-mail, for an e-mail and for a client address are 3, 4
    // and 5. Because they differ, a test can vary one part of the request and reach just the limit
    // it is about.
    const svc = useService(dialect, {
      AUTH_RATE_MAX: '3',
      AUTH_ADDRESS_RATE_MAX: '5',
      AUTH_EMAIL_RATE_MAX: '4',
      KEY_CHANGE_RATE_MAX: '3',
      LOOKUP_RATE_MAX: '3',
    });
    // Each test talks from addresses of its own, so the counters of one never reach another.
    let nextAddress = 0;
    const addresses = (n: number) => Array.from({ length: n }, () => `127.0.${Math.floor(++nextAddress / 250)}.${(nextAddress % 250) + 2}`);
    const from = (address: string) => clientFrom(svc().url, address);

    /** The status and Retry-After of a raw request from `address`. */
    async function raw(address: string, method: string, path: string, body: unknown, token?: string) {
      // `JSON.stringify(undefined)` is undefined, so a GET can pass no body and none is sent. The
      // token header is left out altogether when there is no token.
      const res = await fetchFrom(address)(svc().url + path, {
        method,
        headers: { 'Content-Type': 'application/json', ...(token ? { token } : {}) },
        body: JSON.stringify(body),
      });
      return { status: res.status, retryAfter: res.headers.get('retry-after'), body: (await res.json()) as { message: string } };
    }

    it('limits one client address across e-mails, with Retry-After, and leaves other addresses alone', async () => {
      const [flooder, other] = addresses(2);
      // With a new e-mail each time, the counts per e-mail and per pair stay at 1 while the count
      // of the client address reaches 5, so the sixth request can only be refused for its address.
      for (let i = 0; i < 5; i++) await expect(from(flooder).login({ email: uniqueEmail('flood'), key: hex64() })).rejects.toBe(401);
      const refused = await raw(flooder, 'POST', '/api/accounts/login', { email: uniqueEmail('flood'), key: hex64() });
      expect(refused.status).toBe(429);
      // The wait depends on how much of the window has passed, so the test sets bounds instead of
      // an exact number.
      expect(Number(refused.retryAfter)).toBeGreaterThanOrEqual(1);
      expect(Number(refused.retryAfter)).toBeLessThanOrEqual(60);
      expect(refused.body.message).toMatch(/^Too many login attempts; try again in \d+ seconds?$/);
      // A 401 means the key was really checked. It is the sign that this address isn't limited.
      await expect(from(other).login({ email: uniqueEmail('flood'), key: hex64() })).rejects.toBe(401);
    });

    it('limits one e-mail across client addresses, the right key included', async () => {
      const a = await register(from(addresses(1)[0]), 'target');
      // Four addresses fail once each, which brings the e-mail to its limit of 4 while each pair
      // and each address stands at 1. The next try is the fifth for this e-mail and is refused,
      // even from an address not used before.
      for (const address of addresses(4)) await expect(from(address).login({ email: a.email, key: hex64() })).rejects.toBe(401);
      const [fresh] = addresses(1);
      const refused = await raw(fresh, 'POST', '/api/accounts/login', { email: a.email, key: a.key });
      expect(refused.status).toBe(429);
      expect(Number(refused.retryAfter)).toBeGreaterThanOrEqual(1);
      // Another account from the same fresh address is not affected.
      const b = await register(from(fresh), 'bystander');
      await expect(from(fresh).login({ email: b.email, key: b.key })).resolves.toMatchObject({ status: 200 });
    });

    it("lets a device that logged in to the account before past strangers' lock-out of the address, and no one else", async () => {
      const [home, elsewhere] = addresses(2);
      // Both accounts register and log in from the same address, so the second proof differs from
      // the first only in the account it belongs to.
      const a = await register(from(home), 'owner');
      const b = await register(from(home), 'other');
      const proof = (await from(home).login({ email: a.email, key: a.key })).data.device as string;
      const othersProof = (await from(home).login({ email: b.email, key: b.key })).data.device as string;
      expect(proof).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // Four failures from four strangers use up the limit for the e-mail. From here on a login
      // without a valid proof gets 429.
      for (const address of addresses(4)) await expect(from(address).login({ email: a.email, key: hex64() })).rejects.toBe(401);
      // The `device` field is left out when no proof is given, so a login without one is tested as
      // such and not as an empty proof.
      const login = (address: string, device?: string, key = a.key) => raw(address, 'POST', '/api/accounts/login', { email: a.email, key, ...(device ? { device } : {}) });
      // Locked for strangers, and for a proof of another account or one made up.
      expect((await login(elsewhere)).status).toBe(429);
      expect((await login(elsewhere, othersProof)).status).toBe(429);
      expect((await login(elsewhere, 'A'.repeat(43))).status).toBe(429);
      // The known device gets in from anywhere, and is given a fresh proof for the old one.
      const known = await login(elsewhere, proof);
      expect(known.status).toBe(200);
      const fresh = (known.body as unknown as { device: string }).device;
      expect(fresh).not.toBe(proof);
      // A proof is good for one successful login. The old one now counts as no proof at all, so
      // the lock-out applies to it again.
      expect((await login(elsewhere, proof)).status).toBe(429);
      // Its own wrong keys count against its proof.
      const [travelling] = addresses(1);
      // The answer is 401 and not 429, so the proof is still honoured after a wrong key: only a
      // success replaces it. Three failures use up what the proof allows, and the right key then
      // comes too late.
      for (let i = 0; i < 3; i++) expect((await login(travelling, fresh, hex64())).status).toBe(401);
      expect((await login(travelling, fresh)).status).toBe(429);
    });

    it('counts only failed logins: a client that logs in often is never refused', async () => {
      const [address] = addresses(1);
      const a = await register(from(address), 'often');
      // Eight logins go past all three limits of 3, 4 and 5. If successes stayed counted, the
      // fourth would already be refused.
      for (let i = 0; i < 8; i++) await expect(from(address).login({ email: a.email, key: a.key })).resolves.toMatchObject({ status: 200 });
    });

    it('limits registrations of distinct e-mails from one client address', async () => {
      const [flooder, other] = addresses(2);
      // Each registration has a new e-mail, so only the count of the client address builds up. It
      // reaches 5 here, and the next registration is refused.
      for (let i = 0; i < 5; i++) await register(from(flooder), 'reg');
      const refused = await raw(flooder, 'POST', '/api/accounts', { email: uniqueEmail('reg'), key: hex64(), pub_keys: pubKeys() });
      expect(refused.status).toBe(429);
      expect(refused.retryAfter).not.toBeNull();
      await expect(register(from(other), 'reg')).resolves.toMatchObject({ token: expect.any(String) });
    });

    it('limits the lookups of addresses per account with 429, found or not, and leaves other accounts alone', async () => {
      const [address] = addresses(1);
      // The three registrations run one after another and stay under the address limit of 5, so
      // they can share one client address.
      const [a, b, c] = [await register(from(address), 'look'), await register(from(address), 'look'), await register(from(address), 'look')];
      // Known and unknown addresses alternate, and each lookup answers 200. The fourth is refused,
      // so a miss costs as much as a hit and guessing addresses is slowed down.
      for (const email of [b.email, uniqueEmail('none'), c.email]) await expect(from(address).account_by_email(email, a.token)).resolves.toMatchObject({ status: 200 });
      const refused = await raw(address, 'GET', `/api/accounts?email=${encodeURIComponent(uniqueEmail('none'))}`, undefined, a.token);
      expect(refused.status).toBe(429);
      expect(Number(refused.retryAfter)).toBeGreaterThanOrEqual(1);
      expect(refused.body.message).toMatch(/^Too many address lookups/);
      // The second account asks from the same client address and gets its answer, which shows that
      // the count belongs to the account and not to the address.
      await expect(from(address).account_by_email(a.email, b.token)).resolves.toMatchObject({ data: [expect.objectContaining({ _id: a._id })] });
    });

    it.each([
      ['password change', 'key_'],
      ['re-keying', 'password_'],
    ])('throttles the current-key check of a %s like a login', async (_name, field) => {
      const [address] = addresses(1);
      const email = uniqueEmail('guess');
      const password = hex64();
      const { _id } = await createLegacyAccount(svc(), { email, password });
      const current = hex64();
      const { data } = await from(address).login({ email, password });
      // After this re-keying both the new key and the legacy password are accepted as current, so
      // one setup serves both cases. The change succeeds and isn't counted: otherwise the third
      // wrong guess below would already get 429 instead of 9.
      await from(address).change_key(_id, data.token, { key: current, password_: password });
      // Picks the credential that is right for the field under test, so the refusal below can't be
      // put down to a wrong key.
      const right = field === 'key_' ? current : password;
      for (let i = 0; i < 3; i++) await expect(from(address).change_key(_id, data.token, { key: hex64(), [field]: hex64() })).rejects.toBe(9);
      // The right key after the wrong guesses is refused too, and nothing changes.
      const refused = await raw(address, 'PUT', `/api/accounts/${_id}`, { key: hex64(), [field]: right }, data.token);
      expect(refused.status).toBe(429);
      expect(Number(refused.retryAfter)).toBeGreaterThanOrEqual(1);
      expect(refused.body.message).toMatch(/^Too many password checks/);
      // The login works although password checks are throttled, so the two are counted apart. It
      // also proves that the refused change left the key as it was.
      await expect(from(address).login({ email, key: current })).resolves.toMatchObject({ status: 200 });
    });
  });
});

describe.each(DIALECTS)('client addresses behind a proxy on %s', (dialect) => {
  describe.skipIf(unavailable(dialect))('', () => {
    describe('without a trusted proxy', () => {
      const svc = useService(dialect, { AUTH_ADDRESS_RATE_MAX: '2' });
      it('ignores X-Forwarded-For: a client cannot pose as another address', async () => {
        // All requests come from one real address and each uses a new e-mail, so only the
        // forwarded address and the real one are candidates for what gets counted.
        const login = (forwarded: string) =>
          fetchFrom('127.0.9.1')(`${svc().url}/api/accounts/login`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': forwarded },
            body: JSON.stringify({ email: uniqueEmail('xff'), key: hex64() }),
          }).then((r) => r.status);
        // The awaits inside the array run in order. If the header were believed, three addresses
        // would stand at 1 each; counted by the real address, the third request is past the limit
        // of 2.
        expect([await login('198.51.100.1'), await login('198.51.100.2'), await login('198.51.100.3')]).toEqual([401, 401, 429]);
      });
    });

    describe('with a trusted proxy', () => {
      const svc = useService(dialect, { AUTH_ADDRESS_RATE_MAX: '2', TRUST_PROXY: '127.0.9.2' });
      it('counts the address the proxy forwards, and only from the proxy', async () => {
        const login = (peer: string, forwarded: string) =>
          fetchFrom(peer)(`${svc().url}/api/accounts/login`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': forwarded },
            body: JSON.stringify({ email: uniqueEmail('xff'), key: hex64() }),
          }).then((r) => r.status);
        const viaProxy = [await login('127.0.9.2', '198.51.100.1'), await login('127.0.9.2', '198.51.100.1'), await login('127.0.9.2', '198.51.100.1')];
        expect(viaProxy).toEqual([401, 401, 429]);
        // The proxy has already carried three requests, one of them refused. A second client
        // behind it still gets 401, so the proxy's own address isn't what is counted.
        await expect(login('127.0.9.2', '198.51.100.2')).resolves.toBe(401);
        // A peer that is not the proxy is counted by its own address, whatever it forwards.
        const direct = [await login('127.0.9.3', '198.51.100.4'), await login('127.0.9.3', '198.51.100.5'), await login('127.0.9.3', '198.51.100.6')];
        expect(direct).toEqual([401, 401, 429]);
      });
    });
  });
});

describe.each(DIALECTS)('credential work on %s', (dialect) => {
  describe.skipIf(unavailable(dialect))('', () => {
    // One scrypt at a time and no room to wait: concurrent logins beyond the one running are refused.
    const svc = useService(dialect, { SCRYPT_N: '32768', SCRYPT_CONCURRENCY: '1', SCRYPT_QUEUE: '0' });

    it('runs at most SCRYPT_CONCURRENCY at once and answers 503 with Retry-After when none may wait', async () => {
      // Each request has its own client address and e-mail, which keeps the rate limits out of
      // play. None of the e-mails has an account, yet some requests are expected to be turned away
      // for lack of hashing capacity, so an unknown address must cost the same kind of work as a
      // known one.
      const attempts = await Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          fetchFrom(`127.0.8.${i + 1}`)(`${svc().url}/api/accounts/login`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ email: uniqueEmail('busy'), key: hex64() }),
          }),
        ),
      );
      const statuses = attempts.map((r) => r.status).sort();
      // How many requests overlap depends on timing, so the test asks for at least one of each
      // status and, below, for no other status.
      expect(statuses.filter((s) => s === 401).length).toBeGreaterThanOrEqual(1);
      expect(statuses.filter((s) => s === 503).length).toBeGreaterThanOrEqual(1);
      expect(statuses.every((s) => s === 401 || s === 503)).toBe(true);
      const refused = attempts.find((r) => r.status === 503)!;
      expect(refused.headers.get('retry-after')).toBe('1');
    });
  });
});

describe.each(DIALECTS)('sessions on %s', (dialect) => {
  describe.skipIf(unavailable(dialect))('', () => {
    const svc = useService(dialect);
    const client = () => new ServiceClient(svc().url);
    // An undefined token sends no header at all, which the service answers differently from a
    // token it doesn't know.
    const logout = (token?: string) =>
      fetch(`${svc().url}/api/accounts/logout`, { method: 'POST', headers: token === undefined ? {} : { token } });

    /** What a device holding `token` gets from the session check and from an item read. */
    const standing = async (a: { _id: string; siid: string }, token: string) => [
      await statusOf(client().features(a._id, token)),
      await statusOf(client().item_get(token, a.siid)),
    ];

    it.each([
      ['password change', false],
      ['re-keying', true],
    ])('a %s ends every other session of the account and keeps the caller\'s', async (_name, legacy) => {
      let a: { _id: string; siid: string; email: string; token: string };
      let body: Record<string, string>;
      let oldLogin: { email: string; key: string } | { email: string; password: string };
      const next = hex64();
      // The branches differ in how the account begins and which field proves the current
      // credential. Both leave the same four values, so the checks that follow are shared.
      if (legacy) {
        const email = uniqueEmail('rekey');
        const password = hex64();
        const { _id, siid } = await createLegacyAccount(svc(), { email, password });
        a = { _id, siid, email, token: (await client().login({ email, password })).data.token };
        body = { key: next, password_: password };
        oldLogin = { email, password };
      } else {
        const reg = await register(client(), 'devices');
        a = reg;
        body = { key: next, key_: reg.key };
        oldLogin = { email: reg.email, key: reg.key };
      }
      // Two more logins give three open sessions. Checking both of the others shows that the
      // change ends every other session, not just the latest.
      const other = (await client().login(oldLogin as never)).data.token;
      const third = (await client().login(oldLogin as never)).data.token;
      const bystander = await register(client(), 'bystander');
      await expect(client().change_key(a._id, a.token, body)).resolves.toMatchObject({ status: 200 });

      expect(await standing(a, a.token)).toEqual([200, 200]);
      // An ended session gives 498 on the session check and 401 on the item read, in the order
      // `standing` returns them.
      expect(await standing(a, other)).toEqual([498, 401]);
      expect(await standing(a, third)).toEqual([498, 401]);
      expect(await standing(bystander, bystander.token)).toEqual([200, 200]);
      // Only the caller's token is left.
      const left = await svc().db.selectFrom('tokens').select('hash').where('account_id', '=', a._id).execute();
      // The row count also catches sessions that are refused but still stored.
      expect(left).toHaveLength(1);
      await expect(client().login({ email: a.email, key: next })).resolves.toMatchObject({ data: { _id: a._id } });
      // After re-keying, the legacy password goes on working until the next password change, so
      // only the other case may expect the old login to fail.
      if (!legacy) await expect(client().login(oldLogin as never)).rejects.toBe(401);
    });

    it('a refused password change ends no session', async () => {
      const a = await register(client(), 'refused');
      const other = (await client().login({ email: a.email, key: a.key })).data.token;
      await expect(client().change_key(a._id, a.token, { key: hex64(), key_: hex64() })).rejects.toBe(9);
      // Ending the other sessions must depend on the key check succeeding; otherwise a wrong guess
      // with one token could sign out the account's other devices.
      expect(await standing(a, other)).toEqual([200, 200]);
    });

    it('logout revokes the caller\'s token only, answers {} and 498 the second time', async () => {
      const a = await register(client(), 'logout');
      const other = (await client().login({ email: a.email, key: a.key })).data.token;
      // This first use shows that the token worked before the logout, and that the refusal right
      // after it isn't served from an earlier lookup.
      expect(await standing(a, a.token)).toEqual([200, 200]);
      const res = await logout(a.token);
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({});
      expect(res.headers.get('cache-control')).toBe('no-store');
      expect(await standing(a, a.token)).toEqual([498, 401]);
      expect(await standing(a, other)).toEqual([200, 200]);
      // A token already revoked and one never issued get the same 498. Sending none at all is a
      // different case and gets 401.
      expect((await logout(a.token)).status).toBe(498);
      expect((await logout(hex64())).status).toBe(498);
      expect((await logout()).status).toBe(401);
      await expect(client().login({ email: a.email, key: a.key })).resolves.toMatchObject({ status: 200 });
    });
  });
});

describe.each(DIALECTS)('the session cache on %s', (dialect) => {
  describe.skipIf(unavailable(dialect))('', () => {
    // The time is in milliseconds, short enough for the test to wait it out.
    const svc = useService(dialect, { SESSION_CACHE_MS: '200' });

    it('trusts a looked-up session for SESSION_CACHE_MS only: a token gone from the database is refused after it', async () => {
      const client = new ServiceClient(svc().url);
      const a = await register(client, 'cached');
      // This request makes the service look the session up, so there is a remembered one for the
      // deletion below to outdate.
      await expect(client.features(a._id, a.token)).resolves.toMatchObject({ status: 200 });
      // The row is deleted behind the service's back, so no request tells it that the session is
      // gone. Only the age of the remembered lookup can make it ask the database again.
      await svc().db.deleteFrom('tokens').where('account_id', '=', a._id).execute();
      // The wait is 100 ms longer than the cache time. Nothing is checked before that, because
      // within those 200 ms the old answer is still allowed.
      await sleep(300);
      await expect(client.features(a._id, a.token)).rejects.toBe(498);
    });
  });
});
