/*
 * Lets an account send messages and lets addressees collect them. A POST branches on the numeric
 * type: some types become e-mail and leave no row, others go to one account, to an invitee
 * together with a conversation's members, or to the conversation's other members. The stored paths
 * share one sequence: charge the rate, build the row fields, then open a transaction in which
 * `admit` checks the inboxes before the insert. The two GET routes read by updating, so the same
 * statement that returns rows stamps them as delivered. Text columns hold JSON, written by `row`
 * and parsed again by `messageRecord`.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { sql, type Kysely, type Transaction } from 'kysely';
import { Type } from 'typebox';
import { requireToken } from '../auth/guard.ts';
import { newId } from '../auth/random.ts';
import type { Database, MessageTable } from '../db/schema.ts';
import { badRequest, forbidden, notFound, ServiceError } from '../errors.ts';
import { renderMail } from '../mail/render.ts';
import { Email, Id, IdParams, Message } from './schemas.ts';

/** Types whose content is an envelope delivered to one account. */
const SHARE_TYPES = new Set([3, 6, 7]);
/** Types whose plain content goes out as e-mail and is never stored. */
const MAIL_TYPES = new Set([4, 8, 9]);
/**
 * Together with the two sets above, 2 and 5 cover the whole range 2 to 9 that `SendBody` admits; a
 * new type needs both a wider range and a branch in the POST handler.
 */
const CONVERSATION_MESSAGE = 2;
const INVITATION = 5;

/**
 * All three fields are optional here because the one needed depends on the type; each branch of
 * the POST handler checks for its own.
 */
const To = Type.Object(
  { email: Type.Optional(Email), account_id: Type.Optional(Id), conversation_id: Type.Optional(Id) },
  { additionalProperties: false },
);
/**
 * `content` stays open because mail types need a record and the stored types a non-empty text; the
 * handler tells them apart after looking at `type`.
 */
const SendBody = Type.Object(
  { to: To, type: Type.Integer({ minimum: 2, maximum: 9 }), content: Type.Unknown() },
  { additionalProperties: false },
);
/**
 * Mail answers carry no `_id`, since no row exists to fetch; the outer `conversation_id` is filled
 * for invitations. Fastify serialises by this schema, so a field added to an answer has to be
 * added here too.
 */
const SendOut = Type.Object({
  _id: Type.Optional(Type.String()),
  to: Type.Object({
    account_id: Type.Optional(Type.String()),
    conversation_id: Type.Optional(Type.String()),
    email: Type.Optional(Type.String()),
  }),
  conversation_id: Type.Optional(Type.String()),
});

/**
 * `created` is in milliseconds and `mtime` in whole seconds: 1700000000600 becomes 1700000001.
 * Messages can therefore share an `mtime`, so sorting has to happen on the rows, before this
 * mapping.
 */
const messageRecord = (row: MessageTable) => ({
  _id: row.id,
  type: row.type,
  content: JSON.parse(row.content),
  from: JSON.parse(row.from_json),
  to: JSON.parse(row.to_json),
  mtime: Math.round(row.created / 1000),
});

/**
 * Finds the one account a share or invitation is meant for. When both fields are given,
 * `account_id` wins and the e-mail is not looked at; an e-mail is lowercased before the
 * comparison.
 */
async function recipientOf(db: Kysely<Database>, to: { email?: string; account_id?: string }) {
  let q = db.selectFrom('accounts').select(['id', 'email']);
  if (to.account_id !== undefined) q = q.where('id', '=', to.account_id);
  else if (to.email !== undefined) q = q.where('email', '=', to.email.toLowerCase());
  else throw badRequest('to must name the account_id (or email) of the addressee');
  const account = await q.executeTakeFirst();
  if (!account) throw notFound('No such account');
  return account;
}

/**
 * Messages: each send stores one row per addressee; a fetch hands every undelivered row
 * to its addressee once and marks it delivered in the same statement. A sender may send so
 * many messages and e-mail copies per time (429), and an inbox holds so many bytes of
 * undelivered messages (413).
 */
export const messageRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { kysely: db, dialect } = app.db;
  const { settings, limits } = app;
  const auth = requireToken();
  // SQLite's `length` of a text counts characters, so the cast to blob makes it count bytes, as
  // `octet_length` does. The sum must be in the same unit as the `bytes` it is added to in
  // `admit`.
  const storedBytes = dialect === 'postgres' ? sql`octet_length(content)` : sql`length(cast(content as blob))`;

  /**
   * Refuses with 413 a message of `bytes` that would take an addressee's undelivered
   * messages past the inbox limit. On PostgreSQL the addressees' account rows are locked
   * (in id order) first, so that concurrent sends into one inbox are counted one after the
   * other; SQLite runs one transaction at a time.
   */
  async function admit(trx: Transaction<Database>, addressees: string[], bytes: number): Promise<void> {
    // Callers may pass an account twice; the set reduces it to one entry.
    const ids = [...new Set(addressees)].sort();
    // A conversation whose sole member is the sender yields no addressees, and an empty `in ()`
    // list is not valid SQL on PostgreSQL.
    if (!ids.length) return;
    const full = () => new ServiceError(413, 'The inbox of an addressee is full; it takes more once its messages have been fetched');
    // An addressee with nothing undelivered has no group in the query below, so this check is what
    // stops an oversized message to an empty inbox.
    if (bytes > settings.inboxBytes) throw full();
    // The locks last until the caller's transaction ends, so the insert must run in that same
    // `trx`. The fixed order keeps two sends with overlapping addressees from waiting on each
    // other in a circle.
    if (dialect === 'postgres') await trx.selectFrom('accounts').select('id').where('id', 'in', ids).orderBy('id').forUpdate().execute();
    const held = await trx
      .selectFrom('messages')
      .select(['recipient_id', sql<number>`sum(${storedBytes})`.as('bytes')])
      .where('recipient_id', 'in', ids)
      .where('delivered', 'is', null)
      .groupBy('recipient_id')
      .execute();
    // A sum can arrive from the driver as text, where `+` would join digits instead of adding.
    // With a limit of 1000 and 900 held, 100 more bytes pass and 101 are refused. One full inbox
    // refuses the send for all addressees.
    if (held.some((h) => Number(h.bytes) + bytes > settings.inboxBytes)) throw full();
  }
  // Creation stamps strictly increase within this service, so messages keep their order.
  let lastStamp = 0;
  // Two calls in millisecond 1000 get 1000 and 1001, and a clock set back still yields the last
  // stamp plus 1.
  const stamp = () => (lastStamp = Math.max(Date.now(), lastStamp + 1));

  app.post('/api/messages', { onRequest: auth, schema: { body: SendBody, response: { 200: SendOut } } }, async (req) => {
    const { to, type, content } = req.body;
    const senderId = req.accountId;

    if (MAIL_TYPES.has(type)) {
      if (to.email === undefined) throw badRequest(`a type ${type} message needs to.email`);
      // `typeof` also says 'object' for null and arrays, so both are excluded by hand.
      if (content === null || typeof content !== 'object' || Array.isArray(content)) {
        throw badRequest(`the content of a type ${type} message must be a record`);
      }
      // The charge comes before the delivery attempt, and nothing here gives it back when the mail
      // fails.
      await limits.charge('e-mail copies', [{ name: 'mail', key: senderId, limit: settings.mailRate }]);
      const sender = await db.selectFrom('accounts').select('email').where('id', '=', senderId).executeTakeFirstOrThrow();
      try {
        await app.mailer.send({ to: to.email, replyTo: sender.email, ...renderMail(type, content as Record<string, unknown>, sender.email) });
      } catch (err) {
        // The cause goes to the log; the client gets a fixed 502 text. An error thrown by
        // `renderMail` ends here as well.
        req.log.warn({ reason: (err as Error).message }, 'mail delivery failed');
        throw new ServiceError(502, 'The e-mail could not be delivered');
      }
      return { to: { email: to.email } };
    }

    if (typeof content !== 'string' || content === '') throw badRequest(`the content of a type ${type} message must be an envelope text`);
    // One request is one charge, however many addressees it has, and it is made before the
    // addressee is looked up.
    await limits.charge('messages', [{ name: 'message', key: senderId, limit: settings.messageRate }]);
    const id = newId();
    const created = stamp();
    // The size is taken from the JSON form, which is what the column holds: the text abc is stored
    // with its quotes and counts 5 bytes.
    const stored = JSON.stringify(content);
    const bytes = Buffer.byteLength(stored);
    // Rows of one send differ in `recipient_id` alone; they share `id` and `created`, so a message
    // id identifies a row only together with its recipient.
    const row = (recipient: string, toRecord: object, from: unknown): MessageTable => ({
      id,
      recipient_id: recipient,
      sender_id: senderId,
      type,
      to_json: JSON.stringify(toRecord),
      from_json: JSON.stringify(from),
      content: stored,
      created,
      delivered: null,
    });

    if (SHARE_TYPES.has(type)) {
      const recipient = await recipientOf(db, to);
      const toRecord = { account_id: recipient.id };
      // Check and insert share a transaction, so the inbox lock taken by `admit` is still held
      // when the row goes in.
      await db.transaction().execute(async (trx) => {
        await admit(trx, [recipient.id], bytes);
        await trx.insertInto('messages').values(row(recipient.id, toRecord, senderId)).execute();
      });
      return { _id: id, to: toRecord };
    }

    if (type === INVITATION) {
      const invitee = await recipientOf(db, to);
      const sender = await db.selectFrom('accounts').select(['id', 'email']).where('id', '=', senderId).executeTakeFirstOrThrow();
      const conversationId = await db.transaction().execute(async (trx) => {
        let cid = to.conversation_id;
        let members: string[];
        // Without a conversation id the invitation starts a new conversation. `members` stays
        // empty, which makes the sender join below too. A later throw, such as a full inbox, rolls
        // the new conversation back.
        if (cid === undefined) {
          cid = newId();
          await trx.insertInto('conversations').values({ id: cid, created }).execute();
          members = [];
        } else {
          // Invitations into one conversation take turns: each sees the participants the ones before it added.
          let conversation = trx.selectFrom('conversations').select('id').where('id', '=', cid);
          // The row lock is for PostgreSQL; SQLite has no `for update` clause.
          if (dialect === 'postgres') conversation = conversation.forUpdate();
          if (!(await conversation.executeTakeFirst())) throw notFound('No such conversation');
          members = (await trx.selectFrom('participants').select('account_id').where('conversation_id', '=', cid).execute()).map((p) => p.account_id);
          if (!members.includes(senderId)) throw forbidden('Only participants may invite to a conversation');
        }
        // The invitee gets the key; the other participants learn who joined.
        const toRecord = { account_id: invitee.id, conversation_id: cid };
        // If A invites C to a conversation of A and B, C and B get a row. The set keeps an invitee
        // who is already a member from getting two.
        const addressees = [...new Set([invitee.id, ...members])].filter((a) => a !== senderId);
        await admit(trx, addressees, bytes);
        // In a new conversation A and C both join; in an existing one just C. The `indexOf` test
        // drops the second entry when senders invite themselves, and inviting a present member
        // leaves the list empty, which skips the insert.
        const joining = [senderId, invitee.id].filter((a, i, all) => !members.includes(a) && all.indexOf(a) === i);
        if (joining.length) {
          await trx.insertInto('participants').values(joining.map((a) => ({ conversation_id: cid!, account_id: a }))).execute();
        }
        if (addressees.length) {
          await trx
            .insertInto('messages')
            .values(addressees.map((a) => row(a, toRecord, { _id: sender.id, email: sender.email })))
            .execute();
        }
        return cid;
      });
      return { _id: id, to: { account_id: invitee.id, conversation_id: conversationId }, conversation_id: conversationId };
    }

    if (type === CONVERSATION_MESSAGE) {
      const cid = to.conversation_id;
      if (cid === undefined) throw badRequest('a type 2 message needs to.conversation_id');
      await db.transaction().execute(async (trx) => {
        // Looked up separately so that an unknown conversation gives 404 and a foreign one 403;
        // the member list would be without the sender in both cases.
        if (!(await trx.selectFrom('conversations').select('id').where('id', '=', cid).executeTakeFirst())) {
          throw notFound('No such conversation');
        }
        const members = (await trx.selectFrom('participants').select('account_id').where('conversation_id', '=', cid).execute()).map((p) => p.account_id);
        if (!members.includes(senderId)) throw forbidden('Only participants may write to a conversation');
        // The sender gets no copy. When nobody else is in the conversation, no row is stored and
        // the answer still carries the id.
        const others = members.filter((a) => a !== senderId);
        await admit(trx, others, bytes);
        if (others.length) {
          await trx.insertInto('messages').values(others.map((a) => row(a, { conversation_id: cid }, senderId))).execute();
        }
      });
      return { _id: id, to: { conversation_id: cid } };
    }

    throw badRequest(`unknown message type ${type}`);
  });

  app.get(
    '/api/messages',
    {
      onRequest: auth,
      schema: {
        querystring: Type.Object(
          { type: Type.Optional(Type.String({ pattern: '^\\d{1,3}(,\\d{1,3})*$' })) },
          { additionalProperties: false },
        ),
        response: { 200: Type.Array(Message) },
      },
    },
    async (req) => {
      // The pattern guarantees groups of digits, so `Number` cannot give NaN: "3,6" becomes [3,
      // 6]. Without the parameter, messages of all types are claimed.
      const types = req.query.type?.split(',').map(Number);
      let q = db
        .updateTable('messages')
        .set({ delivered: Date.now() })
        .where('recipient_id', '=', req.accountId)
        .where('delivered', 'is', null);
      if (types) q = q.where('type', 'in', types);
      // One statement claims and returns the rows, so concurrent fetches never hand out a message twice.
      const rows = await q.returningAll().execute();
      // Rows returned by an update come in no promised order. Equal stamps, possible when several
      // processes write, fall back to the id.
      return rows.sort((a, b) => a.created - b.created || (a.id < b.id ? -1 : 1)).map(messageRecord);
    },
  );

  app.get(
    '/api/messages/:id',
    { onRequest: auth, schema: { params: IdParams, response: { 200: Type.Array(Message) } } },
    async (req) => {
      // Unlike the list route this one does not ask for undelivered rows, so a message can be
      // fetched again by id; each fetch overwrites `delivered` with the current time.
      const rows = await db
        .updateTable('messages')
        .set({ delivered: Date.now() })
        .where('id', '=', req.params.id)
        .where('recipient_id', '=', req.accountId)
        .returningAll()
        .execute();
      // A message addressed to someone else answers just like an id that does not exist.
      if (!rows.length) throw notFound('No such message');
      return rows.map(messageRecord);
    },
  );
};
