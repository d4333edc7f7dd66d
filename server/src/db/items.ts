import { setTimeout as sleep } from 'node:timers/promises';
import { sql, type Kysely, type Transaction } from 'kysely';
import { WRITE, accessOf, writerNeedle, writersOf } from '../auth/acl.ts';
import { newId } from '../auth/random.ts';
import { Batches } from './batches.ts';
import type { Db } from './open.ts';
import type { DialectName } from './dialect.ts';
import { feedHorizon, listedReaders, recordChange } from './item-access.ts';
import type { Database, ItemTable } from './schema.ts';

/** What a client sends of an item. */
export interface ItemFields {
  safe: string | null;
  checksum: string | null;
  type: string;
  mtime: number;
  acl: unknown[];
}

/** Longest ms a feed read waits for the horizon to pass the account's committed changes. */
const FEED_WAIT_MS = 2000;
const FEED_POLL_MS = 5;

/** Why an update wrote nothing. */
export type UpdateRefusal = 'missing' | 'no-write' | 'stale' | 'busy';

/** One change in an account's feed: the item, its revision now and the account's access (0: lost). */
export interface FeedChange {
  item_id: string;
  revision: number;
  access: number;
}

/**
 * Writes a new item at revision 1 and records it in its readers' feeds, inside the caller's
 * transaction (registration writes the root keychain beside its account).
 */
export async function insertItem(trx: Transaction<Database>, dialect: DialectName, id: string, ownerId: string, fields: ItemFields, now = Date.now()): Promise<void> {
  const { safe, checksum, type, mtime, acl } = fields;
  await trx
    .insertInto('items')
    .values({ id, owner_id: ownerId, type, safe, checksum, mtime, revision: 1, acl: JSON.stringify(acl), writers: writersOf(acl), created: now, updated: now })
    .execute();
  await recordChange(trx, dialect, id, ownerId, acl, 1);
}

/** Most item updates one call of `item_updates` carries. */
const UPDATE_BATCH = 64;
/**
 * Calls of `item_updates` a process has out at a time unless full ones wait: under load, two
 * large transactions a process commit more updates a second than many small ones, as each
 * commit costs the database server more than an update in it.
 */
const UPDATES_IN_FLIGHT = 2;

/** An item update as `item_updates` takes it (see its migrations, 0013 and 0014). */
interface PendingUpdate {
  id: string;
  account: string;
  needle: string;
  safe: string | null;
  checksum: string | null;
  type: string;
  mtime: number;
  acl: string;
  writers: string;
  /** The revisions it may be based on, as an array literal; null for any. */
  based: string | null;
  /** Account id to access, as JSON; null for an empty list. */
  readers: string | null;
}

/**
 * What `item_updates` answers for one update: the item's fields only when it wrote nothing
 * (all null for no item); `written` null when another writer held the item.
 */
interface UpdateOutcome {
  written: boolean | null;
  revision: number | null;
  owner_id: string | null;
  acl: string | null;
}

/**
 * A failed call of several updates is tried again one update at a time when the failure may
 * be one update's (bad data, a constraint, a deadlock or a serialisation failure, after which
 * the whole transaction was rolled back), not when the database or the connection failed.
 */
const pieceFailed = (err: unknown) => /^(22|23|40)/.test(String((err as { code?: unknown })?.code ?? ''));

/**
 * Why an update found `row` (the item as it is) not to be written, or undefined when nothing
 * stood in its way: the access list changed between the write and the look, so it is tried again.
 */
function refusalOf(row: Pick<ItemTable, 'owner_id' | 'acl' | 'revision'> | undefined, accountId: string, based: number[] | undefined): UpdateRefusal | undefined {
  if (!row) return 'missing';
  if (accessOf({ owner_id: row.owner_id, acl: JSON.parse(row.acl) }, accountId) < WRITE) return 'no-write';
  if (based !== undefined && !based.includes(row.revision)) return 'stale';
  return undefined;
}

/** Secure items, their access rows and the feed of their changes. */
export class ItemRepository {
  private readonly db: Kysely<Database>;
  /** PostgreSQL's item updates in flight; a connection is left for everything else, even with full batches waiting. */
  private readonly updates: Batches<PendingUpdate & { updated: number }, UpdateOutcome>;
  constructor(private readonly database: Db) {
    this.db = database.kysely;
    const most = Math.max(1, database.connections - 1);
    this.updates = new Batches((batch) => this.sendUpdates(batch), Math.min(UPDATES_IN_FLIGHT, most), UPDATE_BATCH, pieceFailed, most);
  }

  /** One call of `item_updates` for `batch`, in item order, so that two batches lock their rows in the same order. */
  private async sendUpdates(batch: (PendingUpdate & { updated: number })[], wait = false): Promise<UpdateOutcome[]> {
    const order = batch.map((_, i) => i).sort((a, b) => (batch[a].id < batch[b].id ? -1 : batch[a].id > batch[b].id ? 1 : a - b));
    const column = <K extends keyof PendingUpdate | 'updated'>(key: K) => order.map((i) => batch[i][key]);
    const rows = await this.database.allRows<UpdateOutcome & { n: number }>(
      'select n, written, revision, owner_id, acl from item_updates(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      column('id'), column('account'), column('needle'), column('safe'), column('checksum'), column('type'),
      column('mtime'), column('acl'), column('writers'), column('updated'), column('based'), column('readers'), wait,
    );
    const outcomes: UpdateOutcome[] = new Array(batch.length);
    for (const row of rows) outcomes[order[row.n - 1]] = row;
    return outcomes;
  }

  /** Creates an item of `ownerId` at revision 1; resolves its id. */
  async create(ownerId: string, fields: ItemFields): Promise<string> {
    const id = newId();
    await this.db.transaction().execute((trx) => insertItem(trx, this.database.dialect, id, ownerId, fields));
    return id;
  }

  /**
   * One item's row: every column, or only those an access check and the revision need.
   * Plain SQL past the query builder, which costs more than the query itself on these hot reads.
   */
  async row(id: string, select: 'revision' | 'all'): Promise<ItemTable | undefined> {
    const columns = select === 'all' ? '*' : 'owner_id, acl, revision';
    const found = this.database.firstRow<ItemTable>(`select ${columns} from items where id = ?`, id);
    return found instanceof Promise ? await found : found;
  }

  /** The rows of the items among `ids` that exist. */
  async rows(ids: string[]): Promise<ItemTable[]> {
    return (await this.db.selectFrom('items').selectAll().where('id', 'in', ids).execute()) as ItemTable[];
  }

  /**
   * Writes `fields` over the item if `accountId` may write it and (when `based` is given)
   * its revision is one of `based`. One statement checks both and writes, so it is atomic
   * in both databases and no two updates are ever based on the same revision; when it
   * writes nothing, the row says why. Resolves the new revision, or the refusal.
   */
  async update(id: string, accountId: string, fields: ItemFields, based: number[] | undefined): Promise<{ revision: number } | UpdateRefusal> {
    if (this.database.dialect === 'postgres') return this.updateInOneCall(id, accountId, fields, based);
    const { safe, checksum, type, mtime, acl } = fields;
    const basedOn = based === undefined ? sql`` : sql` and revision in (${sql.join(based)})`;
    for (let attempt = 0; attempt < 5; attempt++) {
      // A list that names no revision can match none: nothing to try, only to explain.
      const written = based?.length === 0
        ? undefined
        : await this.db.transaction().execute(async (trx) => {
            const { rows } = await sql<{ revision: number; owner_id: string }>`update items
              set safe = ${safe}, checksum = ${checksum}, type = ${type}, mtime = ${mtime}, acl = ${JSON.stringify(acl)},
                  writers = ${writersOf(acl)}, revision = revision + 1, updated = ${Date.now()}
              where id = ${id}
                and (instr(writers, ${writerNeedle(accountId)}) > 0 or (acl = '[]' and owner_id = ${accountId}))${basedOn}
              returning revision, owner_id`.execute(trx);
            // The updated row stays locked to the end of the transaction, so the readers
            // recorded here are those of the list just written.
            if (rows[0]) await recordChange(trx, this.database.dialect, id, rows[0].owner_id, acl, rows[0].revision);
            return rows[0];
          });
      if (written) return { revision: written.revision };
      const row = await sql<ItemTable>`select owner_id, acl, revision from items where id = ${id}`.execute(this.db).then((r) => r.rows[0]);
      const refusal = refusalOf(row, accountId, based);
      if (refusal) return refusal;
    }
    return 'busy';
  }

  /**
   * The same update on PostgreSQL, through the database's `item_updates` (see its migrations):
   * the checked write, the access rows and the feed position in one call, sent with the
   * updates that wait for a connection at the same moment, with the row as it is when it
   * wrote nothing.
   */
  private async updateInOneCall(id: string, accountId: string, fields: ItemFields, based: number[] | undefined): Promise<{ revision: number } | UpdateRefusal> {
    const { safe, checksum, type, mtime, acl } = fields;
    const readers = acl.length > 0 ? JSON.stringify(Object.fromEntries(listedReaders(acl))) : null;
    const update: PendingUpdate = {
      id, account: accountId, needle: writerNeedle(accountId), safe, checksum, type, mtime, acl: JSON.stringify(acl), writers: writersOf(acl),
      based: based === undefined ? null : `{${based.join(',')}}`, readers,
    };
    for (let attempt = 0; attempt < 5; attempt++) {
      let row = await this.updates.run({ ...update, updated: Date.now() });
      // Its item was held by another writer: it waits for it alone.
      if (row.written === null) [row] = await this.sendUpdates([{ ...update, updated: Date.now() }], true);
      if (row.written) return { revision: row.revision! };
      const refusal = refusalOf(row.owner_id === null ? undefined : { owner_id: row.owner_id, acl: row.acl!, revision: row.revision! }, accountId, based);
      if (refusal) return refusal;
    }
    return 'busy';
  }

  /**
   * The feed's horizon, once it has passed the account's changes that have already committed,
   * or after `FEED_WAIT_MS`: a transaction still open below them (on PostgreSQL, anywhere on
   * the server) holds the horizon back, and a device reading its feed right after a write of
   * its own expects to find it. Only an open transaction longer than the wait delays them to a
   * later read; on SQLite the horizon is always past them.
   */
  private async horizonPast(accountId: string): Promise<number> {
    let horizon = await feedHorizon(this.db, this.database.dialect);
    if (this.database.dialect === 'sqlite') return horizon;
    const newest = await this.db.selectFrom('item_access').select((eb) => eb.fn.max('seq').as('seq')).where('account_id', '=', accountId).executeTakeFirst();
    const target = Number(newest?.seq ?? 0);
    for (const until = Date.now() + FEED_WAIT_MS; horizon < target && Date.now() < until; ) {
      await sleep(FEED_POLL_MS);
      horizon = await feedHorizon(this.db, this.database.dialect);
    }
    return horizon;
  }

  /**
   * A page of the account's feed after position `since`: at most `limit` changes, oldest
   * first (changes that share a position are never split between two pages). The horizon is
   * read first: every position up to it belongs to a change that has committed, so a page
   * that ends at it leaves nothing behind.
   */
  async feed(accountId: string, since: number, limit: number): Promise<{ changes: FeedChange[]; cursor: number; more: boolean }> {
    const last = await this.horizonPast(accountId);
    // A lost item is reported at the revision the account last learnt, not at its later ones.
    const page = (upTo: number, take: number) => sql<{ item_id: string; access: number; seq: number | string; revision: number }>`select a.item_id, a.access, a.seq,
        case when a.access > 0 then i.revision else a.revision end as revision
      from item_access a join items i on i.id = a.item_id
      where a.account_id = ${accountId} and a.seq > ${since} and a.seq <= ${upTo}
      order by a.seq, a.item_id limit ${take}`.execute(this.db).then((r) => r.rows);
    let rows = await page(last, limit + 1);
    const more = rows.length > limit;
    if (more) {
      // Cut before the position that straddles the page's end, or take all of it when it fills the page.
      const split = Number(rows[limit].seq);
      const kept = rows.slice(0, limit).filter((r) => Number(r.seq) !== split);
      rows = kept.length > 0 ? kept : await page(split, Number.MAX_SAFE_INTEGER);
    }
    return {
      changes: rows.map((r) => ({ item_id: r.item_id, revision: Number(r.revision), access: Number(r.access) })),
      // Without news the cursor stays where it was; one past the horizon was not this service's.
      cursor: rows.length > 0 ? Number(rows[rows.length - 1].seq) : Math.min(since, last),
      more,
    };
  }
}
