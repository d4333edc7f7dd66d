// Synchronisation of everything a keychain lists, then the keychain itself. Against a
// service with the change feed and batched reads, a run asks the feed which stored items
// changed, synchronises only those, and fetches the missing entries level by level in
// batches; against one without them, it starts one fetch, item synchronisation or child
// run per 500 ms tick. Both end with the same items stored, merged or refused.
import { WRITE_ACCESS, memberId } from '../domain/access.ts';
import { isKeychainType } from '../domain/items.ts';
import { NOT_FOUND } from '../domain/status.ts';
import { toRaw } from '@vue/reactivity';
import { in_turns, turn } from './turns.ts';
// The keychain, items and services as this file uses them (the classes fit), named after the classes.
import type {
  ItemStore as SVSecureItems,
  KeychainService as SVKeychain,
  StoredItem as SecureItem,
  TreeKeychain as Keychain,
} from './item-model.ts';

/** Pace of a tree run: one operation is started per tick. */
export const TICK_MS = 500;
/** A run takes up a read of the change feed handed over this long ago at most (the login's, for the root screen's run). */
export const FEED_FRESH_MS = 5_000;

/**
 * Runs one tree synchronisation of `keychain`. Resolves with no value once the
 * run is over, never rejects. `on_fetched` is called once, after every fetch of
 * the run has finished, and only when the run fetched anything. With `recursive`,
 * every keychain below gets a run of its own: at any depth over batched reads and
 * the feed; against a service without them, the child keychains only (their own
 * keychains are synchronised as items).
 */
export function sync_secure_items(
  keychain: Keychain,
  keychains: SVKeychain,
  items: SVSecureItems,
  recursive = false,
  on_fetched?: () => void,
  on_progress?: (progress: TreeFetchProgress) => void,
): Promise<void> {
  if (!keychain.unsafe) return Promise.resolve();
  // What is missing is decided once the device's copy is all in memory: an entry still on its
  // way from the device store is no entry to fetch, and a fetched copy would take the place of
  // a stored one with unsent changes.
  const ready = items.loaded();
  if (!items.feed.supported) {
    keychain.unlock_entries();
    return ready.then(() => tickRun(keychain, keychains, items, recursive, on_fetched));
  }
  // What the keychain lists itself is opened at once, as the step-by-step run does: the screen
  // that starts the run lists it right after, and items opened later would not show there. The
  // levels below are opened by the run's walk, in slices: thousands of stored entries opened in
  // one go would hold the screen for as long.
  keychain.unlock_entries();
  return items.track_tree_run(
    ready.then(() => items.feed.take_or_refresh(FEED_FRESH_MS)).then((changed) => {
      // Without the feed (no connection, a service that predates it) the run goes step by step.
      if (changed === null) return tickRun(keychain, keychains, items, recursive, on_fetched);
      const run: BatchedRun = {
        keychains,
        items,
        limit: limiter(PARALLEL),
        fetched: 0,
        wanted: 0,
        on_progress,
        stretch: { start: 0, open: false },
        visited: new Set(),
      };
      return batchedRun(run, keychain, recursive, on_fetched, true);
    }),
  );
}

/**
 * Opens every stored item below `keychain`, as `unlock_secure_items` does, in the same order,
 * giving the screen its turn whenever a stretch passed `SLICE_MS`: a tree of thousands of
 * entries opened in one go would hold the screen for as long.
 */
function unlockInTurns(keychain: Keychain): Promise<void> {
  return in_turns(keychain.unlock_steps(), SLICE_MS);
}

function tickRun(keychain: Keychain, keychains: SVKeychain, items: SVSecureItems, recursive: boolean, on_fetched?: () => void): Promise<void> {
  if (!keychain.unsafe) return Promise.resolve();
  // What the keychain lists itself is open when the call returns (the screen that starts the
  // run lists it); the levels below open in turns before the run's first tick.
  keychain.unlock_entries();
  return unlockInTurns(keychain).then(() => ticks(keychain, keychains, items, recursive, on_fetched));
}

function ticks(keychain: Keychain, keychains: SVKeychain, items: SVSecureItems, recursive: boolean, on_fetched?: () => void): Promise<void> {
  return new Promise<void>((resolve) => {
    if (!keychain.unsafe) {
      resolve();
      return;
    }
    const entries = (keychain.unsafe as { entries?: Record<string, unknown> }).entries;

    // The three queues are stacks: each tick takes the last element.
    const fetchQueue: string[] = [];
    const syncQueue: SecureItem[] = [];
    const childQueue: string[] = [];
    const fetchList: Promise<SecureItem | null>[] = [];
    const waitList: Promise<unknown>[] = [];
    let waitingForFetches = false;

    for (const id of Object.keys(entries ?? {})) {
      const item = items.get(id);
      if (item) {
        syncQueue.push(item);
        if (isKeychainType(item.type)) childQueue.push(id);
      } else if (!id.includes('OFFLINE')) {
        fetchQueue.push(id);
      }
    }

    const finish = (): void => {
      Promise.allSettled(waitList)
        .then(() => unlockInTurns(keychain))
        .then(() => {
          keychain.reassign_offline_ids();
          return keychain.sync();
        })
        // A failure of the keychain's own synchronisation leaves it unsynced
        // for the next run; the run itself is over either way.
        .catch(() => undefined)
        .finally(resolve);
    };

    const afterFetches = async (fetched: (SecureItem | null)[]): Promise<void> => {
      await unlockInTurns(keychain);
      try {
        on_fetched?.();
      } finally {
        for (const item of fetched) {
          if (item && isKeychainType(item.type) && item._id) childQueue.push(item._id);
        }
        fetchList.length = 0;
      }
    };

    const tick = (): void => {
      const id = fetchQueue.pop();
      if (id !== undefined) {
        fetchList.push(items.fetch(id).then((item) => item, () => null));
        return;
      }
      const item = syncQueue.pop();
      if (item) {
        // A failed synchronisation leaves the item as it was; the run goes on.
        waitList.push(item.sync().catch(() => undefined));
        return;
      }
      if (recursive) {
        const childId = childQueue.pop();
        if (childId !== undefined) {
          const child = keychains.get(childId);
          waitList.push(child ? child.sync_secure_items() : Promise.resolve());
          return;
        }
      }
      if (fetchList.length > 0) {
        if (waitingForFetches) return;
        waitingForFetches = true;
        // A listener's fault is its screen's; the run goes on either way.
        void Promise.all(fetchList).then(afterFetches).catch(() => undefined);
        return;
      }
      clearInterval(timer);
      finish();
    };

    const timer = setInterval(tick, TICK_MS);
  });
}

/** How far a run has come with the entries it found missing: fetched (or failed) of wanted. */
export interface TreeFetchProgress {
  fetched: number;
  wanted: number;
}

/** Ids one batched read asks for. */
export const BATCH_SIZE = 100;
/** Requests (batched reads, item synchronisations) one run and its child runs have on the wire at once. */
export const PARALLEL = 4;
/** Longest stretch of opening or checking items before the screen gets its turn. */
export const SLICE_MS = 12;

type Limit = <T>(task: () => Promise<T>) => Promise<T>;

/** At most `n` of the tasks given at once; the others wait their turn in order. */
function limiter(n: number): Limit {
  let active = 0;
  const waiting: (() => void)[] = [];
  const next = () => {
    active--;
    waiting.shift()?.();
  };
  return (task) =>
    new Promise<void>((resolve) => {
      if (active < n) resolve();
      else waiting.push(resolve);
    }).then(() => {
      active++;
      return task().finally(next);
    });
}

const clock = (): number => (globalThis.performance ?? Date).now();

/**
 * The stretch of a run's work in the current task. A run and its child runs share it: work
 * that follows on in the same task (another walk, a child run started from the parent's loop)
 * counts against the same `SLICE_MS`, so the budget is one per task, not one per walk.
 */
interface Stretch {
  start: number;
  /** True from the stretch's start until a timer task after it has run. */
  open: boolean;
}

function startStretch(stretch: Stretch): void {
  stretch.start = clock();
  stretch.open = true;
  // A later task starts a stretch of its own; until then the work here belongs to this one.
  setTimeout(() => {
    stretch.open = false;
  }, 0);
}

/** Runs `steps` to the end, giving the screen its turn whenever the run's stretch passed `SLICE_MS`. */
async function inSlices(run: BatchedRun, steps: Iterable<unknown>): Promise<void> {
  const stretch = run.stretch;
  for (const _ of steps) {
    if (!stretch.open) startStretch(stretch);
    if (clock() - stretch.start < SLICE_MS) continue;
    await turn();
    startStretch(stretch);
  }
}

/** One tree run over batched reads and the feed, with its child runs. */
interface BatchedRun {
  keychains: SVKeychain;
  items: SVSecureItems;
  limit: Limit;
  fetched: number;
  wanted: number;
  on_progress?: (progress: TreeFetchProgress) => void;
  stretch: Stretch;
  /** The keychains this run has visited: a group listed in two places (or in itself) is walked once. */
  visited: Set<object>;
}

const entryMap = (keychain: Keychain) => (keychain.unsafe as { entries?: Record<string, { key?: string } | undefined> } | null)?.entries ?? {};

function report(run: BatchedRun): void {
  try {
    run.on_progress?.({ fetched: run.fetched, wanted: run.wanted });
  } catch {
    // A listener's fault does not stop the run.
  }
}

/**
 * The run on one keychain: a copy the service moved past is synchronised first (so that
 * entries added elsewhere are fetched in this run), stored items the feed does not vouch for
 * are synchronised, missing entries are fetched in batches and opened as each batch comes,
 * and, with `recursive`, every keychain below gets a run of its own, at any depth, so that
 * the device holds the whole tree (for search, an offline start, other devices' readers).
 * Ends like the step-by-step run: open the tree, re-key offline entries, synchronise the keychain.
 */
async function batchedRun(run: BatchedRun, keychain: Keychain, recursive: boolean, on_fetched?: () => void, top = false): Promise<void> {
  const { items, limit } = run;
  if (!keychain.unsafe) return;
  const self = toRaw(keychain);
  if (run.visited.has(self)) return;
  run.visited.add(self);
  const known = keychain._id ? items.feed.known(keychain._id) : undefined;
  if (known && known.access > 0 && keychain.revision < known.revision) await limit(() => keychain.sync()).catch(() => undefined);
  if (!keychain.unsafe) return;
  await inSlices(run, keychain.unlock_steps());

  const entries = entryMap(keychain);
  const missing: string[] = [];
  const waits: Promise<unknown>[] = [];
  const childRun = (id: string) => {
    const child = run.keychains.get(id);
    return child ? batchedRun(run, child, recursive) : Promise.resolve();
  };
  await inSlices(
    run,
    (function* () {
      for (const id of Object.keys(entries)) {
        const item = items.get(id);
        if (!item) {
          // An id the account lost would only be refused.
          if (!id.includes('OFFLINE') && !lostBy(items, id)) missing.push(id);
          continue;
        }
        const lost = lostCopy(items, item);
        const current = items.feed.current(item);
        yield;
        // An item the account lost refuses every request: nothing is asked of it. A share its
        // owner took back leaves this device; an item of the account's own stays as it was.
        if (lost) {
          if (!ownItem(items, item)) letGo(items, keychain, item);
          continue;
        }
        const synced = current ? Promise.resolve() : limit(() => item.sync()).catch(() => undefined);
        // A child's entries are read from its own copy once that is current.
        if (recursive && isKeychainType(item.type)) waits.push(synced.then(() => childRun(id)));
        else waits.push(synced);
      }
    })(),
  );

  if (missing.length > 0) {
    run.wanted += missing.length;
    report(run);
    const fetched = await fetchInBatches(run, missing, async (batch) => {
      await inSlices(run, openEach(keychain, batch));
      run.fetched += batch.length;
      items.announce_arrival(batch.flatMap((item) => (item?._id ? [item._id] : [])));
      report(run);
    });
    await inSlices(run, keychain.unlock_steps());
    try {
      on_fetched?.();
    } catch {
      // The screen's fault does not stop the run.
    }
    if (recursive) {
      for (const item of fetched) if (item && isKeychainType(item.type) && item._id) waits.push(childRun(item._id));
    }
  }

  await Promise.allSettled(waits);
  await inSlices(run, keychain.unlock_steps());
  const offline = Object.keys(entryMap(keychain)).some((id) => id.startsWith('OFFLINE'));
  // Each re-keying writes the whole cache; a child run with nothing to re-key leaves that to
  // the run that started it, which ends after its children and writes what they brought.
  if (top || offline) keychain.reassign_offline_ids();
  if (offline || !items.feed.current(keychain)) await limit(() => keychain.sync()).catch(() => undefined);
  // What the feed said goes down for the next start once the run's items are stored: those the
  // store then holds at the feed's revision need no word of their own.
  if (top) void items.feed.keep();
  // The cache write above starts with a stretch of its own; what the caller does at the end (a
  // summary of the whole tree) gets a turn of its own.
  if (top) await turn();
}

/** Whether the change feed said the account can no longer read the item `id`. */
const lostBy = (items: SVSecureItems, id: string) => items.feed.known(id)?.access === 0;

/**
 * Whether the feed said the account lost `item` at a revision no older than the copy held. A
 * copy read after the feed (a share given again and accepted meanwhile) is newer than the
 * loss and proves access.
 */
function lostCopy(items: SVSecureItems, item: SecureItem): boolean {
  const known = item._id ? items.feed.known(item._id) : undefined;
  return !!known && known.access === 0 && item.revision <= known.revision;
}

/**
 * Whether `item` is the account's own: its access list names the account first, as the list
 * of every item made on one of its devices does (a share adds members after the owner). Such
 * an item is never let go on the feed's word, so that no service can wipe a user's own entries.
 */
function ownItem(items: SVSecureItems, item: SecureItem): boolean {
  // An empty list leaves an item to its creator alone.
  if (item.acl.length === 0) return true;
  return !!items.account_id && memberId(item.acl[0]) === items.account_id;
}

/**
 * Lets go of a shared item the account can no longer read (its owner took the share back):
 * its entry leaves `keychain` when this account may change that keychain (the push and the
 * cache write at the end of the run carry that), and the item leaves the store, with every
 * child of a group the account lost too. The screens stop listing it.
 */
function letGo(items: SVSecureItems, keychain: Keychain, item: SecureItem): void {
  if (keychain.acl_query(items.account_id) === WRITE_ACCESS) keychain.drop_entry(item);
  if (isKeychainType(item.type)) {
    for (const id of Object.keys(entryMap(item as Keychain))) {
      const child = items.get(id);
      if (child && lostCopy(items, child) && !ownItem(items, child)) items.forget(child);
    }
  }
  items.forget(item);
}

/** Opens each fetched item with the key its entry in `keychain` holds. */
function* openEach(keychain: Keychain, batch: (SecureItem | null)[]): Generator<void> {
  const entries = entryMap(keychain);
  for (const item of batch) {
    if (!item || item.unsafe || !item._id) continue;
    item.unlock(entries[item._id]?.key);
    yield;
  }
}

/**
 * Fetches `ids` in batches, at most `PARALLEL` requests at once across the run; `arrived` runs
 * after each batch is in the store. Each record goes through the store's fetch, as a single
 * fetch would. Resolves the items in the order of `ids`, null for those that could not be had.
 */
async function fetchInBatches(run: BatchedRun, ids: string[], arrived: (batch: (SecureItem | null)[]) => Promise<void>): Promise<(SecureItem | null)[]> {
  const batches: string[][] = [];
  for (let i = 0; i < ids.length; i += BATCH_SIZE) batches.push(ids.slice(i, i + BATCH_SIZE));
  const done = await Promise.all(
    batches.map((batch) =>
      run
        .limit(() => readBatch(run.items, batch))
        .then(async (got) => {
          await arrived(got);
          return got;
        }),
    ),
  );
  return done.flat();
}

async function readBatch(items: SVSecureItems, ids: string[]): Promise<(SecureItem | null)[]> {
  const one = (id: string) => items.fetch(id).catch(() => null);
  if (!items.account_id || !items.token) return ids.map(() => null);
  let data: { items: Record<string, unknown>[] };
  try {
    data = (await items.client.items_batch(items.token, ids)).data as typeof data;
  } catch (status) {
    if (status !== NOT_FOUND) return ids.map(() => null);
    // A service with the feed but without batched reads: read one by one from now on.
    items.feed.unsupported();
    const got: (SecureItem | null)[] = [];
    for (const id of ids) got.push(await one(id));
    return got;
  }
  const records = new Map(data.items.map((record) => [String(record._id), record]));
  // An id the service refused (no such item, no access) is a failed fetch: its entry stays.
  return Promise.all(ids.map((id) => (records.has(id) ? items.fetched(id, records.get(id)!).catch(() => null) : null)));
}

/**
 * Follows changes made elsewhere (another device, a sharing partner): reads the change feed
 * and, when it names an item this device holds at an older revision or has lost, runs a tree
 * synchronisation of `root`, which applies each change through the same rules as any run.
 * Resolves whether a run was needed; never rejects. A service without the feed: false.
 */
export async function sync_changes(root: Keychain, keychains: SVKeychain, items: SVSecureItems): Promise<boolean> {
  if (!root.unsafe || !items.feed.supported) return false;
  const changed = await items.feed.refresh();
  if (!changed) return false;
  const stale = changed.some((id) => {
    const item = items.get(id);
    return !!item && !items.feed.current(item);
  });
  if (!stale) return false;
  await sync_secure_items(root, keychains, items, true);
  return true;
}
