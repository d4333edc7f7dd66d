// What this device knows of the service's revisions from the account's change feed: the
// revision of every item the account can read, kept current by reading the feed from the
// last cursor. A tree synchronisation asks it which stored items need no request at all.
// Where the device keeps a device store, the cursor and what the feed said stay there between
// two starts, so that a start reads only what changed since: what the feed said of an item
// the store holds at that very revision is not written down, the stored copy stands for it.
import type { ServiceClient } from '../api/client.ts';
import { NOT_FOUND } from '../domain/status.ts';
import { turn } from './turns.ts';

/** Where the feed is read from: the store's client and its signed-in account. */
export interface FeedSource {
  readonly client: ServiceClient;
  readonly token: string | null;
  readonly account_id: string | null;
}

/** The service's revision of an item and the account's access to it (0: lost). */
export interface KnownRevision {
  revision: number;
  access: number;
}

interface Change extends KnownRevision {
  _id: string;
}

interface FeedPage {
  changes: Change[];
  cursor: number;
  more: boolean;
}

/** Pages read at most in one refresh, so that a feed that keeps growing cannot hold a run forever. */
const MAX_PAGES = 50;

/** The device record that keeps the feed of account `account` between two starts. */
export const FEED_RECORD_PREFIX = 'change_feed:';

/** What the device keeps of the feed between two starts: a device with a device store. */
export interface FeedKeeper {
  /** The device record `name`, or null; rejects when the store cannot be read. */
  read(name: string): Promise<string | null>;
  /** Writes the device record `name`; rejects when the store refuses. */
  write(name: string, text: string): Promise<void>;
  /**
   * The revision at which the device store holds a synchronised copy of `id` that memory
   * holds unchanged; null for any other item.
   */
  stored_revision(id: string): number | null;
  /** Resolves once every stored item is in memory and the saves asked so far have settled. */
  ready(): Promise<void>;
}

/** Longest stretch of writing down what the feed said before the screen gets its turn. */
const KEEP_SLICE_MS = 8;
const clock = (): number => (globalThis.performance ?? Date).now();

/** The kept feed of a device record, or null when the text is not one (damaged, or from elsewhere). */
function parseKept(text: string | null): { cursor: number; known: Map<string, KnownRevision> } | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const { cursor, known } = (value ?? {}) as { cursor?: unknown; known?: unknown };
  if (typeof cursor !== 'number' || !Number.isSafeInteger(cursor) || cursor < 0 || !Array.isArray(known)) return null;
  const map = new Map<string, KnownRevision>();
  for (const entry of known) {
    if (!Array.isArray(entry) || entry.length !== 3) return null;
    const [id, revision, access] = entry as unknown[];
    if (typeof id !== 'string' || !id || !Number.isSafeInteger(revision) || (revision as number) < 0 || (access !== 0 && access !== 1 && access !== 2)) return null;
    map.set(id, { revision: revision as number, access });
  }
  return { cursor, known: map };
}

export class ChangeFeed {
  readonly #source: FeedSource;
  readonly #keeper: FeedKeeper | null;
  readonly #known = new Map<string, KnownRevision>();
  #account: string | null = null;
  #cursor = 0;
  /**
   * True while the feed goes on from a kept cursor: an item it names nowhere since then is at
   * the revision of the synchronised copy the device store holds.
   */
  #vouched = false;
  /** Counts the fresh starts (another account, a cursor not the service's): a write of an older start is dropped. */
  #start = 0;
  /** False once the service answered the feed with 404: it predates it. */
  #supported = true;
  #refreshing: Promise<string[] | null> | null = null;
  /** A read's answer handed over to the next run: when it ended, for whom, what it reported changed. */
  #handed: { at: number; account: string | null; changed: string[] } | null = null;
  #keeping: Promise<void> | null = null;
  /** The cursor the last read started from. */
  #read_from = 0;
  #keep_again = false;

  /** `keeper`: where the cursor and what the feed said stay between two starts; null keeps nothing. */
  constructor(source: FeedSource, keeper: FeedKeeper | null = null) {
    this.#source = source;
    this.#keeper = keeper;
  }

  /** False once the service has shown that it has no change feed (nor batched reads). */
  get supported(): boolean {
    return this.#supported;
  }

  /** Marks the service as one without the feed and batched reads; the per-item path is used from now on. */
  unsupported(): void {
    this.#supported = false;
    this.#startOver();
  }

  /**
   * What the feed said of item `id` (or, going on from a kept cursor and silent on it since,
   * the revision of the synchronised copy the device store holds); undefined when it never
   * named it.
   */
  known(id: string): KnownRevision | undefined {
    const known = this.#known.get(id);
    if (known || !this.#vouched || !this.#keeper) return known;
    const revision = this.#keeper.stored_revision(id);
    return revision === null ? undefined : { revision, access: 1 };
  }

  /**
   * Whether a synchronisation of `item` would only find it current: unchanged here, readable,
   * and at the revision the feed last gave. A feed behind the device (a push of its own that
   * crossed the feed's read, or a service offering an older copy) leaves it to a
   * synchronisation, whose revision check tells the two apart.
   */
  current(item: { _id?: string | null; revision: number; has_changes(): boolean }): boolean {
    const known = item._id ? this.known(item._id) : undefined;
    return !!known && known.access > 0 && item.revision === known.revision && !item.has_changes();
  }

  /**
   * Reads the feed from the cursor. Resolves the ids the service reported changed (all that
   * the account can read on the first read), or null when the feed could not be read (no
   * connection, nobody signed in, a service without it). Never rejects; one read at a time,
   * later callers join it.
   */
  refresh(): Promise<string[] | null> {
    this.#refreshing ??= this.#read()
      .then((changed) => {
        // A read from the beginning is written down by the run that follows it, once its items
        // are stored: most of what it said then needs no word of its own.
        if (changed !== null && changed.length > 0 && this.#read_from > 0) void this.keep();
        return changed;
      })
      .finally(() => {
        this.#refreshing = null;
      });
    return this.#refreshing;
  }

  /**
   * A refresh whose answer the next `take_or_refresh` takes up instead of reading again (the
   * login's read, for the tree run the root screen starts right after it).
   */
  async refresh_to_hand_over(): Promise<string[] | null> {
    const account = this.#source.account_id;
    const changed = await this.refresh();
    this.#handed = changed === null ? null : { at: clock(), account, changed };
    return changed;
  }

  /** The answer a read handed over at most `max_age_ms` ago, once; else a refresh. */
  take_or_refresh(max_age_ms: number): Promise<string[] | null> {
    const handed = this.#handed;
    this.#handed = null;
    if (handed && handed.account === this.#source.account_id && handed.account === this.#account && clock() - handed.at <= max_age_ms) return Promise.resolve(handed.changed);
    return this.refresh();
  }

  #startOver(): void {
    this.#cursor = 0;
    this.#known.clear();
    this.#vouched = false;
    this.#handed = null;
    this.#start++;
  }

  /** Takes up the cursor kept for `account`, if any: the read goes on from there. */
  async #takeKept(account: string): Promise<void> {
    if (!this.#keeper) return;
    const start = this.#start;
    let kept: ReturnType<typeof parseKept>;
    try {
      kept = parseKept(await this.#keeper.read(FEED_RECORD_PREFIX + account));
    } catch {
      kept = null;
    }
    if (!kept || this.#start !== start || this.#account !== account) return;
    this.#cursor = kept.cursor;
    for (const [id, known] of kept.known) this.#known.set(id, known);
    this.#vouched = true;
  }

  /**
   * Writes down the cursor and what the feed said for the next start, where the device keeps
   * them: everything but what the store holds at the very revision the feed gave (the stored
   * copy stands for it), built in stretches. Writes run one at a time; one asked while one runs
   * follows it. Never rejects: a write that fails leaves the last one, which only makes the next
   * start read more of the feed.
   */
  keep(): Promise<void> {
    if (!this.#keeper) return Promise.resolve();
    this.#keep_again = true;
    this.#keeping ??= (async () => {
      try {
        while (this.#keep_again) {
          this.#keep_again = false;
          await this.#write(this.#keeper!).catch(() => undefined);
        }
      } finally {
        this.#keeping = null;
      }
    })();
    return this.#keeping;
  }

  async #write(keeper: FeedKeeper): Promise<void> {
    // Only what memory holds of the store can stand for a feed entry.
    await keeper.ready();
    const account = this.#account;
    const start = this.#start;
    const cursor = this.#cursor;
    if (!account || cursor === 0) return;
    const known: [string, number, number][] = [];
    let stretch = clock();
    for (const [id, { revision, access }] of this.#known) {
      if (access === 0 || keeper.stored_revision(id) !== revision) known.push([id, revision, access]);
      if (clock() - stretch >= KEEP_SLICE_MS) {
        await turn();
        if (this.#start !== start) return;
        stretch = clock();
      }
    }
    if (this.#start !== start || this.#account !== account) return;
    // Entries may be newer than the cursor taken above: the feed read from there names them again.
    await keeper.write(FEED_RECORD_PREFIX + account, JSON.stringify({ cursor, known }));
  }

  async #read(): Promise<string[] | null> {
    const { client, token, account_id } = this.#source;
    if (!this.#supported || !token || !account_id) return null;
    if (this.#account !== account_id) {
      this.#account = account_id;
      this.#startOver();
      await this.#takeKept(account_id);
      if (this.#source.account_id !== account_id) return null;
    }
    const changed: string[] = [];
    this.#read_from = this.#cursor;
    for (let page = 0; page < MAX_PAGES; page++) {
      let data: FeedPage;
      try {
        data = (await client.item_changes(token, this.#cursor)).data as FeedPage;
      } catch (status) {
        if (status === NOT_FOUND) this.unsupported();
        return null;
      }
      // Another account signed in meanwhile: what was read belongs to nobody now.
      if (this.#source.account_id !== account_id) return null;
      if (data.cursor < this.#cursor) {
        // Not this service's position (a database restored): start over from the beginning.
        this.#startOver();
        continue;
      }
      for (const change of data.changes) {
        this.#known.set(change._id, { revision: change.revision, access: change.access });
        changed.push(change._id);
      }
      this.#cursor = data.cursor;
      if (!data.more) return changed;
    }
    return changed;
  }
}
