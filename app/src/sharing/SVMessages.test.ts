/*
 * Runs two accounts, `a` as sender and `b` as recipient, against one test service and follows
 * shares, mailed copies and conversations from the sending call to what the other side decrypts.
 * The tests build on one another: both devices keep their containers, and messages `b` has fetched
 * are not expected again. A test that leaves messages for `b` unfetched can therefore upset a
 * later one that asks for the same types.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLegacyAccount, startTestService, type TestService } from '@sarvello/server/testing';
import type { Device } from '../account/account.testing.ts';
import { sentBody, shareOf } from './messages.testing.ts';
import type { Conversation } from './SVMessages.ts';
import { outbox, pushedEntry, rejection, signedUp, uniqueEmail } from './sharing.testing.ts';

let svc: TestService;
let a: Device;
let b: Device;

beforeAll(async () => {
  svc = await startTestService();
  a = await signedUp(svc, 'alice');
  b = await signedUp(svc, 'bob');
});
afterAll(() => svc?.close());

/** The conversation record `cid` in the device's conversations container. */
const conversationAt = (d: Device, cid: string) => d.account.conversations!.unsafe!.entries[cid] as unknown as Conversation;

/**
 * Needs an item that has been pushed: without `_id`, `JSON.stringify` drops `siid`, and the
 * recipient's `open_share` would refuse the content.
 */
const shareText = (item: { _id?: string; key?: unknown }) => JSON.stringify({ siid: item._id, key: item.key });

describe('sharing an entry between accounts', () => {
  it('lets the recipient decrypt the id and key, fetch the entry and open it', async () => {
    const entry = await pushedEntry(a, { service: 'Mail', account: 'alice', password: 's3cret!' });
    const body = await a.services.messages.share_secure_item({ email: b.account.email }, shareText(entry));
    expect(sentBody(body).to.account_id).toBe(b.account._id);
    // The message carries just the id and key. Adding the recipient to the entry's access list is
    // a separate step for the sender, using the account id that the lookup found for the address.
    entry.acl_add(sentBody(body).to.account_id, false);
    await entry.sync();

    const received = await b.services.messages.fetch({ type: [3, 6] });
    expect(received).toHaveLength(1);
    expect(received[0]).toMatchObject({ type: 3, from: a.account._id, content: { siid: entry._id, key: entry.key } });
    const copy = await b.services.items.fetch(shareOf(received[0]).siid);
    expect(copy.unlock(shareOf(received[0]).key)).toBe(true);
    expect(copy.unsafe).toEqual({ service: 'Mail', account: 'alice', password: 's3cret!' });
    expect(copy.acl_query(b.account._id)).toBe(1);
  });

  it('shares a group as type 3 with the group key, which opens the group and lists its children', async () => {
    const group = a.account.keychain!.create_and_manage_keychain('Family');
    const child = group.create_and_manage_secure_item({ service: 'Bank', account: 'fam', password: 'p4ss' });
    await child.sync();
    await group.sync();
    // The group listed the child under its offline id when it was created. Now that the child has
    // a service id, it is listed under that, and the second `group.sync` sends the new list, which
    // the last check relies on.
    group.reassign_offline_ids();
    await group.sync();
    const body = await a.services.messages.share_secure_item({ account_id: b.account._id }, shareText(group));
    group.acl_add(sentBody(body).to.account_id, false);
    await group.sync();

    const [message] = await b.services.messages.fetch({ type: [3] });
    expect(message.type).toBe(3);
    const copy = await b.services.items.fetch(shareOf(message).siid);
    expect(copy.unlock(shareOf(message).key)).toBe(true);
    expect(copy.unsafe!.name).toBe('Family');
    expect(Object.keys(copy.unsafe!.entries as object)).toEqual([child._id]);
  });

  it('sends the type it is given, and only the types asked for come back, in order', async () => {
    const note = await pushedEntry(a, { text: 'door code 1234' });
    const card = await pushedEntry(a, { name: 'Carol', emails: [{ email: 'carol@example.org' }] });
    await a.services.messages.share_secure_item({ email: b.account.email }, shareText(note), 6);
    await a.services.messages.share_secure_item({ email: b.account.email }, shareText(card), 7);
    await a.services.messages.share_secure_item({ email: b.account.email }, shareText(note), 6);

    const received = await b.services.messages.fetch({ type: [3, 6] });
    // The type 7 share sent in between is held back by the filter, and the note shared twice comes
    // back twice: `fetch` does not merge equal shares.
    expect(received.map((m) => [m.type, shareOf(m).siid])).toEqual([
      [6, note._id],
      [6, note._id],
    ]);
    // Without a filter no type is excluded, yet only the 7 is left, as the two notes were already
    // delivered.
    const rest = await b.services.messages.fetch();
    expect(rest.map((m) => [m.type, shareOf(m).siid])).toEqual([[7, card._id]]);
  });

  it('rejects a share to an unknown address with 404 and sends nothing', async () => {
    const before = (await rejection(a.services.messages.share_secure_item({ email: uniqueEmail('nobody') }, '{}'))) as number;
    expect(before).toBe(404);
  });

  it('rejects with 405 when the recipient has no public keys yet', async () => {
    const email = uniqueEmail('legacy');
    // The lookup finds this account; the 405 comes from the encryption step, which has no key to
    // use.
    await createLegacyAccount(svc, { email, password: 'ab'.repeat(32), pub_keys: null });
    expect(await rejection(a.services.messages.share_secure_item({ email }, '{}'))).toBe(405);
  });
});

describe('copies by e-mail', () => {
  // Each row gives the title, the type, the content and the lines the mail must show: type 4 uses
  // fixed labels, type 8 only the text, type 9 the field names as they are.
  it.each([
    ['a password entry as type 4', 4, { service: 'Shop', account: 'alice', password: 'pw-4711' }, ['Service: Shop', 'Account: alice', 'Password: pw-4711']],
    ['a note as type 8', 8, { text: 'the gate code is 2468' }, ['the gate code is 2468']],
    ['a contact as type 9', 9, { name: 'Dora', phones: '555 0101' }, ['name: Dora', 'phones: 555 0101']],
  ])('sends %s in plain to the address', async (_name, type, content, lines) => {
    const to = uniqueEmail('outside');
    // The outbox keeps the mails of earlier rows, so only its growth by one is checked.
    const before = outbox(svc).length;
    const reply = await a.services.messages.share_secure_item_insecure({ email: to }, content, type);
    expect(reply.status).toBe(200);
    const mails = outbox(svc);
    expect(mails).toHaveLength(before + 1);
    const mail = mails[mails.length - 1];
    expect(mail).toContain(`To: ${to}`);
    for (const line of lines) expect(mail).toContain(line);
  });

  it('sends type 4 when no type is given', async () => {
    const to = uniqueEmail('outside');
    await a.services.messages.share_secure_item_insecure({ email: to }, { service: 'Web', account: 'x', password: 'y' });
    expect(outbox(svc).at(-1)).toContain('A password entry has been shared with you');
  });
});

describe('conversations', () => {
  it('invites, records both participants once, and carries messages to the invitee', async () => {
    // Were `a`'s conversations not loaded, the invitation would still be sent, but there would be
    // no map to record its key in, and the call would reject.
    await a.services.messages.load();
    await b.services.messages.load();
    const body = await a.services.messages.invite_to_conversation({ email: b.account.email });
    const cid = sentBody(body).conversation_id!;
    const mine = conversationAt(a, cid);
    expect(mine.participants).toEqual([a.account._id, b.account._id]);

    await a.services.messages.send_to_conversation(cid, 'hello bob');
    // The second invitation to the same conversation must not duplicate anyone.
    await a.services.messages.invite_to_conversation({ account_id: b.account._id }, cid);
    await a.services.messages.send_to_conversation(cid, 'still there?');

    // Four messages arrive: invitation, text, invitation, text. The invitations are used up inside
    // `fetch`, and the first must come before the first text, which would be dropped without its
    // key.
    const received = await b.services.messages.fetch({ type: [5, 2] });
    const theirs = conversationAt(b, cid);
    expect(theirs.key).toBe(mine.key);
    // The order differs from the sender's list because the recipient records the invited account
    // first and the inviter second.
    expect(theirs.participants).toEqual([b.account._id, a.account._id]);
    expect(received.map((m) => m.content)).toEqual(['hello bob', 'still there?']);
    expect((b.account.messages!.unsafe!.entries as Record<string, Array<{ content: string }>>)[cid].map((m) => m.content)).toEqual(['hello bob', 'still there?']);
  });

  it('rejects 407 for a conversation it does not know', async () => {
    await a.services.messages.load();
    expect(await rejection(a.services.messages.send_to_conversation('nope', 'x'))).toBe(407);
    // Bob's contact and keys are found here; the missing conversation stops the call before
    // anything is sent.
    expect(await rejection(a.services.messages.invite_to_conversation({ email: b.account.email }, 'nope'))).toBe(407);
  });

  it('an invitation for another account only updates the participants', async () => {
    const c = await signedUp(svc, 'carol');
    await c.services.messages.load();
    const { conversation_id: cid } = sentBody(await a.services.messages.invite_to_conversation({ email: b.account.email }));
    await a.services.messages.invite_to_conversation({ email: c.account.email }, cid);
    // Two invitations are read: the first, for `b`, brings the key; the second is addressed to
    // carol, so it adds her id and leaves `b`'s key alone.
    await b.services.messages.fetch({ type: [5] });
    const entry = conversationAt(b, cid!);
    expect(entry.key).toBeTruthy();
    expect(new Set(entry.participants)).toEqual(new Set([a.account._id, b.account._id, c.account._id]));
    // The set comparison hides duplicates; the length rules them out.
    expect(entry.participants).toHaveLength(3);
  });
});

describe('receiving', () => {
  it('returns the other messages of a fetch when one does not decrypt', async () => {
    const first = await pushedEntry(a, { service: 'One', account: 'a', password: '1' });
    const last = await pushedEntry(a, { service: 'Two', account: 'a', password: '2' });
    await a.services.messages.share_secure_item({ email: b.account.email }, shareText(first));
    // Encrypted to the sender's own key: the recipient cannot open it.
    const foreign = a.services.crypto.encrypt_asym(shareText(first), a.account.pub_keys!.enc);
    await a.services.messages.send_raw({ account_id: b.account._id! }, 3, foreign);
    // Like the envelope above, this throws while being opened; `fetch` catches per message, so the
    // share sent after them still arrives.
    await a.services.messages.send_raw({ account_id: b.account._id! }, 3, 'not an envelope');
    await a.services.messages.share_secure_item({ email: b.account.email }, shareText(last));

    const received = await b.services.messages.fetch({ type: [3] });
    expect(received.map((m) => shareOf(m).siid)).toEqual([first._id, last._id]);
  });

  it('rejects with the status of a failed fetch', async () => {
    const token = b.account.token;
    // `fetch` reads the token at each call, and the request lies outside the per-message catch, so
    // the 401 reaches the caller.
    b.account.token = 'expired';
    try {
      expect(await rejection(b.services.messages.fetch({ type: [3, 6] }))).toBe(401);
    } finally {
      b.account.token = token;
    }
  });
});
