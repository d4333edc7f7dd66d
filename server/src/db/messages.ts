import { sql, type Kysely, type Transaction } from 'kysely';
import { newId } from '../auth/random.ts';
import { forbidden, notFound, ServiceError } from '../errors.ts';
import { chunks } from './chunks.ts';
import type { Db } from './open.ts';
import type { Database, MessageTable } from './schema.ts';

/** One send: its type and envelope text, written once per addressee under one id. */
interface Outgoing {
  id: string;
  type: number;
  stored: string;
  bytes: number;
  created: number;
}

/**
 * Messages and conversations. Each send stores one row per addressee in one transaction that
 * first checks the addressees' inboxes (413 past `inboxBytes` of undelivered messages); a
 * fetch hands every undelivered row to its addressee once.
 */
export class MessageRepository {
  private readonly db: Kysely<Database>;
  private readonly postgres: boolean;
  // Creation stamps strictly increase within this process, so messages keep their order.
  #lastStamp = 0;

  constructor(database: Db, private readonly inboxBytes: number) {
    this.db = database.kysely;
    this.postgres = database.dialect === 'postgres';
  }

  /** An envelope to one account (a share, or its answer); resolves the message id. */
  async deliver(senderId: string, recipientId: string, type: number, content: string): Promise<string> {
    const out = this.#outgoing(type, content);
    await this.db.transaction().execute(async (trx) => {
      await this.#admit(trx, [recipientId], out.bytes);
      await trx.insertInto('messages').values(this.#row(out, recipientId, senderId, { account_id: recipientId }, senderId)).execute();
    });
    return out.id;
  }

  /**
   * An invitation: into a new conversation without `conversationId`, else into that one,
   * which only a participant may do (403; 404 for none). The invitee gets the key; the other
   * participants learn who joined. Invitations into one conversation take turns, so each
   * sees the participants the ones before it added.
   */
  async invite(sender: { id: string; email: string }, inviteeId: string, conversationId: string | undefined, type: number, content: string): Promise<{ id: string; conversationId: string }> {
    const out = this.#outgoing(type, content);
    const cid = await this.db.transaction().execute(async (trx) => {
      let cid = conversationId;
      let members: string[];
      if (cid === undefined) {
        cid = newId();
        await trx.insertInto('conversations').values({ id: cid, created: out.created }).execute();
        members = [];
      } else {
        let conversation = trx.selectFrom('conversations').select('id').where('id', '=', cid);
        if (this.postgres) conversation = conversation.forUpdate();
        if (!(await conversation.executeTakeFirst())) throw notFound('No such conversation');
        members = await this.#members(trx, cid);
        if (!members.includes(sender.id)) throw forbidden('Only participants may invite to a conversation');
      }
      const to = { account_id: inviteeId, conversation_id: cid };
      const addressees = [...new Set([inviteeId, ...members])].filter((a) => a !== sender.id);
      await this.#admit(trx, addressees, out.bytes);
      const joining = [sender.id, inviteeId].filter((a, i, all) => !members.includes(a) && all.indexOf(a) === i);
      if (joining.length) await trx.insertInto('participants').values(joining.map((a) => ({ conversation_id: cid!, account_id: a }))).execute();
      await this.#insert(trx, addressees.map((a) => this.#row(out, a, sender.id, to, { _id: sender.id, email: sender.email })));
      return cid;
    });
    return { id: out.id, conversationId: cid };
  }

  /** A message to the other participants of a conversation (403 for a stranger, 404 for none). */
  async converse(senderId: string, conversationId: string, type: number, content: string): Promise<string> {
    const out = this.#outgoing(type, content);
    await this.db.transaction().execute(async (trx) => {
      if (!(await trx.selectFrom('conversations').select('id').where('id', '=', conversationId).executeTakeFirst())) {
        throw notFound('No such conversation');
      }
      const members = await this.#members(trx, conversationId);
      if (!members.includes(senderId)) throw forbidden('Only participants may write to a conversation');
      const others = members.filter((a) => a !== senderId);
      await this.#admit(trx, others, out.bytes);
      await this.#insert(trx, others.map((a) => this.#row(out, a, senderId, { conversation_id: conversationId }, senderId)));
    });
    return out.id;
  }

  /**
   * Claims and returns the account's undelivered messages (of `types`, or all), oldest
   * first. One statement claims and returns the rows, so concurrent fetches never hand out
   * a message twice.
   */
  async fetch(accountId: string, types?: number[]): Promise<MessageTable[]> {
    let q = this.db.updateTable('messages').set({ delivered: Date.now() }).where('recipient_id', '=', accountId).where('delivered', 'is', null);
    if (types) q = q.where('type', 'in', types);
    const rows = await q.returningAll().execute();
    return rows.sort((a, b) => a.created - b.created || (a.id < b.id ? -1 : 1));
  }

  /** The account's copy of one message, marked delivered; empty when there is none. */
  async fetchOne(id: string, accountId: string): Promise<MessageTable[]> {
    return this.db.updateTable('messages').set({ delivered: Date.now() }).where('id', '=', id).where('recipient_id', '=', accountId).returningAll().execute();
  }

  /** Removes the messages delivered at or before `before`; resolves how many. */
  async sweep(before: number): Promise<number> {
    const [r] = await this.db.deleteFrom('messages').where('delivered', 'is not', null).where('delivered', '<=', before).execute();
    return Number(r?.numDeletedRows ?? 0);
  }

  #outgoing(type: number, content: string): Outgoing {
    const stored = JSON.stringify(content);
    this.#lastStamp = Math.max(Date.now(), this.#lastStamp + 1);
    return { id: newId(), type, stored, bytes: Buffer.byteLength(stored), created: this.#lastStamp };
  }

  #row(out: Outgoing, recipient: string, senderId: string, to: object, from: unknown): MessageTable {
    return {
      id: out.id,
      recipient_id: recipient,
      sender_id: senderId,
      type: out.type,
      to_json: JSON.stringify(to),
      from_json: JSON.stringify(from),
      content: out.stored,
      created: out.created,
      delivered: null,
    };
  }

  /** Writes one send's rows, as many statements as a large conversation needs. */
  async #insert(trx: Transaction<Database>, rows: MessageTable[]): Promise<void> {
    for (const chunk of chunks(rows)) await trx.insertInto('messages').values(chunk).execute();
  }

  async #members(trx: Transaction<Database>, conversationId: string): Promise<string[]> {
    const rows = await trx.selectFrom('participants').select('account_id').where('conversation_id', '=', conversationId).execute();
    return rows.map((p) => p.account_id);
  }

  /**
   * Refuses with 413 a message of `bytes` that would take an addressee's undelivered
   * messages past the inbox limit. On PostgreSQL the addressees' account rows are locked
   * (in id order) first, so that concurrent sends into one inbox are counted one after the
   * other; SQLite runs one transaction at a time.
   */
  async #admit(trx: Transaction<Database>, addressees: string[], bytes: number): Promise<void> {
    const ids = [...new Set(addressees)].sort();
    if (!ids.length) return;
    const full = () => new ServiceError(413, 'The inbox of an addressee is full; it takes more once its messages have been fetched');
    if (bytes > this.inboxBytes) throw full();
    if (this.postgres) await trx.selectFrom('accounts').select('id').where('id', 'in', ids).orderBy('id').forUpdate().execute();
    const storedBytes = this.postgres ? sql`octet_length(content)` : sql`length(cast(content as blob))`;
    const held = await trx
      .selectFrom('messages')
      .select(['recipient_id', sql<number>`sum(${storedBytes})`.as('bytes')])
      .where('recipient_id', 'in', ids)
      .where('delivered', 'is', null)
      .groupBy('recipient_id')
      .execute();
    if (held.some((h) => Number(h.bytes) + bytes > this.inboxBytes)) throw full();
  }
}
