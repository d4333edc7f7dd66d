// Soak of several service processes (npm test does not run it): three processes behind a
// round-robin balancer on a PostgreSQL primary with a synchronous hot standby, under a
// steady load of item creations and updates. Every few seconds one process is killed
// with -9 and started again; later the primary is killed and the standby promoted. At
// the end every acknowledged write is looked for in the database, and the figure printed.
//   sudo npm run soak:cluster            SOAK_SECONDS (60), SOAK_WRITERS (24), SOAK_KILL_EVERY (4 s)
import pg from 'pg';
import { startBalancer, startServiceProcess, testEnv, type ServiceProcess } from '../server/src/cluster-testing.ts';
import { createPair, dropPair, killPrimary, promoteStandby } from './pg-standby.ts';
import { sleep } from './sleep.ts';

const SECONDS = Number(process.env.SOAK_SECONDS ?? 60);
const WRITERS = Number(process.env.SOAK_WRITERS ?? 24);
const KILL_EVERY = Number(process.env.SOAK_KILL_EVERY ?? 4) * 1000;
const ITEMS_PER_WRITER = 8;
const PROCESSES = 3;

const say = (text: string) => console.log(`[${new Date().toISOString().slice(11, 23)}] ${text}`);
const hex = (n: number, len = 64) => n.toString(16).padStart(len, '0');

/** One write sent for an item: its content, and whether the service acknowledged it. */
interface Attempt {
  safe: string;
  acked: boolean;
}

const pair = await createPair();
say('primary and synchronous standby ready');
const env = { ...testEnv(), DATABASE_URL: pair.databaseUrl };
const processes: (ServiceProcess | null)[] = await Promise.all(Array.from({ length: PROCESSES }, () => startServiceProcess(env)));
const balancer = await startBalancer(processes.map((p) => p!.url));
const base = balancer.url;
const statuses = new Map<string, number>();
let requests = 0;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the service's JSON answers, read field by field
async function send(method: string, path: string, token: string | null, body?: unknown): Promise<{ status: number; data: any }> {
  requests++;
  let status = 0;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the service's JSON answers, read field by field
  let data: any = null;
  try {
    const res = await fetch(base + path, {
      method,
      headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(15000),
    });
    status = res.status;
    data = await res.json().catch(() => null);
  } catch {
    status = 0;
  }
  statuses.set(String(status), (statuses.get(String(status)) ?? 0) + 1);
  return { status, data };
}

// Accounts first, while everything is up.
const accounts: { token: string; _id: string }[] = [];
for (let i = 0; i < 4; i++) {
  const { status, data } = await send('POST', '/api/accounts', null, { email: `soak${i}+${Date.now()}@example.org`, key: hex(i + 1), pub_keys: { sign: 'c2lnbg', enc: 'ZW5j' } });
  if (status !== 200) throw new Error(`registration answered ${status}`);
  accounts.push(data);
}

const items = new Map<string, Attempt[]>();
let created = 0;
let stop = false;
let seq = 0;

async function writer(w: number): Promise<void> {
  const account = accounts[w % accounts.length];
  const acl = [{ account_id: account._id, write: 1 }];
  const mine: string[] = [];
  while (!stop) {
    const safe = `soak-${w}-${++seq}`;
    if (mine.length < ITEMS_PER_WRITER) {
      const { status, data } = await send('POST', '/api/secure_items', account.token, { safe, checksum: hex(seq), type: 'SI0.3', mtime: 1700000000, acl });
      if (status === 200) {
        created++;
        mine.push(data._id);
        items.set(data._id, [{ safe, acked: true }]);
      }
    } else {
      const id = mine[seq % mine.length];
      const attempt: Attempt = { safe, acked: false };
      items.get(id)!.push(attempt);
      const { status } = await send('PUT', `/api/secure_items/${id}`, account.token, { _id: id, safe, checksum: hex(seq), type: 'SI0.3', mtime: 1700000000, acl });
      attempt.acked = status === 200;
    }
    if (Math.random() < 0.3) await send('GET', `/api/secure_items/${mine[0] ?? 'none'}/revision`, account.token);
  }
}

/** Kills one process with -9 every KILL_EVERY and starts a new one in its place. */
let kills = 0;
async function chaos(until: number): Promise<void> {
  let slot = 0;
  while (!stop && Date.now() < until) {
    await sleep(KILL_EVERY);
    const victim = processes[slot];
    if (victim) {
      await victim.stop('SIGKILL');
      kills++;
      processes[slot] = null;
    }
    for (let tries = 0; !processes[slot] && !stop; tries++) {
      try {
        processes[slot] = await startServiceProcess(env);
        balancer.targets[slot] = processes[slot]!.url;
      } catch {
        await sleep(1000); // no primary just now: try again
      }
    }
    slot = (slot + 1) % PROCESSES;
  }
}

const t0 = Date.now();
const load = Array.from({ length: WRITERS }, (_, w) => writer(w));
say(`load started: ${WRITERS} writers through the balancer to ${PROCESSES} processes`);
const chaosDone = chaos(t0 + SECONDS * 600);
await sleep(SECONDS * 650);
killPrimary(pair);
const killed = Date.now();
say('primary killed');
await sleep(1500);
await promoteStandby(pair);
say(`standby promoted ${Date.now() - killed} ms after the primary died`);
await sleep(Math.max(0, t0 + SECONDS * 1000 - Date.now()));
stop = true;
await Promise.all([...load, chaosDone]);
say('load stopped');

// Every acknowledged write, looked for in the promoted server itself.
const db = new pg.Client({ connectionString: pair.urlOf(pair.standby) });
await db.connect();
const { rows } = await db.query<{ id: string; safe: string }>('select id, safe from items');
await db.end();
const stored = new Map(rows.map((r) => [r.id, r.safe]));
let acknowledged = 0;
let lost = 0;
for (const [id, attempts] of items) {
  acknowledged += attempts.filter((a) => a.acked).length;
  // Writes to one item go one after the other, so it holds the last one applied: every
  // acknowledged write after that one is lost (all of them when the item is missing).
  const at = attempts.findIndex((a) => a.safe === stored.get(id));
  lost += attempts.slice(at + 1).filter((a) => a.acked).length;
}

for (const p of processes) await p?.stop();
await balancer.close();
dropPair([pair.primary.name, pair.standby.name], pair.version);

const byStatus = [...statuses].sort().map(([s, n]) => `${s}: ${n}`).join(', ');
say(`${SECONDS} s, ${requests} requests (${byStatus}), ${kills} processes killed with -9, one failover`);
say(`acknowledged writes: ${acknowledged} (${created} creations, the rest updates); lost: ${lost}`);
process.exit(lost === 0 ? 0 : 1);
