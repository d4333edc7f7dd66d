import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DIALECTS, ServiceClient, register, unavailable, uniqueEmail, useService } from '../test-support.ts';

interface Received {
  from: string;
  to: string[];
  data: string;
}

/** A real SMTP listener on loopback that keeps every mail it accepts. */
function useSmtp() {
  const received: Received[] = [];
  const smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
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
  let port = 0;
  beforeAll(async () => {
    await new Promise<void>((r) => smtp.listen(0, '127.0.0.1', () => r()));
    port = (smtp.server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((r) => smtp.close(() => r())));
  beforeEach(() => {
    received.length = 0;
  });
  return { received, url: () => `smtp://127.0.0.1:${port}` };
}

describe.each(DIALECTS)('messages on %s', (dialect) => {
  describe.skipIf(unavailable(dialect))('', () => {
    const smtp = useSmtp();
    const svc = useService(dialect, () => ({ SMTP_URL: smtp.url(), MAIL_FROM: 'Sarvello <mailer@example.org>' }));
    const client = () => new ServiceClient(svc().url);

    describe('shares (types 3, 6, 7)', () => {
      it('delivers a share once to its addressee, with the sender as from', async () => {
        const a = await register(client(), 'sender');
        const b = await register(client(), 'recipient');
        const sent = await client().message_send(a.token, { to: { account_id: b._id }, type: 3, content: 'envelope-1' });
        expect(sent.data).toMatchObject({ to: { account_id: b._id } });

        await expect(client().messages_fetch(a.token, { types: [3, 6] })).resolves.toMatchObject({ data: [] });
        const got = await client().messages_fetch(b.token, { types: [3, 6] });
        expect(got.data).toEqual([
          { _id: sent.data._id, type: 3, content: 'envelope-1', from: a._id, to: { account_id: b._id }, mtime: expect.any(Number) },
        ]);
        await expect(client().messages_fetch(b.token, { types: [3, 6] })).resolves.toMatchObject({ data: [] });
      });

      it('finds the addressee by e-mail too and answers its account id', async () => {
        const a = await register(client());
        const b = await register(client());
        const sent = await client().message_send(a.token, { to: { email: b.email.toUpperCase() }, type: 6, content: 'env' });
        expect(sent.data.to).toEqual({ account_id: b._id });
        await expect(client().messages_fetch(b.token)).resolves.toMatchObject({ data: [{ type: 6, to: { account_id: b._id } }] });
      });

      it('filters by type and keeps the order of sending', async () => {
        const a = await register(client());
        const b = await register(client());
        for (const [type, content] of [[3, 'first'], [7, 'second'], [6, 'third'], [3, 'fourth']] as const) {
          await client().message_send(a.token, { to: { account_id: b._id }, type, content });
        }
        const six = await client().messages_fetch(b.token, { types: [6] });
        expect(six.data.map((m: { content: string }) => m.content)).toEqual(['third']);
        const rest = await client().messages_fetch(b.token, { types: [3, 7] });
        expect(rest.data.map((m: { content: string }) => m.content)).toEqual(['first', 'second', 'fourth']);
      });

      it('hands one message out by id to its addressee only', async () => {
        const a = await register(client());
        const b = await register(client());
        const sent = await client().message_send(a.token, { to: { account_id: b._id }, type: 7, content: 'card' });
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
        const fetched = await Promise.all(Array.from({ length: 5 }, () => client().messages_fetch(b.token)));
        const contents = fetched.flatMap((r) => r.data.map((m: { content: string }) => m.content));
        expect(contents.sort()).toEqual(Array.from({ length: 10 }, (_, i) => `m${i}`).sort());
      });

      it('answers 404 for an unknown addressee', async () => {
        const a = await register(client());
        await expect(client().message_send(a.token, { to: { account_id: 'nobody' }, type: 3, content: 'x' })).rejects.toBe(404);
        await expect(client().message_send(a.token, { to: { email: uniqueEmail('nobody') }, type: 3, content: 'x' })).rejects.toBe(404);
      });
    });

    describe('conversations (types 5 and 2)', () => {
      it('starts a conversation, extends it, and delivers messages to every participant but the sender', async () => {
        const [a, b, c, d] = [await register(client()), await register(client()), await register(client()), await register(client())];
        const invite = await client().message_send(a.token, { to: { account_id: b._id }, type: 5, content: 'key-for-b' });
        const cid = invite.data.conversation_id;
        expect(cid).toEqual(expect.any(String));
        expect(invite.data.to).toEqual({ account_id: b._id, conversation_id: cid });
        await expect(client().messages_fetch(b.token)).resolves.toMatchObject({
          data: [{ type: 5, content: 'key-for-b', from: { _id: a._id, email: a.email }, to: { account_id: b._id, conversation_id: cid } }],
        });

        // A participant invites a third account: the invitee gets the key, the other participant learns of it.
        await client().message_send(b.token, { to: { account_id: c._id, conversation_id: cid }, type: 5, content: 'key-for-c' });
        await expect(client().messages_fetch(c.token)).resolves.toMatchObject({ data: [{ type: 5, from: { _id: b._id }, to: { account_id: c._id, conversation_id: cid } }] });
        await expect(client().messages_fetch(a.token)).resolves.toMatchObject({ data: [{ type: 5, to: { account_id: c._id, conversation_id: cid } }] });
        await expect(client().messages_fetch(b.token)).resolves.toMatchObject({ data: [] });

        const said = await client().message_send(c.token, { to: { conversation_id: cid }, type: 2, content: 'hello' });
        expect(said.data.to).toEqual({ conversation_id: cid });
        for (const who of [a, b]) {
          await expect(client().messages_fetch(who.token, { types: [2] })).resolves.toMatchObject({
            data: [{ type: 2, content: 'hello', from: c._id, to: { conversation_id: cid } }],
          });
        }
        await expect(client().messages_fetch(c.token)).resolves.toMatchObject({ data: [] });

        // Outsiders can neither write nor invite.
        await expect(client().message_send(d.token, { to: { conversation_id: cid }, type: 2, content: 'x' })).rejects.toBe(403);
        await expect(client().message_send(d.token, { to: { account_id: d._id, conversation_id: cid }, type: 5, content: 'x' })).rejects.toBe(403);
        await expect(client().messages_fetch(d.token)).resolves.toMatchObject({ data: [] });
      });

      it('answers 404 for an unknown conversation and 400 for a type 2 message without one', async () => {
        const a = await register(client());
        const b = await register(client());
        await expect(client().message_send(a.token, { to: { conversation_id: 'nope' }, type: 2, content: 'x' })).rejects.toBe(404);
        await expect(client().message_send(a.token, { to: { account_id: b._id, conversation_id: 'nope' }, type: 5, content: 'x' })).rejects.toBe(404);
        await expect(client().message_send(a.token, { to: { account_id: b._id }, type: 2, content: 'x' })).rejects.toBe(400);
      });
    });

    describe('copies by e-mail (types 4, 8, 9)', () => {
      it.each([
        [4, { service: 'Example', account: 'jane', password: 'hunter2x' }, ['Service: Example', 'Account: jane', 'Password: hunter2x']],
        [8, { text: 'the secret note' }, ['the secret note']],
        [9, { name: 'Jane Roe', phone: '555 0100' }, ['name: Jane Roe', 'phone: 555 0100']],
      ])('sends type %s as an e-mail over SMTP and stores nothing', async (type, content, lines) => {
        const a = await register(client());
        const b = await register(client());
        const sent = await client().message_send(a.token, { to: { email: b.email }, type, content });
        expect(sent.data).toEqual({ to: { email: b.email } });
        expect(smtp.received).toHaveLength(1);
        const mail = smtp.received[0];
        expect(mail.from).toBe('mailer@example.org');
        expect(mail.to).toEqual([b.email]);
        expect(mail.data).toContain(a.email);
        for (const line of lines) expect(mail.data).toContain(line);
        await expect(client().messages_fetch(b.token)).resolves.toMatchObject({ data: [] });
      });

      it.each([
        ['no address', { to: { account_id: 'x' }, type: 4, content: { service: 's' } }],
        ['an envelope instead of a record', { to: { email: 'x@example.org' }, type: 8, content: 'text' }],
      ])('rejects a copy with %s with 400 and sends nothing', async (_n, body) => {
        const a = await register(client());
        await expect(client().message_send(a.token, body as any)).rejects.toBe(400);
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
      const patched = JSON.parse(JSON.stringify(body).replaceAll('"x"', JSON.stringify(b._id)));
      await expect(client().message_send(a.token, patched)).rejects.toBe(400);
      await expect(client().messages_fetch(b.token)).resolves.toMatchObject({ data: [] });
    });

    it('rejects a malformed type filter with 400', async () => {
      const a = await register(client());
      const res = await fetch(`${svc().url}/api/messages?type=3;6`, { headers: { token: a.token } });
      expect(res.status).toBe(400);
    });
  });
});

describe('mail without SMTP', () => {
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
    expect(eml).toMatch(/^To: friend@example\.org$/m);
    expect(eml).toContain('outbox note');
    expect(fs.statSync(path.join(outbox, files[0])).mode & 0o077).toBe(0);
  });
});

describe('mail to an SMTP server that is down', () => {
  const svc = useService('sqlite', { SMTP_URL: 'smtp://127.0.0.1:1' });
  const client = () => new ServiceClient(svc().url);

  it('answers 502 instead of reporting success', async () => {
    const a = await register(client());
    await expect(client().message_send(a.token, { to: { email: 'friend@example.org' }, type: 4, content: { service: 'x' } })).rejects.toBe(502);
  });
});
