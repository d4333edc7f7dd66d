// The HA soak: the app's own requests (updates with If-Match, each on the revision it last
// saw, and the change feed read from each device's cursor) against the HA set while the
// primary is killed and the set fails over, the old primary comes back, a standby is killed
// and etcd is stopped. Afterwards: every acknowledged write is there, no revision number
// went to two different contents, the feed told each device of every item's last revision,
// every server holds the same data (so none took a write of its own while demoted), and each
// failover's time from the primary's death to the first write acknowledged after it.
import crypto from 'node:crypto';
import pg from 'pg';
import { ServiceClient } from '@sarvello/app/client';
import path from 'node:path';
import { startServiceProcess, testEnv } from '../server/src/cluster-testing.ts';
import type { HaNode, HaSet } from './ha-set.ts';
import { sleep } from './sleep.ts';

export interface SoakOptions {
  /** Failovers (each kills the primary and brings it back as a standby). */
  failovers: number;
  /** After each failover, also kill a standby for a while and bring it back. */
  killStandby?: boolean;
  /** After each failover, also kill etcd for a while and start it again. */
  stopEtcd?: boolean;
  /** Devices writing at once, each on an item of its own. */
  writers?: number;
  say?: (line: string) => void;
}

export interface FailoverFigure {
  /** The node that was primary and was killed, and the one that took over. */
  from: string;
  to: string;
  /** Milliseconds from the kill to the first write sent after it and acknowledged. */
  firstWriteMs: number;
  /** How the old primary came back: rewound with pg_rewind, or its copy needed nothing. */
  rejoin: 'pg_rewind' | 'as it was' | 'copied afresh';
}

export interface SoakReport {
  failovers: FailoverFigure[];
  /** Writes the service acknowledged (creations and updates). */
  acknowledged: number;
  /** Acknowledged writes missing afterwards. */
  lost: number;
  /** Revision numbers seen with two different contents. */
  reused: number;
  /** Items whose last revision a device's feed never reported. */
  feedMissed: number;
  /** Items a service process started after the run read at another revision than the primary holds. */
  staleReads: number;
  /** Servers whose data differ from the primary's afterwards. */
  divergent: string[];
  /** The longest time without an acknowledged write while a standby was down (ms), and while etcd was; null when not tried. */
  pauseStandbyDownMs: number | null;
  pauseEtcdDownMs: number | null;
  /** Answers by HTTP status (0: none came). */
  statuses: Record<string, number>;
}

interface Ack {
  content: string;
  sent: number;
}

const hex = (s: string) => crypto.createHash('sha256').update(s).digest('hex');

/** Runs the load and the faults on a built set (with its service) and checks the outcome. */
export async function runHaSoak(set: HaSet, opts: SoakOptions): Promise<SoakReport> {
  const say = opts.say ?? (() => {});
  if (!set.service) throw new Error('the soak needs the set with its service');
  const client = new ServiceClient(set.service.url, globalThis.fetch, 15000);
  const statuses: Record<string, number> = {};
  const count = (status: number) => (statuses[status] = (statuses[status] ?? 0) + 1);
  client.observe((o) => count(o.status));

  // Per item, every revision the service answered (or a read showed) with its content.
  const seen = new Map<string, Map<number, string>>();
  let reused = 0;
  const note = (id: string, revision: number, content: string) => {
    const revisions = seen.get(id) ?? new Map<number, string>();
    seen.set(id, revisions);
    const before = revisions.get(revision);
    if (before !== undefined && before !== content) {
      reused++;
      say(`REVISION REUSED: item ${id} revision ${revision} held "${before}", now "${content}"`);
    }
    revisions.set(revision, content);
  };
  // Per item: every content sent for it in order, and the acknowledged ones by revision.
  const sent = new Map<string, string[]>();
  const ownerOf = new Map<string, number>();
  const acked = new Map<string, Map<number, Ack>>();
  const ackTimes: number[] = [];
  const ackSent: number[] = [];

  const accounts = await Promise.all(
    [0, 1].map(async (i) => (await client.register({ email: `ha${i}+${crypto.randomUUID()}@example.org`, key: hex(`k${i}`), pub_keys: { sign: 'c2lnbg', enc: 'ZW5j' } })).data),
  );
  let stop = false;

  const body = (account: { _id: string }, id: string | undefined, content: string) => ({
    ...(id ? { _id: id } : {}),
    safe: content,
    checksum: hex(content),
    type: 'SI0.3',
    mtime: 1700000000,
    acl: [{ account_id: account._id, write: 1 }],
  });

  async function writer(w: number): Promise<void> {
    const account = accounts[w % accounts.length];
    let n = 0;
    let id = '';
    let base = 0;
    while (!id && !stop) {
      const content = `w${w}-${n++}`;
      try {
        const { data } = await client.item_create(account.token, body(account, undefined, content));
        id = data._id;
        base = data.revision;
        sent.set(id, [content]);
        ownerOf.set(id, w % accounts.length);
        acked.set(id, new Map([[base, { content, sent: performance.now() }]]));
        note(id, base, content);
      } catch {
        await sleep(100);
      }
    }
    while (!stop) {
      const content = `w${w}-${n++}`;
      sent.get(id)!.push(content);
      const at = performance.now();
      try {
        const { data } = await client.item_update(account.token, id, body(account, id, content), base);
        base = data.revision;
        acked.get(id)!.set(base, { content, sent: at });
        note(id, base, content);
        ackTimes.push(performance.now());
        ackSent.push(at);
      } catch (status) {
        if (status === 412) {
          // An earlier write whose answer was lost did commit: read where the item is.
          try {
            const { data } = await client.item_get(account.token, id);
            base = data.revision;
            note(id, data.revision, String(data.safe));
          } catch {
            await sleep(100);
          }
        } else await sleep(100);
      }
    }
  }

  // Each account's device reads its feed from its own cursor and keeps the last revision of each item.
  const feedSeen = accounts.map(() => new Map<string, number>());
  const cursors = accounts.map(() => 0);
  async function readFeed(a: number): Promise<void> {
    for (;;) {
      const { data } = await client.item_changes(accounts[a].token, cursors[a]);
      for (const c of data.changes) feedSeen[a].set(c._id, Math.max(feedSeen[a].get(c._id) ?? 0, c.revision));
      if (data.cursor < cursors[a]) throw new Error(`the feed answered a cursor ${data.cursor} below ${cursors[a]}`);
      cursors[a] = data.cursor;
      if (!data.more) return;
    }
  }
  async function reader(a: number): Promise<void> {
    while (!stop) {
      try {
        await readFeed(a);
      } catch (err) {
        if (typeof err !== 'number') throw err;
      }
      await sleep(300);
    }
  }

  const writers = opts.writers ?? 6;
  const load = [...Array.from({ length: writers }, (_, w) => writer(w)), ...accounts.map((_, a) => reader(a))];
  say(`load: ${writers} devices updating with If-Match, ${accounts.length} reading their change feeds`);

  /** The longest stretch of [from, to] without an acknowledged write. */
  const longestPause = (from: number, to: number) => {
    const times = [from, ...ackTimes.filter((t) => t > from && t < to).sort((a, b) => a - b), to];
    return Math.round(Math.max(...times.slice(1).map((t, i) => t - times[i])));
  };
  async function waitWrites(t: number, ms: number): Promise<number> {
    const deadline = t + ms;
    while (performance.now() < deadline) {
      // Sent after t: a write sent in the same moment as a kill, but before it, may have committed on the killed server.
      const i = ackSent.findIndex((s) => s > t);
      if (i >= 0) return Math.round(ackTimes[i] - t);
      await sleep(50);
    }
    throw new Error(`no write was acknowledged within ${ms / 1000} s\n${set.logTails()}`);
  }
  const rewinds = (node: HaNode) => set.logOf(node).match(/running pg_rewind from/g)?.length ?? 0;
  const copies = (node: HaNode) => set.logOf(node).match(/Removing data directory/g)?.length ?? 0;

  const figures: FailoverFigure[] = [];
  let pauseStandbyDownMs: number | null = null;
  let pauseEtcdDownMs: number | null = null;
  try {
    await waitWrites(performance.now(), 30000);
    for (let round = 0; round < opts.failovers; round++) {
      await set.waitHealthy(60000);
      await sleep(1000);
      const old = await set.leader();
      if (!old) throw new Error('no leader');
      const [rewoundBefore, copiedBefore] = [rewinds(old), copies(old)];
      // The clock starts once the server is dead, as a machine's death would be.
      if (!set.killNode(old)) throw new Error(`${old.name} had no PostgreSQL server to kill`);
      const killed = performance.now();
      const firstWriteMs = await waitWrites(killed, 60000);
      let now = await set.leader();
      // Back before the others took its lock, the old primary would lead again, rightly: it comes back after the failover.
      for (const until = performance.now() + 60000; (!now || now === old) && performance.now() < until; now = await set.leader()) await sleep(100);
      if (!now || now === old) throw new Error(`a write was acknowledged after ${old.name} was killed, but no other node took over`);
      say(`failover ${round + 1}: ${old.name} killed, ${now?.name ?? '?'} took over; first write acknowledged ${firstWriteMs} ms after the kill`);
      set.startNode(old);
      await set.waitHealthy(90000);
      const members = await set.members();
      const role = members.find((m) => m.name === old.name)?.role;
      if (role === 'leader') throw new Error(`${old.name} came back as the leader`);
      const rejoin = copies(old) > copiedBefore ? 'copied afresh' : rewinds(old) > rewoundBefore ? 'pg_rewind' : 'as it was';
      say(`  ${old.name} back as a standby (${role}, ${rejoin})`);
      figures.push({ from: old.name, to: now?.name ?? '?', firstWriteMs, rejoin });

      if (opts.killStandby) {
        const leader = await set.leader();
        const standby = set.nodes.find((n) => n !== leader && members.find((m) => m.name === n.name)?.role === 'sync_standby') ?? set.nodes.find((n) => n !== leader)!;
        set.killNode(standby);
        const t = performance.now();
        await sleep(4000);
        set.startNode(standby);
        await set.waitHealthy(90000);
        const pause = longestPause(t, performance.now());
        pauseStandbyDownMs = Math.max(pauseStandbyDownMs ?? 0, pause);
        say(`  standby ${standby.name} killed for 4 s and back: at most ${pause} ms without an acknowledged write`);
      }
      if (opts.stopEtcd) {
        set.killEtcd();
        const t = performance.now();
        await sleep(4000);
        set.startEtcd();
        await waitWrites(performance.now(), 60000);
        await set.waitHealthy(90000);
        const pause = longestPause(t, performance.now());
        pauseEtcdDownMs = Math.max(pauseEtcdDownMs ?? 0, pause);
        say(`  etcd killed for 4 s and back: at most ${pause} ms without an acknowledged write`);
      }
    }
  } finally {
    stop = true;
    await Promise.all(load);
  }

  // Every server caught up, then compared row by row with the primary.
  const leader = await set.leader();
  if (!leader) throw new Error('no leader after the run');
  await set.waitCaughtUp(30000);
  const dumps = new Map<string, string>();
  const finalRows = new Map<string, { revision: number; safe: string }>();
  for (const node of set.nodes) {
    const db = new pg.Client({ connectionString: set.superUrl(node.pgPort, 'sarvello') });
    db.on('error', () => {});
    await db.connect();
    try {
      const { rows } = await db.query<{ id: string; revision: number; safe: string }>('select id, revision, safe from items order by id');
      dumps.set(node.name, JSON.stringify(rows));
      if (node === leader) for (const r of rows) finalRows.set(r.id, { revision: r.revision, safe: r.safe });
    } finally {
      await db.end();
    }
  }
  const divergent = set.nodes.filter((n) => dumps.get(n.name) !== dumps.get(leader.name)).map((n) => n.name);

  // An item holds its last applied write: every acknowledged write at a higher revision is
  // lost, and at the same revision it must be that very content. Writes to one item go one
  // after the other, so what the item holds is its last acknowledged write or a later one.
  let acknowledged = 0;
  let lost = 0;
  for (const [id, byRevision] of acked) {
    acknowledged += byRevision.size;
    const row = finalRows.get(id);
    if (row) note(id, row.revision, row.safe);
    const last = Math.max(...byRevision.keys());
    const lastContent = byRevision.get(last)!.content;
    const contents = sent.get(id)!;
    const ok = row !== undefined && (row.revision > last ? contents.indexOf(row.safe) > contents.indexOf(lastContent) : row.revision === last && row.safe === lastContent);
    if (!ok) {
      const missing = [...byRevision.keys()].filter((r) => !row || r > row.revision || (r === row.revision && byRevision.get(r)!.content !== row.safe));
      lost += Math.max(1, missing.length);
      say(`LOST: item ${id} holds ${row ? `revision ${row.revision} "${row.safe}"` : 'nothing'}; acknowledged up to revision ${last} "${lastContent}"`);
    }
  }

  // The feed, read on from each device's cursor, names every item's last revision.
  let feedMissed = 0;
  for (let a = 0; a < accounts.length; a++) {
    await readFeed(a);
    for (const [id] of acked) {
      const row = finalRows.get(id);
      if (!row || ownerOf.get(id) !== a) continue;
      if ((feedSeen[a].get(id) ?? 0) !== row.revision) {
        feedMissed++;
        say(`FEED MISSED: item ${id} is at revision ${row.revision}, the feed last said ${feedSeen[a].get(id) ?? 'nothing'}`);
      }
    }
  }

  // A process started now, with the same DATABASE_URL, reaches the primary and none of the
  // servers that were primary before: every item reads at the revision the primary holds.
  let staleReads = 0;
  const fresh = await startServiceProcess({ ...testEnv(), DATABASE_URL: set.databaseUrl, DATA_DIR: path.join(set.dir, 'fresh-process') });
  try {
    const reader = new ServiceClient(fresh.url, globalThis.fetch, 15000);
    for (const [id] of acked) {
      const row = finalRows.get(id);
      const revision = await reader.item_revision(accounts[ownerOf.get(id)!].token, id).then((r) => r.data.revision, (status: number) => -status);
      if (row && revision !== row.revision) {
        staleReads++;
        say(`STALE: a new service process reads item ${id} at ${revision < 0 ? `status ${-revision}` : `revision ${revision}`}, the primary holds ${row.revision}`);
      }
    }
  } finally {
    await fresh.stop();
  }

  return { failovers: figures, acknowledged, lost, reused, feedMissed, staleReads, divergent, pauseStandbyDownMs, pauseEtcdDownMs, statuses };
}
