/*
 * Sends faulty requests to a running service, once for each database dialect, and checks that they
 * are refused and leave no trace. A table of routes builds its requests from a fixture of two
 * accounts, an item and a conversation, with the marker `%BAD%` where a fault goes. The table runs
 * first with the marker emptied, to prove the request otherwise acceptable, then with a NUL or a
 * lone surrogate in its place. Row and mail counts taken before and after show whether a refusal
 * changed anything. Further tests cover raw bytes, character sets, nesting depth and undecodable
 * paths.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DIALECTS, ServiceClient, hex64, itemBody, pubKeys, register, unavailable, uniqueEmail, useService, type TestAccount } from './test-support.ts';

/** `levels` arrays nested in one another around "x", as JSON text (too deep for JSON.stringify). */
const nestedText = (levels: number) => '['.repeat(levels) + '"x"' + ']'.repeat(levels);
/** The same as a value, for depths JSON.stringify can take. */
const nested = (levels: number): unknown => JSON.parse(nestedText(levels));
/** Body text with the value "%NEST%" replaced by `levels` nested arrays. */
const withNesting = (body: unknown, levels: number) => JSON.stringify(body).replace('"%NEST%"', nestedText(levels));

/**
 * Made anew by `fixture()` inside each test that needs it, so ids and tokens exist only at run
 * time.
 */
interface Fixture {
  /**
   * The sender: its token goes out with the requests that need one, and its id and key fill their
   * paths and bodies.
   */
  a: TestAccount;
  /**
   * The other party: looked up, shared with and invited, but given no entry in the item's access
   * list.
   */
  b: TestAccount;
  item: string;
  conversation: string;
}

/**
 * One request that is acceptable once `%BAD%` is taken out. `url` and `body` are functions because
 * the ids they need come from a fixture that does not exist yet when the table is built.
 */
interface Case {
  method: 'GET' | 'POST' | 'PUT';
  /** Path and query, built from the fixture; `%BAD%` stands for the faulty text, percent-encoded. */
  url: (f: Fixture) => string;
  /** The JSON body as text; `%BAD%` stands for the faulty text as a JSON string escape. */
  body?: (f: Fixture) => string;
  /**
   * Set where the request must carry the session token of `a`; registration and the logins go
   * without.
   */
  token?: boolean;
  /** Where `%BAD%` is. */
  faultIn: 'url' | 'body';
}

const json = (v: unknown) => JSON.stringify(v);

/** Every route, with a faulty text where a client can put one. */
const routes: Record<string, Case> = {
  'registration e-mail': { method: 'POST', url: () => '/api/accounts', body: () => json({ email: 'x%BAD%y@example.org', key: hex64(), pub_keys: pubKeys() }), faultIn: 'body' },
  'login e-mail': { method: 'POST', url: () => '/api/accounts/login', body: (f) => json({ email: f.a.email.replace('@', '%BAD%@'), key: f.a.key }), faultIn: 'body' },
  'legacy login e-mail': { method: 'POST', url: () => '/api/accounts/login', body: (f) => json({ email: f.a.email.replace('@', '%BAD%@'), password: f.a.key }), faultIn: 'body' },
  'key change path': { method: 'PUT', url: (f) => `/api/accounts/${f.a._id}%BAD%`, body: (f) => json({ key: hex64(), key_: f.a.key }), token: true, faultIn: 'url' },
  'public keys path': { method: 'PUT', url: (f) => `/api/accounts/${f.a._id}%BAD%/pub_keys`, body: () => json({ pub_keys: pubKeys() }), token: true, faultIn: 'url' },
  'session check path': { method: 'GET', url: (f) => `/api/accounts/${f.a._id}%BAD%/features`, token: true, faultIn: 'url' },
  'account lookup path': { method: 'GET', url: (f) => `/api/accounts/${f.b._id}%BAD%`, token: true, faultIn: 'url' },
  'account lookup query': { method: 'GET', url: (f) => `/api/accounts?email=${encodeURIComponent(f.b.email).replace('%40', '%BAD%%40')}`, token: true, faultIn: 'url' },
  'item safe': { method: 'POST', url: () => '/api/secure_items', body: (f) => json(itemBody(mine(f), { safe: 'env%BAD%elope' })), token: true, faultIn: 'body' },
  'item type': { method: 'POST', url: () => '/api/secure_items', body: (f) => json(itemBody(mine(f), { type: 'SI0.3%BAD%' })), token: true, faultIn: 'body' },
  'item access entry': { method: 'POST', url: () => '/api/secure_items', body: (f) => json(itemBody([...mine(f), { account_id: 'x%BAD%', write: 0 }])), token: true, faultIn: 'body' },
  'update safe': { method: 'PUT', url: (f) => `/api/secure_items/${f.item}`, body: (f) => json(itemBody(mine(f), { safe: 'env%BAD%elope' })), token: true, faultIn: 'body' },
  'update path': { method: 'PUT', url: (f) => `/api/secure_items/${f.item}%BAD%`, body: (f) => json(itemBody(mine(f))), token: true, faultIn: 'url' },
  'item read path': { method: 'GET', url: (f) => `/api/secure_items/${f.item}%BAD%`, token: true, faultIn: 'url' },
  'revision path': { method: 'GET', url: (f) => `/api/secure_items/${f.item}%BAD%/revision`, token: true, faultIn: 'url' },
  'ticket item id': { method: 'POST', url: () => '/api/tickets', body: (f) => json({ siid: `${f.item}%BAD%`, expiry: 60 }), token: true, faultIn: 'body' },
  'share content': { method: 'POST', url: () => '/api/messages', body: (f) => json({ to: { account_id: f.b._id }, type: 3, content: 'env%BAD%' }), token: true, faultIn: 'body' },
  'share addressee': { method: 'POST', url: () => '/api/messages', body: (f) => json({ to: { account_id: `${f.b._id}%BAD%` }, type: 3, content: 'env' }), token: true, faultIn: 'body' },
  'share addressee e-mail': { method: 'POST', url: () => '/api/messages', body: (f) => json({ to: { email: f.b.email.replace('@', '%BAD%@') }, type: 6, content: 'env' }), token: true, faultIn: 'body' },
  'invitation conversation': { method: 'POST', url: () => '/api/messages', body: (f) => json({ to: { account_id: f.b._id, conversation_id: `${f.conversation}%BAD%` }, type: 5, content: 'env' }), token: true, faultIn: 'body' },
  'conversation message': { method: 'POST', url: () => '/api/messages', body: (f) => json({ to: { conversation_id: f.conversation }, type: 2, content: 'hi%BAD%' }), token: true, faultIn: 'body' },
  'e-mail copy content': { method: 'POST', url: () => '/api/messages', body: () => json({ to: { email: 'friend@example.org' }, type: 8, content: { text: 'note%BAD%' } }), token: true, faultIn: 'body' },
  'e-mail copy field name': { method: 'POST', url: () => '/api/messages', body: () => json({ to: { email: 'friend@example.org' }, type: 9, content: { 'name%BAD%': 'Jane' } }), token: true, faultIn: 'body' },
  'message fetch path': { method: 'GET', url: () => '/api/messages/m%BAD%', token: true, faultIn: 'url' },
};

/**
 * An access list with `a` as its one writer. The table above may use it before this line because
 * its builders run only inside tests.
 */
const mine = (f: Fixture) => [{ account_id: f.a._id, write: 1 }];

describe.each(DIALECTS)('bad input on %s', (dialect) => {
  describe.skipIf(unavailable(dialect))('', () => {
    // Gives a function, to be called inside tests and helpers rather than while the suite is being
    // declared.
    const svc = useService(dialect);
    const client = () => new ServiceClient(svc().url);

    async function fixture(): Promise<Fixture> {
      const a = await register(client());
      const b = await register(client());
      const { data } = await client().item_create(a.token, itemBody([{ account_id: a._id, write: 1 }]));
      // This invitation names no conversation; the id in its answer is the one the fixture keeps.
      const invite = await client().message_send(a.token, { to: { account_id: b._id }, type: 5, content: 'key' });
      // Done before the fixture is handed out, so whatever this fetch changes is already in the
      // counts a test takes afterwards.
      await client().messages_fetch(b.token);
      return { a, b, item: data._id, conversation: invite.data.conversation_id! };
    }

    /** Rows of every table and mails written, to show that a refused request changed nothing. */
    async function state() {
      const counts: Record<string, number> = {};
      for (const table of ['accounts', 'tokens', 'items', 'tickets', 'conversations', 'participants', 'messages'] as const) {
        const row = await svc().db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
        // PostgreSQL's driver gives a count as text and SQLite's as a number; converting makes
        // both compare alike.
        counts[table] = Number(row.n);
      }
      const outbox = path.join(svc().settings.dataDir, 'outbox');
      // A missing outbox folder counts as no mails, so a first mail shows as a change from 0 to 1.
      counts.mails = fs.existsSync(outbox) ? fs.readdirSync(outbox).length : 0;
      return counts;
    }

    // `bad` holds the same fault in two spellings, since a URL needs it percent-encoded and a body
    // needs a JSON escape.
    async function send(f: Fixture, c: Case, bad: { url: string; body: string }) {
      const headers: Record<string, string> = {};
      if (c.token) headers.token = f.a.token;
      if (c.body) headers['Content-Type'] = 'application/json';
      return fetch(svc().url + c.url(f).replaceAll('%BAD%', bad.url), {
        method: c.method,
        headers,
        body: c.body?.(f).replaceAll('%BAD%', bad.body),
      });
    }

    // Empty strings delete the marker, so `/api/messages/m%BAD%` is sent as `/api/messages/m`. A
    // 401 or 404 passes too, because the point is only that the request is not a 400 by itself.
    it.each(Object.entries(routes))('takes the %s without a fault', async (_name, c) => {
      const f = await fixture();
      const res = await send(f, c, { url: '', body: '' });
      // The same request without the fault is valid, so the 400 below is the fault's.
      expect([200, 401, 404]).toContain(res.status);
    });

    // Each row holds the fault's name, its two spellings and the words the refusal must contain,
    // which match those of `unstorable`. An empty `url` means the fault has no URL form, and the
    // filter below then keeps only the body cases.
    describe.each([
      ['a NUL character', { url: '%00', body: '\\u0000' }, 'a NUL character'],
      ['a lone high surrogate', { url: '', body: '\\ud800' }, 'a lone UTF-16 surrogate'],
      ['a lone low surrogate', { url: '', body: '\\udfff' }, 'a lone UTF-16 surrogate'],
    ])('%s', (_fault, bad, fault) => {
      // A lone surrogate cannot travel in a URL (its UTF-8 form is invalid; see the path test below).
      const places = Object.entries(routes).filter(([, c]) => bad.url !== '' || c.faultIn === 'body');
      it.each(places)('in the %s gets 400 and changes nothing', async (_name, c) => {
        const f = await fixture();
        // Taken after the fixture, whose own accounts, item and messages would otherwise count as
        // changes.
        const before = await state();
        const res = await send(f, c, bad);
        expect(res.status).toBe(400);
        expect(res.headers.get('content-type')).toMatch(/^application\/json/);
        // Only part of the message is compared, because the place comes first: a NUL in the item's
        // safe reads "body.safe holds a NUL character".
        expect(((await res.json()) as { message: string }).message).toContain(fault);
        expect(await state()).toEqual(before);
      });
    });

    it('keeps a surrogate pair (an emoji) exactly as sent', async () => {
      const f = await fixture();
      // A high surrogate directly followed by a low one, together U+1F511, which `UNSTORABLE` must
      // let through.
      const body = itemBody(mine(f), { safe: 'envelope \ud83d\udd11' });
      const { data } = await client().item_create(f.a.token, body);
      await expect(client().item_get(f.a.token, data._id)).resolves.toMatchObject({ data: { safe: 'envelope \ud83d\udd11' } });
    });

    it('refuses a body that is not valid UTF-8 instead of replacing its bytes', async () => {
      const f = await fixture();
      const before = await state();
      const text = Buffer.from(json(itemBody(mine(f), { safe: 'envelope-XX' })));
      // Two ASCII letters hold the place of the two bad bytes, so the JSON around them stays
      // intact and only the encoding is wrong.
      const at = text.indexOf('XX');
      text[at] = 0xed; // the first bytes of an encoded surrogate, never valid UTF-8
      // After 0xED, UTF-8 allows only 0x80 to 0x9F, so 0xA0 makes the sequence invalid.
      text[at + 1] = 0xa0;
      const res = await fetch(`${svc().url}/api/secure_items`, { method: 'POST', headers: { token: f.a.token, 'Content-Type': 'application/json' }, body: text });
      expect(res.status).toBe(400);
      expect(await state()).toEqual(before);
    });

    it.each([
      ['application/json; charset=iso-8859-1', 415],
      ['application/json; charset=utf-16', 415],
      ['application/json;charset="windows-1252"', 415],
      ['application/json; charset=UTF-8', 200],
      ['application/json; charset="utf-8"', 200],
      ['application/json', 200],
    ])('answers a body sent as %s with %s', async (type, status) => {
      const f = await fixture();
      const before = await state();
      // In Latin-1 the é is the single byte 0xE9, which is not valid UTF-8 before a quote.
      // Expecting 415 rather than 400 thus shows that the declared character set is judged before
      // the bytes.
      const body = Buffer.from(json(itemBody(mine(f), { safe: 'envelope-é' })), status === 200 ? 'utf8' : 'latin1');
      const res = await fetch(`${svc().url}/api/secure_items`, { method: 'POST', headers: { token: f.a.token, 'Content-Type': type }, body });
      expect(res.status).toBe(status);
      // An accepted body adds an item, so the counts are compared only for refusals.
      if (status !== 200) expect(await state()).toEqual(before);
    });

    // The limit is 64, with the body itself as level 1. In `mail`, `content` is level 2, so 63
    // arrays reach 65; in an item the access list is level 2 and its entry level 3, so 62 arrays
    // reach 65.
    describe('nesting', () => {
      const mail = { to: { email: 'friend@example.org' }, type: 8, content: { text: 'n', more: '%NEST%' } };
      // Levels: the body, then its records and lists down to the nested arrays.
      it.each([
        ['an access entry nested 4,100 levels deep', (f: Fixture) => ['/api/secure_items', withNesting(itemBody([...mine(f), { account_id: 'x', write: 0, more: '%NEST%' }]), 4097)]],
        ['an update nested 65 levels deep', (f: Fixture) => [`/api/secure_items/${f.item}`, withNesting(itemBody([...mine(f), { account_id: 'x', write: 0, more: '%NEST%' }]), 62)]],
        ['an e-mail copy nested 10,000 levels deep', () => ['/api/messages', withNesting(mail, 9998)]],
        ['an e-mail copy nested 65 levels deep', () => ['/api/messages', withNesting(mail, 63)]],
        ['a login body nested a million levels deep', () => ['/api/accounts/login', withNesting({ email: 'a@example.org', key: '%NEST%' }, 999_999)]],
      ])('refuses %s with 400 before any work', async (_name, make) => {
        const f = await fixture();
        const [url, body] = make(f);
        const before = await state();
        // Only the update's URL has a slash and an id after `secure_items`, so it alone is sent as
        // a PUT.
        const res = await fetch(svc().url + url, {
          method: url.startsWith('/api/secure_items/') ? 'PUT' : 'POST',
          headers: { token: f.a.token, 'Content-Type': 'application/json' },
          body,
        });
        expect(res.status).toBe(400);
        // The whole message is compared, so a 400 given for some other reason does not pass.
        expect(((await res.json()) as { message: string }).message).toBe('body is nested more than 64 levels deep');
        expect(await state()).toEqual(before);
      });

      // The accepted side of the limit, one array fewer than the 65-level cases: 2 + 62 for the
      // mail and 3 + 61 for the access entry.
      it('takes a body nested exactly 64 levels deep', async () => {
        const f = await fixture();
        const sent = await client().message_send(f.a.token, { to: { email: 'friend@example.org' }, type: 8, content: { text: 'n', more: nested(62) } });
        expect(sent.status).toBe(200);
        const acl = [...mine(f), { account_id: 'x', write: 0, more: nested(61) }];
        const { data } = await client().item_create(f.a.token, itemBody(acl));
        // Reading the item back shows that the deep list was stored whole, not merely accepted.
        await expect(client().item_get(f.a.token, data._id)).resolves.toMatchObject({ data: { acl } });
      });
    });

    it('answers a path that does not decode with a JSON 400', async () => {
      const f = await fixture();
      // `%ED%A0%80` would be the UTF-8 form of the lone surrogate U+D800, which is invalid, so the
      // path yields no text for `checkTexts` to examine.
      const res = await fetch(`${svc().url}/api/secure_items/${f.item}%ED%A0%80`, { headers: { token: f.a.token } });
      expect(res.status).toBe(400);
      expect(res.headers.get('content-type')).toMatch(/^application\/json/);
      expect(res.headers.get('cache-control')).toBe('no-store');
    });

    it('registers an address only once it is free of faults', async () => {
      const email = uniqueEmail('clean');
      // The client rejects with the bare status number, hence the comparison with 400.
      await expect(client().register({ email: email.replace('@', '\0@'), key: hex64(), pub_keys: pubKeys() })).rejects.toBe(400);
      // The same address without the NUL; success shows that the refused attempt did not claim it.
      await expect(client().register({ email, key: hex64(), pub_keys: pubKeys() })).resolves.toMatchObject({ status: 200 });
    });
  });
});
