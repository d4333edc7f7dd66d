/*
 * Runs the message API end to end against a real service, once for each database dialect that is
 * available, with a loopback SMTP listener standing in for the mail server. Accounts are
 * registered afresh in the tests, so inboxes and rate limits of one test do not leak into the
 * next. Most checks go through ServiceClient, which rejects with the bare HTTP status; the load
 * and limit tests also read the database directly to count rows. A fetch takes messages out of the
 * inbox, so the order of fetches within a test matters.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DIALECTS, ServiceClient, register, statusOf, unavailable, uniqueEmail, useService } from '../test-support.ts';

interface Received {
  from: string;
  to: string[];
  data: string;
}

/** A real SMTP listener on loopback that keeps every mail it accepts. */
function useSmtp() {
  // One array for all tests of the block. It is emptied in place before each test, because callers
  // hold this very reference and would not see a new array.
  const received: Received[] = [];
  const smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    // The mail is recorded before done() acknowledges it, so a send that has been answered with
    // success is already in `received` and the tests need no waiting.
    onData(stream, session, done) {
      let data = '';
      stream.on('data', (c: Buffer) => (data += c.toString('utf8')));
      stream.on('end', () => {
        received.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          data,
        });
        done();
      });
    },
  });
  // Stays 0 until the listener is up. Listening on port 0 lets the system pick a free port, which
  // is read back afterwards, so parallel test runs do not collide.
  let port = 0;
  beforeAll(async () => {
    await new Promise<void>((r) => smtp.listen(0, '127.0.0.1', () => r()));
    port = (smtp.server.address() as AddressInfo).port;
  });
  // The promise resolves from the close callback, so the hook ends only when the server has shut
  // down.
  afterAll(() => new Promise<void>((r) => smtp.close(() => r())));
  beforeEach(() => {
    received.length = 0;
  });
  // `url` is a function because the port is unknown while the describe body runs; a plain string
  // would be fixed at port 0.
  return { received, url: () => `smtp://127.0.0.1:${port}` };
}

describe.each(DIALECTS)('messages on %s', (dialect) => {
  // Skips the whole block when the dialect's database cannot be reached on this machine. The empty
  // title keeps the outer name as the only label.
  describe.skipIf(unavailable(dialect))('', () => {
    const smtp = useSmtp();
    // The settings come from a callback, as smtp.url() has no real port until the listener's
    // beforeAll has run. useSmtp() is therefore called first, so that its hook is registered ahead
    // of the service's.
    const svc = useService(dialect, () => ({ SMTP_URL: smtp.url(), MAIL_FROM: 'Sarvello <mailer@example.org>' }));
    const client = () => new ServiceClient(svc().url);

    describe('shares (types 3, 6, 7)', () => {
      it('delivers a share once to its addressee, with the sender as from', async () => {
        const a = await register(client(), 'sender');
        const b = await register(client(), 'recipient');
        const sent = await client().message_send(a.token, { to: { account_id: b._id }, type: 3, content: 'envelope-1' });
        expect(sent.data).toMatchObject({ to: { account_id: b._id } });

        // The sender looks first and finds nothing, which also shows that a fetch by the wrong
        // account does not use the message up.
        await expect(client().messages_fetch(a.token, { types: [3, 6] })).resolves.toMatchObject({ data: [] });
        const got = await client().messages_fetch(b.token, { types: [3, 6] });
        expect(got.data).toEqual([
          { _id: sent.data._id, type: 3, content: 'envelope-1', from: a._id, to: { account_id: b._id }, mtime: expect.any(Number) },
        ]);
        // The same fetch again comes back empty: the first one took the message out of the inbox.
        await expect(client().messages_fetch(b.token, { types: [3, 6] })).resolves.toMatchObject({ data: [] });
      });

      it('finds the addressee by e-mail too and answers its account id', async () => {
        const a = await register(client());
        const b = await register(client());
        // Upper case on purpose: the route lowers the address before it looks the account up, so
        // the case a sender types does not matter.
        const sent = await client().message_send(a.token, { to: { email: b.email.toUpperCase() }, type: 6, content: 'env' });
        expect(sent.data.to).toEqual({ account_id: b._id });
        await expect(client().messages_fetch(b.token)).resolves.toMatchObject({ data: [{ type: 6, to: { account_id: b._id } }] });
      });

      it('filters by type and keeps the order of sending', async () => {
        const a = await register(client());
        const b = await register(client());
        // Sent one after another, each awaited, so that there is a definite order to check. Types
        // are mixed so that a filter has to skip over messages in between.
        for (const [type, content] of [[3, 'first'], [7, 'second'], [6, 'third'], [3, 'fourth']] as const) {
          await client().message_send(a.token, { to: { account_id: b._id }, type, content });
        }
        // Takes only the third message. The other three must survive this fetch, and the next one
        // shows that they do, still in the order they were sent.
        const six = await client().messages_fetch(b.token, { types: [6] });
        expect((six.data as Array<{ content: string }>).map((m) => m.content)).toEqual(['third']);
        const rest = await client().messages_fetch(b.token, { types: [3, 7] });
        expect((rest.data as Array<{ content: string }>).map((m) => m.content)).toEqual(['first', 'second', 'fourth']);
      });

      it('hands one message out by id to its addressee only', async () => {
        const a = await register(client());
        const b = await register(client());
        const sent = await client().message_send(a.token, { to: { account_id: b._id }, type: 7, content: 'card' });
        // The sender knows the id and still gets 404, the same answer as for an id that does not
        // exist. The message stays in place for the addressee, who takes it on the next line.
        await expect(client().messages_fetch(a.token, { id: sent.data._id })).rejects.toBe(404);
        await expect(client().messages_fetch(b.token, { id: sent.data._id })).resolves.toMatchObject({ data: [{ content: 'card', from: a._id }] });
        // Taken by id, it is no longer waiting in the inbox.
        await expect(client().messages_fetch(b.token)).resolves.toMatchObject({ data: [] });
        await expect(client().messages_fetch(b.token, { id: 'no-such-message' })).rejects.toBe(404);
      });

      it('gives each message to only one of several concurrent fetches', async () => {
        const a = await register(client());
        const b = await register(client());
        for (let i = 0; i < 10; i++) await client().message_send(a.token, { to: { account_id: b._id }, type: 3, content: `m${i}` });
        // Five fetches compete for ten messages, and how many each one gets is left open. Only the
        // union is checked: sorted, it must be m0 to m9 exactly, so a message handed out twice or
        // lost would both fail the comparison.
        const fetched = await Promise.all(Array.from({ length: 5 }, () => client().messages_fetch(b.token)));
        const contents = fetched.flatMap((r) => (r.data as Array<{ content: string }>).map((m) => m.content));
        expect(contents.sort()).toEqual(Array.from({ length: 10 }, (_, i) => `m${i}`).sort());
      });

      it('answers 404 for an unknown addressee', async () => {
        const a = await register(client());
        await expect(client().message_send(a.token, { to: { account_id: 'nobody' }, type: 3, content: 'x' })).rejects.toBe(404);
        // The address is well formed and belongs to no account, so the request passes the schema
        // and fails in the lookup, as the unknown id above does.
        await expect(client().message_send(a.token, { to: { email: uniqueEmail('nobody') }, type: 3, content: 'x' })).rejects.toBe(404);
      });
    });

    describe('conversations (types 5 and 2)', () => {
      it('starts a conversation, extends it, and delivers messages to every participant but the sender', async () => {
        const [a, b, c, d] = [await register(client()), await register(client()), await register(client()), await register(client())];
        const invite = await client().message_send(a.token, { to: { account_id: b._id }, type: 5, content: 'key-for-b' });
        // The invitation named no conversation, so the service opened one and answers its id. The
        // steps below all refer to it.
        const cid = invite.data.conversation_id!;
        expect(cid).toEqual(expect.any(String));
        expect(invite.data.to).toEqual({ account_id: b._id, conversation_id: cid });
        // A type 5 message carries its sender as an object with id and e-mail, where a share or a
        // type 2 message carries the bare account id.
        await expect(client().messages_fetch(b.token)).resolves.toMatchObject({
          data: [{ type: 5, content: 'key-for-b', from: { _id: a._id, email: a.email }, to: { account_id: b._id, conversation_id: cid } }],
        });

        // A participant invites a third account: the invitee gets the key, the other participant learns of it.
        await client().message_send(b.token, { to: { account_id: c._id, conversation_id: cid }, type: 5, content: 'key-for-c' });
        await expect(client().messages_fetch(c.token)).resolves.toMatchObject({ data: [{ type: 5, from: { _id: b._id }, to: { account_id: c._id, conversation_id: cid } }] });
        // The copy that a receives names c as the addressee, not a: `to` tells whom the invitation
        // was for, so participants can learn who joined.
        await expect(client().messages_fetch(a.token)).resolves.toMatchObject({ data: [{ type: 5, to: { account_id: c._id, conversation_id: cid } }] });
        // b sent this invitation and finds nothing of it in the own inbox.
        await expect(client().messages_fetch(b.token)).resolves.toMatchObject({ data: [] });

        const said = await client().message_send(c.token, { to: { conversation_id: cid }, type: 2, content: 'hello' });
        expect(said.data.to).toEqual({ conversation_id: cid });
        // Both the founder and the first invitee receive what c says, though c joined last and was
        // invited by b.
        for (const who of [a, b]) {
          await expect(client().messages_fetch(who.token, { types: [2] })).resolves.toMatchObject({
            data: [{ type: 2, content: 'hello', from: c._id, to: { conversation_id: cid } }],
          });
        }
        await expect(client().messages_fetch(c.token)).resolves.toMatchObject({ data: [] });

        // Outsiders can neither write nor invite.
        await expect(client().message_send(d.token, { to: { conversation_id: cid }, type: 2, content: 'x' })).rejects.toBe(403);
        // d tries to let itself in by naming its own account as the invitee. The right to invite
        // depends on the sender taking part already, so this is a 403 as well.
        await expect(client().message_send(d.token, { to: { account_id: d._id, conversation_id: cid }, type: 5, content: 'x' })).rejects.toBe(403);
        await expect(client().messages_fetch(d.token)).resolves.toMatchObject({ data: [] });
      });

      it('answers 404 for an unknown conversation and 400 for a type 2 message without one', async () => {
        const a = await register(client());
        const b = await register(client());
        await expect(client().message_send(a.token, { to: { conversation_id: 'nope' }, type: 2, content: 'x' })).rejects.toBe(404);
        // An invitation that names an unknown conversation is refused; only one without a
        // `conversation_id` opens a new one.
        await expect(client().message_send(a.token, { to: { account_id: b._id, conversation_id: 'nope' }, type: 5, content: 'x' })).rejects.toBe(404);
        // The addressee exists and the envelope is valid, so the absent `conversation_id` is what
        // makes this a 400.
        await expect(client().message_send(a.token, { to: { account_id: b._id }, type: 2, content: 'x' })).rejects.toBe(400);
      });
    });

    describe('copies by e-mail (types 4, 8, 9)', () => {
      // Each row holds the type, the record sent and the lines expected in the mail. Type 4 shows
      // its fields under capitalised labels, type 9 under the keys as they were sent, and type 8
      // the text alone.
      it.each([
        [4, { service: 'Example', account: 'jane', password: 'hunter2x' }, ['Service: Example', 'Account: jane', 'Password: hunter2x']],
        [8, { text: 'the secret note' }, ['the secret note']],
        [9, { name: 'Jane Roe', phone: '555 0100' }, ['name: Jane Roe', 'phone: 555 0100']],
      ])('sends type %s as an e-mail over SMTP and stores nothing', async (type, content, lines) => {
        const a = await register(client());
        const b = await register(client());
        const sent = await client().message_send(a.token, { to: { email: b.email }, type, content });
        // The answer has no `_id`, because no message row exists that could be fetched later.
        expect(sent.data).toEqual({ to: { email: b.email } });
        expect(smtp.received).toHaveLength(1);
        const mail = smtp.received[0];
        // The envelope sender is the bare address out of MAIL_FROM, without the display name. The
        // user who sent the copy appears only inside the mail, which is checked two lines below.
        expect(mail.from).toBe('mailer@example.org');
        expect(mail.to).toEqual([b.email]);
        expect(mail.data).toContain(a.email);
        for (const line of lines) expect(mail.data).toContain(line);
        // The address belongs to a registered account, and its inbox still stays empty: a copy by
        // e-mail does not become a message too.
        await expect(client().messages_fetch(b.token)).resolves.toMatchObject({ data: [] });
      });

      it.each([
        ['no address', { to: { account_id: 'x' }, type: 4, content: { service: 's' } }],
        ['an envelope instead of a record', { to: { email: 'x@example.org' }, type: 8, content: 'text' }],
      ])('rejects a copy with %s with 400 and sends nothing', async (_n, body) => {
        const a = await register(client());
        await expect(client().message_send(a.token, body as never)).rejects.toBe(400);
        // A status of 400 alone would not prove that no mail had left before the refusal, so the
        // listener is checked too.
        expect(smtp.received).toHaveLength(0);
      });
    });

    it.each([
      ['type 1', { to: { account_id: 'x' }, type: 1, content: 'x' }],
      ['type 10', { to: { account_id: 'x' }, type: 10, content: 'x' }],
      ['no to', { type: 3, content: 'x' }],
      ['an unknown to field', { to: { account: 'x' }, type: 3, content: 'x' }],
      ['no content', { to: { account_id: 'x' }, type: 3 }],
      ['a record as a share content', { to: { account_id: 'x' }, type: 3, content: { siid: 'a' } }],
    ])('rejects a message with %s with 400', async (_n, body) => {
      const a = await register(client());
      const b = await register(client());
      // Every "x" in the body becomes the id of a real account, in `to` as well as in `content`.
      // With an addressee that exists, the fault named in the row is the reason for the refusal
      // and not an unknown account.
      const patched = JSON.parse(JSON.stringify(body).replaceAll('"x"', JSON.stringify(b._id)));
      await expect(client().message_send(a.token, patched)).rejects.toBe(400);
      await expect(client().messages_fetch(b.token)).resolves.toMatchObject({ data: [] });
    });

    it('rejects a malformed type filter with 400', async () => {
      const a = await register(client());
      // A plain fetch, because the semicolon has to reach the server as written. The filter
      // accepts digits separated by commas, so `3;6` does not match its pattern.
      const res = await fetch(`${svc().url}/api/messages?type=3;6`, { headers: { token: a.token } });
      expect(res.status).toBe(400);
    });
  });
});

describe.each(DIALECTS)('conversations under load on %s', (dialect) => {
  describe.skipIf(unavailable(dialect))('', () => {
    const svc = useService(dialect);
    const client = () => new ServiceClient(svc().url);

    it.each([
      ['one account', 1],
      ['50 accounts', 50],
    ])('takes 50 parallel invitations of %s into one conversation and lists each participant once', async (_n, count) => {
      const a = await register(client());
      const first = await register(client());
      const { data } = await client().message_send(a.token, { to: { account_id: first._id }, type: 5, content: 'key' });
      // The conversation starts with two participants, a and `first`, before the parallel
      // invitations begin.
      const cid = data.conversation_id as string;
      // Registered in parallel, which also opens the database connections the invitations then overlap on.
      const invitees = (await Promise.all(Array.from({ length: 50 }, () => register(client())))).slice(0, count);
      // Spreads 50 sends over the invitees in turn. With a count of 1 the index i % 1 is 0 each
      // time and one account is invited 50 times; with 50 each account is invited once.
      const sends = Array.from({ length: 50 }, (_, i) => invitees[i % count]).map((b) =>
        statusOf(client().message_send(a.token, { to: { account_id: b._id, conversation_id: cid }, type: 5, content: `key-for-${b._id}` })),
      );
      // All sends must succeed: overlapping invitations may not surface as a conflict or a server
      // error, even when they add the same participant.
      expect(await Promise.all(sends)).toEqual(Array(50).fill(200));
      const rows = await svc().db.selectFrom('participants').select('account_id').where('conversation_id', '=', cid).execute();
      // Comparing sorted lists catches duplicates as well as gaps. The conversation has 3
      // participants in the first case and 52 in the second.
      expect(rows.map((r) => r.account_id).sort()).toEqual([a._id, first._id, ...invitees.map((b) => b._id)].sort());
      const got = await client().messages_fetch(invitees[0].token);
      // Repeated invitations add no second participant, yet each is delivered as a message: 50 / 1
      // = 50 for the single account, 50 / 50 = 1 otherwise. The filter on content leaves out the
      // notices of other invitations that a participant also receives.
      expect((got.data as Array<{ content: string }>).filter((m) => m.content === `key-for-${invitees[0]._id}`)).toHaveLength(50 / count);
    });

    it('delivers to a conversation of more participants than one statement can write', async () => {
      const [a, b] = [await register(client()), await register(client())];
      const { data } = await client().message_send(a.token, { to: { account_id: b._id }, type: 5, content: 'key' });
      const cid = data.conversation_id as string;
      // The conversation id is part of each name, which keeps these ids apart from those of other
      // runs on the same database.
      const crowd = Array.from({ length: 8000 }, (_, i) => `crowd-${cid}-${i}`);
      // Written straight into the tables, as 8,000 registrations over HTTP would take far too
      // long. Batches of 500 rows with seven columns stay at 3,500 values or fewer per statement,
      // so the setup does not meet the limit under test.
      for (let i = 0; i < crowd.length; i += 500) {
        const ids = crowd.slice(i, i + 500);
        await svc().db.insertInto('accounts').values(ids.map((id) => ({ id, email: `${id}@example.org`, key_hash: null, password_hash: null, pub_keys: null, root_id: id, created: 0 }))).execute();
        await svc().db.insertInto('participants').values(ids.map((id) => ({ conversation_id: cid, account_id: id }))).execute();
      }
      await expect(client().message_send(a.token, { to: { conversation_id: cid }, type: 2, content: 'to all' })).resolves.toMatchObject({ status: 200 });
      // Samples b and the first and last of the crowd, so that a batch missing at either end of
      // the list would show.
      const delivered = await svc().db.selectFrom('messages').select((eb) => eb.fn.countAll().as('n')).where('type', '=', 2).where('recipient_id', 'in', [b._id, crowd[0], crowd[7999]]).executeTakeFirstOrThrow();
      expect(Number(delivered.n)).toBe(3);
      const all = await svc().db.selectFrom('messages').select((eb) => eb.fn.countAll().as('n')).where('type', '=', 2).where('to_json', '=', JSON.stringify({ conversation_id: cid })).executeTakeFirstOrThrow();
      // 8,000 of the crowd plus b make 8,001; the sender gets no copy. The count goes by the exact
      // `to_json` text, which holds the conversation id and so leaves out messages of other
      // conversations.
      expect(Number(all.n)).toBe(8001);
    });
  });
});

describe.each(DIALECTS)('message limits on %s', (dialect) => {
  describe.skipIf(unavailable(dialect))('', () => {
    const smtp = useSmtp();
    // Limits small enough to reach in a few calls: three messages and two e-mail copies per
    // sender, and 4,000 bytes of undelivered messages per inbox.
    const svc = useService(dialect, () => ({ SMTP_URL: smtp.url(), MESSAGE_RATE_MAX: '3', MAIL_RATE_MAX: '2', INBOX_BYTES: '4000' }));
    const client = () => new ServiceClient(svc().url);
    // ServiceClient gives only the status of a refusal, while these tests also need the
    // Retry-After header and the message of the error body.
    const raw = async (token: string, body: unknown) => {
      const res = await fetch(`${svc().url}/api/messages`, { method: 'POST', headers: { token, 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
      return { status: res.status, retryAfter: res.headers.get('retry-after'), message: ((await res.json()) as { message: string }).message };
    };
    // Counts rows without fetching them, since a fetch through the API would empty the inbox being
    // measured. Number() is there because a count may arrive from a database driver as a string or
    // a bigint.
    const inbox = async (id: string) =>
      Number((await svc().db.selectFrom('messages').select((eb) => eb.fn.countAll().as('n')).where('recipient_id', '=', id).executeTakeFirstOrThrow()).n);

    it('limits the messages of one sender per time with 429 and Retry-After; other senders go on', async () => {
      const [a, b, c] = [await register(client()), await register(client()), await register(client())];
      // Uses up the whole allowance of three. The refused fourth message has another type, which
      // shows that types 3 and 6 draw on the same allowance.
      for (let i = 0; i < 3; i++) await client().message_send(a.token, { to: { account_id: b._id }, type: 3, content: `m${i}` });
      const refused = await raw(a.token, { to: { account_id: b._id }, type: 6, content: 'one too many' });
      expect(refused).toMatchObject({ status: 429, message: expect.stringMatching(/^Too many messages; try again in \d+ seconds?$/) });
      // At least one second, so a client that obeys the header does not retry at once.
      expect(Number(refused.retryAfter)).toBeGreaterThanOrEqual(1);
      // Still three: the refused message left no row behind.
      expect(await inbox(b._id)).toBe(3);
      await expect(client().message_send(c.token, { to: { account_id: b._id }, type: 3, content: 'other sender' })).resolves.toMatchObject({ status: 200 });
    });

    it('limits the e-mail copies of one sender per time, and nothing more goes out', async () => {
      const a = await register(client());
      for (let i = 0; i < 2; i++) await client().message_send(a.token, { to: { email: `friend${i}@example.org` }, type: 8, content: { text: `note ${i}` } });
      // A type 4 copy after two of type 8: the mail types share one allowance, whoever the
      // addressee is.
      const refused = await raw(a.token, { to: { email: 'friend9@example.org' }, type: 4, content: { service: 'x' } });
      expect(refused).toMatchObject({ status: 429, message: expect.stringMatching(/^Too many e-mail copies/) });
      expect(refused.retryAfter).not.toBeNull();
      expect(smtp.received.map((m) => m.to[0])).toEqual(['friend0@example.org', 'friend1@example.org']);
    });

    // Each row builds `to` and `type` for one kind of message; the content is added later, so that
    // the same three sizes can be tried with all kinds.
    it.each([
      ['a share', (_b: { _id: string }, _cid: string) => ({ to: { account_id: _b._id }, type: 3 })],
      ['an invitation', (b: { _id: string }) => ({ to: { account_id: b._id }, type: 5 })],
      ['a conversation message', (_b: { _id: string }, cid: string) => ({ to: { conversation_id: cid }, type: 2 })],
    ])('refuses %s into a full inbox with 413, stores nothing, and takes it once the inbox is fetched', async (_n, to) => {
      // Five accounts keep everyone within three messages. a makes exactly three sends below, and
      // the refused one counts, because the charge is taken before delivery; so c does the
      // inviting and d and e fill the inbox.
      const [a, b, c, d, e] = await Promise.all(Array.from({ length: 5 }, () => register(client())));
      const invite = await client().message_send(c.token, { to: { account_id: b._id }, type: 5, content: 'key' });
      const cid = invite.data.conversation_id as string;
      await client().message_send(c.token, { to: { account_id: a._id, conversation_id: cid }, type: 5, content: 'key' });
      // Clears the invitations out of both inboxes, so that the byte count below starts from zero.
      await client().messages_fetch(b.token);
      await client().messages_fetch(a.token);
      // b's inbox holds 2 x 1,502 bytes; one more such message would pass 4,000.
      const fill = 'x'.repeat(1500);
      // The content is stored as JSON, so its two quotes make 1,500 characters into 1,502 bytes.
      // Both fit, as 3,004 is within 4,000, and a third would make 4,506.
      for (const sender of [d, e]) await client().message_send(sender.token, { to: { account_id: b._id }, type: 7, content: fill });
      // c is watched as well because it takes part in the conversation and has room. A
      // conversation message refused for b must not reach c either, so delivery is to all
      // addressees or to none.
      const before = [await inbox(b._id), await inbox(c._id)];
      const refused = await raw(a.token, { ...to(b, cid), content: fill });
      expect(refused).toMatchObject({ status: 413, message: expect.stringMatching(/inbox of an addressee is full/) });
      expect([await inbox(b._id), await inbox(c._id)]).toEqual(before);
      // A smaller message still fits.
      await expect(client().message_send(a.token, { ...to(b, cid), content: 'short' } as never)).resolves.toMatchObject({ status: 200 });
      await client().messages_fetch(b.token);
      // The very size that was refused before: fetching gave the bytes back to b's inbox.
      await expect(client().message_send(a.token, { ...to(b, cid), content: fill } as never)).resolves.toMatchObject({ status: 200 });
    });

    it('refuses a single message larger than a whole inbox', async () => {
      const [a, b] = [await register(client()), await register(client())];
      // The inbox is empty here, so the refusal comes from the size of the message alone: 5,002
      // bytes as JSON against 4,000.
      const refused = await raw(a.token, { to: { account_id: b._id }, type: 3, content: 'x'.repeat(5000) });
      expect(refused.status).toBe(413);
      expect(await inbox(b._id)).toBe(0);
    });
  });
});

describe('mail without SMTP on sqlite', () => {
  // No SMTP_URL is given, which makes the service write mails to disk under its data directory.
  // One dialect is enough, as this path does not depend on the database.
  const svc = useService('sqlite');
  const client = () => new ServiceClient(svc().url);

  it('writes the mail as an .eml file into the outbox', async () => {
    const a = await register(client());
    await client().message_send(a.token, { to: { email: 'friend@example.org' }, type: 8, content: { text: 'outbox note' } });
    const outbox = path.join(svc().settings.dataDir, 'outbox');
    const files = fs.readdirSync(outbox);
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/\.eml$/);
    const eml = fs.readFileSync(path.join(outbox, files[0]), 'utf8');
    // The multiline flag ties the match to a whole header line, so the address turning up
    // elsewhere in the mail would not do.
    expect(eml).toMatch(/^To: friend@example\.org$/m);
    expect(eml).toContain('outbox note');
    // The mask picks the permission bits of group and others. Mode 0600 gives 0 and passes, while
    // 0644 would leave 0o044 and fail: the mail holds plain text that only the service's own user
    // may read.
    expect(fs.statSync(path.join(outbox, files[0])).mode & 0o077).toBe(0);
  });
});

describe('mail to an SMTP server that is down on sqlite', () => {
  // Port 1 on loopback normally has no listener, so the connection is refused at once and the test
  // does not wait for a timeout.
  const svc = useService('sqlite', { SMTP_URL: 'smtp://127.0.0.1:1' });
  const client = () => new ServiceClient(svc().url);

  it('answers 502 instead of reporting success', async () => {
    const a = await register(client());
    // A copy by e-mail is not stored, so the sender's only sign of a lost mail is this status.
    await expect(client().message_send(a.token, { to: { email: 'friend@example.org' }, type: 4, content: { service: 'x' } })).rejects.toBe(502);
  });
});
