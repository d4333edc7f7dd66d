/*
 * Checks the pre-login route through a running service on each dialect: a registered account gets
 * its stored derivation, while an unknown address and an account without one get a made-up answer
 * that looks the same and stays the same. The tests also follow the stored derivation through
 * refused registrations and key changes, reading the database directly where the answer alone
 * would not show what was kept. A separate SQLite service with a tight limit covers the 429 and
 * the generated secret.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createLegacyAccount } from '../testing.ts';
import { DIALECTS, ServiceClient, hex64, pubKeys, statusOf, unavailable, uniqueEmail, useService } from '../test-support.ts';

/**
 * The defaults lie within the accepted range and the salt is new on every call; `over` is spread
 * last, so a test can replace one field or add an unknown one.
 */
const kdf = (over: Record<string, unknown> = {}) => ({
  alg: 'argon2id' as const,
  m: 65536,
  t: 3,
  p: 4,
  salt: crypto.randomBytes(16).toString('base64'),
  ...over,
});

/** The shape of an answer: its field names and the type and length of each value. */
const shape = (answer: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(answer).map(([k, v]) => [k, typeof v === 'string' ? `string(${v.length})` : typeof v]));

describe.each(DIALECTS)('pre-login on %s', (dialect) => {
  describe.skipIf(unavailable(dialect))('', () => {
    // A fixed secret makes the made-up salts reproducible, which lets a second service given the
    // same one be compared with this one.
    const svc = useService(dialect, { PRELOGIN_SECRET: 'a test secret of at least thirty-two characters' });
    const client = () => new ServiceClient(svc().url);

    it("answers a registered account's own derivation, which the registration stored", async () => {
      const email = uniqueEmail('argon');
      const own = kdf();
      const { data } = await client().register({ email, key: hex64(), pub_keys: pubKeys(), kdf: own });
      const row = await svc().db.selectFrom('accounts').select('kdf').where('id', '=', data._id).executeTakeFirstOrThrow();
      expect(JSON.parse(row.kdf!)).toEqual(own);
      // The route lowercases the address before looking it up, so the case a user types makes no
      // difference.
      expect((await client().prelogin(email.toUpperCase())).data).toEqual(own);
    });

    it('answers an unknown address the same made-up derivation on every call, shaped like a real one', async () => {
      const real = await client().register({ email: uniqueEmail('real'), key: hex64(), pub_keys: pubKeys(), kdf: kdf() });
      const realAnswer = (await client().prelogin((await svc().db.selectFrom('accounts').select('email').where('id', '=', real.data._id).executeTakeFirstOrThrow()).email)).data;
      const nobody = uniqueEmail('nobody');
      const first = (await client().prelogin(nobody)).data;
      expect((await client().prelogin(nobody)).data).toEqual(first);
      expect((await client().prelogin(nobody.toUpperCase())).data).toEqual(first);
      // Values differ but lengths must not: both salts are 16 bytes, so each shows as `string(24)`
      // in base64.
      expect(shape(first)).toEqual(shape(realAnswer));
      // `toEqual` ignores the order of keys, so the order is compared separately; it could
      // otherwise tell a made-up answer from a real one.
      expect(Object.keys(first)).toEqual(Object.keys(realAnswer));
      expect(first).toMatchObject({ alg: 'argon2id', m: 65536, t: 3, p: 4 });
      // Each address gets its own salt.
      expect((await client().prelogin(uniqueEmail('other'))).data.salt).not.toBe(first.salt);
    });

    it('gives an account still on the PBKDF2 derivation the answer an unknown address would get', async () => {
      const email = uniqueEmail('legacy');
      // With no stored derivation to return, the route falls back to the made-up one, whose salt
      // is an HMAC of the address under the secret and so depends on nothing in the accounts
      // table.
      await createLegacyAccount(svc(), { email, password: hex64() });
      const answer = (await client().prelogin(email)).data;
      // The same secret and address on a service that has no such account answer the same.
      const other = await import('../testing.ts').then((t) =>
        t.startTestService({ env: { PRELOGIN_SECRET: 'a test secret of at least thirty-two characters', ...(dialect === 'postgres' ? { DATABASE_URL: process.env.DATABASE_URL! } : {}) } }),
      );
      try {
        expect((await new ServiceClient(other.url).prelogin(email)).data).toEqual(answer);
      } finally {
        await other.close();
      }
    });

    // Each case breaks one rule of the `Kdf` schema and keeps the rest valid: 19455 is one KiB
    // under the floor of 19456, one pass is under the floor of 2, and 8 bytes give 11 base64
    // characters before the padding where at least 22 are needed.
    it.each([
      ['memory below 19 MiB', { m: 19455 }],
      ['one pass', { t: 1 }],
      ['no lanes', { p: 0 }],
      ['another algorithm', { alg: 'pbkdf2' }],
      ['a short salt', { salt: crypto.randomBytes(8).toString('base64') }],
      ['an unknown field', { extra: 1 }],
    ])('refuses a registration whose derivation has %s with 400, and creates nothing', async (_name, over) => {
      const email = uniqueEmail('weak');
      expect(await statusOf(client().register({ email, key: hex64(), pub_keys: pubKeys(), kdf: kdf(over) as never }))).toBe(400);
      expect(await svc().db.selectFrom('accounts').select('id').where('email', '=', email).executeTakeFirst()).toBeUndefined();
    });

    it('keeps the derivation with the key: a key change names the new one, or drops it for a PBKDF2 key', async () => {
      const email = uniqueEmail('change');
      const key = hex64();
      const { data } = await client().register({ email, key, pub_keys: pubKeys(), kdf: kdf() });
      // A memory cost other than the default 65536 makes the new derivation differ from the first
      // in more than its salt.
      const next = kdf({ m: 32768 });
      const key2 = hex64();
      await client().change_key(data._id, data.token, { key: key2, key_: key, kdf: next });
      expect((await client().prelogin(email)).data).toEqual(next);
      // An older client changes the password with a PBKDF2 key and names no derivation.
      await client().change_key(data._id, data.token, { key: hex64(), key_: key2 });
      const row = await svc().db.selectFrom('accounts').select('kdf').where('id', '=', data._id).executeTakeFirstOrThrow();
      // A derivation left behind here would make devices derive a key that no longer matches the
      // account's.
      expect(row.kdf).toBeNull();
      expect((await client().prelogin(email)).data.salt).not.toBe(next.salt);
    });

    it('refuses a body without an address with 400', async () => {
      const res = await fetch(`${svc().url}/api/accounts/prelogin`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
      expect(res.status).toBe(400);
    });
  });
});

describe('pre-login limits', () => {
  const svc = useService('sqlite', { AUTH_RATE_MAX: '3' });

  it('answers 429 past the login limit per client and address, and keeps a made-up secret in the database', async () => {
    const client = new ServiceClient(svc().url);
    const email = uniqueEmail('flood');
    for (let i = 0; i < 3; i++) await client.prelogin(email);
    // The limit is 3, so counts 1 to 3 pass and the fourth call is the first one past it.
    expect(await statusOf(client.prelogin(email))).toBe(429);
    const kept = await svc().db.selectFrom('service_secrets').selectAll().execute();
    // No secret is set for this service, so the first call generates one; later calls reuse it,
    // which leaves a single row holding 32 random bytes in base64.
    expect(kept).toHaveLength(1);
    expect(Buffer.from(kept[0].value, 'base64')).toHaveLength(32);
  });
});
