// What this device knows of the service's revisions from the account's change feed: the
// revision of every item the account can read, kept current by reading the feed from the
// last cursor. A tree synchronisation asks it which stored items need no request at all.
import type { ServiceClient } from '../api/client.ts';
import { NOT_FOUND } from '../domain/status.ts';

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

export class ChangeFeed {
  readonly #source: FeedSource;
  readonly #known = new Map<string, KnownRevision>();
  #account: string | null = null;
  #cursor = 0;
  /** False once the service answered the feed with 404: it predates it. */
  #supported = true;
  #refreshing: Promise<string[] | null> | null = null;

  constructor(source: FeedSource) {
    this.#source = source;
  }

  /** False once the service has shown that it has no change feed (nor batched reads). */
  get supported(): boolean {
    return this.#supported;
  }

  /** Marks the service as one without the feed and batched reads; the per-item path is used from now on. */
  unsupported(): void {
    this.#supported = false;
    this.#known.clear();
  }

  /** What the last refresh learnt of item `id`; undefined when the feed never named it. */
  known(id: string): KnownRevision | undefined {
    return this.#known.get(id);
  }

  /**
   * Whether a synchronisation of `item` would only find it current: unchanged here, readable,
   * and at the revision the feed last gave. A feed behind the device (a push of its own that
   * crossed the feed's read, or a service offering an older copy) leaves it to a
   * synchronisation, whose revision check tells the two apart.
   */
  current(item: { _id?: string | null; revision: number; has_changes(): boolean }): boolean {
    const known = item._id ? this.#known.get(item._id) : undefined;
    return !!known && known.access > 0 && item.revision === known.revision && !item.has_changes();
  }

  /**
   * Reads the feed from the cursor. Resolves the ids the service reported changed (all that
   * the account can read on the first read), or null when the feed could not be read (no
   * connection, nobody signed in, a service without it). Never rejects; one read at a time,
   * later callers join it.
   */
  refresh(): Promise<string[] | null> {
    this.#refreshing ??= this.#read().finally(() => {
      this.#refreshing = null;
    });
    return this.#refreshing;
  }

  async #read(): Promise<string[] | null> {
    const { client, token, account_id } = this.#source;
    if (!this.#supported || !token || !account_id) return null;
    if (this.#account !== account_id) {
      this.#account = account_id;
      this.#cursor = 0;
      this.#known.clear();
    }
    const changed: string[] = [];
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
        this.#cursor = 0;
        this.#known.clear();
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
