/*
 * Takes in messages, routes each by its `type` to one of four kinds, and hands stored ones out to
 * their addressees. KINDS is the single source: its schemas validate the body, KIND_OF_TYPE is
 * derived from them, and SEND must hold a handler for each key. Every handler charges the sender's
 * rate limit before it looks anything up or delivers, so failed attempts count too. Mails go
 * straight to the mailer, while the other kinds end as rows that the two GET routes read back
 * through messageRecord().
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type, type Static, type TSchema } from 'typebox';
import { requireToken } from '../auth/guard.ts';
import type { Repositories } from '../db/repositories.ts';
import type { MessageTable } from '../db/schema.ts';
import { badRequest, notFound, ServiceError } from '../errors.ts';
import { renderMail } from '../mail/render.ts';
import { Email, Id, IdParams, Message } from './schemas.ts';

/**
 * No field is required at this level, so a `to` that names nobody passes the schema of a share or
 * an invitation and is refused in addressee().
 */
const To = Type.Object(
  { email: Type.Optional(Email), account_id: Type.Optional(Id), conversation_id: Type.Optional(Id) },
  { additionalProperties: false },
);
const Envelope = Type.String({ minLength: 1, description: 'an envelope text, sealed for its addressee' });

/** A message of one of `types`: the `to` and `content` its kind takes. */
const kindBody = <T extends TSchema, C extends TSchema>(types: number[], to: T, content: C, description: string) =>
  Type.Object(
    { to, type: Type.Union(types.map((t) => Type.Literal(t))), content },
    { additionalProperties: false, description },
  );

/** The kinds of message, by what they carry and whom they reach. */
const KINDS = {
  conversation: kindBody([2], Type.Object({ ...To.properties, conversation_id: Id }, { additionalProperties: false }), Envelope, 'type 2: to the other participants of `to.conversation_id`'),
  share: kindBody([3, 6, 7], To, Envelope, 'types 3, 6, 7: an envelope to the account `to.account_id` (or `to.email`)'),
  mail: kindBody([4, 8, 9], Type.Object({ ...To.properties, email: Email }, { additionalProperties: false }), Type.Object({}, { description: 'the plain record the e-mail shows' }), 'types 4, 8, 9: a copy by e-mail to `to.email`, never stored'),
  invitation: kindBody([5], To, Envelope, 'type 5: invites `to.account_id` (or `to.email`) into `to.conversation_id`, or into a new conversation'),
};
/**
 * Adding a key to KINDS widens this type, and SEND then fails to compile until it has a handler
 * for the new kind.
 */
type Kind = keyof typeof KINDS;

/**
 * The kinds list disjoint type numbers, so `type` alone settles which member of the union a body
 * can match.
 */
const SendBody = Type.Union([KINDS.conversation, KINDS.share, KINDS.mail, KINDS.invitation]);
/**
 * All ids are optional because the kinds answer differently: a mail returns only `to.email`, and
 * only an invitation sets the outer `conversation_id`.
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
 * Reads the numbers back out of the schemas, where a union of literals keeps them under `anyOf`.
 * The share schema thus yields the pairs 3, 6 and 7, each leading to 'share', and a number added
 * to KINDS needs no second entry here.
 */
const KIND_OF_TYPE = new Map<number, Kind>(
  (Object.entries(KINDS) as [Kind, (typeof KINDS)[Kind]][]).flatMap(([kind, schema]) =>
    (schema.properties.type.anyOf as { const: number }[]).map((t): [number, Kind] => [t.const, kind]),
  ),
);

/**
 * Content, sender and addressee are kept as JSON text and parsed here, so `from` may be a bare id
 * or an object. `created` is divided by 1,000 and rounded to the nearest integer: 1,600 becomes 2.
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
 * Messages: each send stores one row per addressee; a fetch hands every undelivered row
 * to its addressee once. A sender may send so many messages and e-mail copies per time
 * (429), and an inbox holds so many bytes of undelivered messages (413).
 */
export const messageRoutes: FastifyPluginAsyncTypebox<Repositories> = async (app, { accounts, messages, sessions }) => {
  const { settings, limits } = app;
  const auth = requireToken(sessions);

  // Finds the account a message is meant for, or throws: 400 when neither field is given, 404 when
  // no account matches. When both are given, `account_id` wins and the e-mail is not looked at.
  const addressee = async (to: { email?: string; account_id?: string }) => {
    if (to.account_id === undefined && to.email === undefined) throw badRequest('to must name the account_id (or email) of the addressee');
    const account = to.account_id !== undefined ? await accounts.byId(to.account_id) : await accounts.byEmail(to.email!.toLowerCase());
    if (!account) throw notFound('No such account');
    return account;
  };
  // One allowance per sender, shared by shares, invitations and conversation messages. Mails have
  // their own under another name and do not draw on this one.
  const chargeMessage = (senderId: string) => limits.charge('messages', [{ name: 'message', key: senderId, limit: settings.messageRate }]);

  /** What each kind does with a send that its schema has admitted. */
  const SEND: { [K in Kind]: (req: FastifyRequest, body: Static<(typeof KINDS)[K]>) => Promise<Static<typeof SendOut>> } = {
    mail: async (req, { to, type, content }) => {
      // Charged before the attempt, and not given back when the delivery fails.
      await limits.charge('e-mail copies', [{ name: 'mail', key: req.accountId, limit: settings.mailRate }]);
      const sender = await accounts.byId(req.accountId);
      if (!sender) throw notFound('No such account');
      try {
        // Replies go to the user who sent the copy, since the mail itself leaves from the
        // service's address.
        await app.mailer.send({ to: to.email, replyTo: sender.email, ...renderMail(type, content as Record<string, unknown>, sender.email) });
      } catch (err) {
        // The cause goes to the log only; the caller gets a general 502. Rethrowing instead would
        // lose the difference between a mail fault and a fault of this service.
        req.log.warn({ reason: (err as Error).message }, 'mail delivery failed');
        throw new ServiceError(502, 'The e-mail could not be delivered');
      }
      return { to: { email: to.email } };
    },
    share: async (req, { to, type, content }) => {
      await chargeMessage(req.accountId);
      const recipient = await addressee(to);
      const id = await messages.deliver(req.accountId, recipient.id, type, content);
      // Answers the account id that was found, so a sender who gave only an e-mail learns it from
      // here.
      return { _id: id, to: { account_id: recipient.id } };
    },
    invitation: async (req, { to, type, content }) => {
      await chargeMessage(req.accountId);
      const invitee = await addressee(to);
      const sender = await accounts.byId(req.accountId);
      if (!sender) throw notFound('No such account');
      // The whole sender account is passed, not just its id. Without a `conversation_id` a new
      // conversation is opened, and the id to answer is therefore taken from the result and not
      // from the request.
      const sent = await messages.invite(sender, invitee.id, to.conversation_id, type, content);
      return { _id: sent.id, to: { account_id: invitee.id, conversation_id: sent.conversationId }, conversation_id: sent.conversationId };
    },
    conversation: async (req, { to, type, content }) => {
      await chargeMessage(req.accountId);
      // No check of the sender's part in the conversation is made here; a refusal has to come out
      // of converse() as an error.
      const id = await messages.converse(req.accountId, to.conversation_id, type, content);
      return { _id: id, to: { conversation_id: to.conversation_id } };
    },
  };

  app.post(
    '/api/messages',
    { onRequest: auth, schema: { summary: 'sends a message; its `type` decides what `to` and `content` hold', body: SendBody, response: { 200: SendOut } } },
    async (req) => {
      // The lookup cannot miss, as validation admits only types listed in KINDS, and the map is
      // built from the same lists. The cast below is needed because the compiler cannot link
      // `kind` to the matching member of the body union.
      const kind = KIND_OF_TYPE.get(req.body.type)!;
      return (SEND[kind] as (req: FastifyRequest, body: unknown) => Promise<Static<typeof SendOut>>)(req, req.body);
    },
  );

  app.get(
    '/api/messages',
    {
      onRequest: auth,
      schema: {
        summary: "hands out the caller's undelivered messages (of the listed `type`s), each once, oldest first",
        querystring: Type.Object(
          { type: Type.Optional(Type.String({ pattern: '^\\d{1,3}(,\\d{1,3})*$' })) },
          { additionalProperties: false },
        ),
        response: { 200: Type.Array(Message) },
      },
    },
    async (req) => (await messages.fetch(req.accountId, req.query.type?.split(',').map(Number))).map(messageRecord),
  );

  app.get(
    '/api/messages/:id',
    { onRequest: auth, schema: { summary: "hands out the caller's copy of one message", params: IdParams, response: { 200: Type.Array(Message) } } },
    async (req) => {
      // The caller's id is part of the query, so another account's message and an unknown id both
      // come back empty and answer the same 404. A hit is still sent as an array, in the shape of
      // the list route.
      const rows = await messages.fetchOne(req.params.id, req.accountId);
      if (!rows.length) throw notFound('No such message');
      return rows.map(messageRecord);
    },
  );
};
