// The randomised multi-device run: three devices of one account and one device of a second
// account that shares with it, against the real service on loopback. Operations are drawn
// from a seeded generator; at every quiet point (all devices synchronised) each device's
// tree and the service's copy are held against what the users did.
import { ServiceClient } from '../api/client.ts';
import { SVCrypto } from '../crypto/crypto.ts';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { VirtualTicks } from './clock.ts';
import { Network, SoakDevice } from './device.ts';
import { Model, type Fault } from './model.ts';
import { lock, opened, operate, sign_in, unsynced, WEIGHTS, type Run, type User } from './ops.ts';
import { pause } from './world.ts';
import { loopback_fetch } from './loopback.ts';
import { Rng } from './rng.ts';
import { device_view, entry_service, ROOT, service_reader, service_trash, service_view } from './view.ts';

export interface SoakOptions {
  seed: number;
  /** Operations to run. */
  ops: number;
  /** A quiet point and a check after about this many operations (and always at the end). */
  quiet_every?: number;
  /** Gets every operation and check as a line. */
  log?: (line: string) => void;
  /** Also logs every item request (with the local item's version), for following a replayed run. */
  trace?: boolean;
  /** The PostgreSQL database to run the service on (`DATABASE_URL` when unset); SQLite without either. */
  database_url?: string;
  /** A large vault: this many entries made on the first device before the operations start. */
  large?: number;
}

export interface SoakReport {
  seed: number;
  /** Operations run, by name; skipped choices are not counted. */
  done: Record<string, number>;
  total: number;
  quiet_points: number;
  /** Distinct entries (per account) found missing at a quiet point: the goal is 0. */
  lost: number;
  stale: number;
  misplaced: number;
  /** Recipients' stale copies of entries their owner deleted while an edit was still unsent. */
  stranded: number;
  /** Own entries and groups deleted but not found in the trash at the service: the goal is 0. */
  untrashed: number;
  /** Shared entries still listed for a recipient after their owner took the share back: the goal is 0. */
  kept: number;
  /** Entries whose readers two devices changed concurrently: not checked for the recipient. */
  acl_open: number;
  /** Entries created. */
  entries: number;
  /** Quiet points at which the devices did not settle. */
  unsettled: number;
  faults: Fault[];
  /** The last lines of the operation log, for a failure report. */
  tail: string[];
  ms: number;
}

const PASSWORD = 'correct horse battery';
const MAX_PASSES = 8;
const MAX_TICKS = 5000;
/** Longest wait on the run's time a quiet point lets pass for a synchronisation still going (ms). */
const WAIT_MS = 5000;

/**
 * Lets the run's clock go until every tree synchronisation has ended, no item
 * synchronisation is on its way and the network is quiet. An item synchronisation can wait
 * on a timer (the pause before a request is resent), which the ticks alone may not reach,
 * and a batched tree run goes without ticks at all.
 */
async function drain(run: Run): Promise<void> {
  for (let i = 0; i < MAX_TICKS; i++) {
    await run.settle();
    if (run.clock.running > 0) run.clock.tick();
    else if (run.devices.some((d) => d.services.items.syncs_in_progress > 0 || d.services.items.tree_runs_in_progress > 0)) {
      // What waits on a timer soon (a resend's pause) gets its time; anything else its next step.
      const due = run.clock.next_due();
      if (due !== null && due - run.clock.now <= WAIT_MS) run.clock.pass(due - run.clock.now);
      else await pause(run);
    } else return;
  }
  throw new Error(`synchronisations still running after ${MAX_TICKS} steps`);
}

/**
 * Brings every device online and signed in, and runs tree synchronisations on all of them
 * until a whole pass sends nothing and leaves nothing unsynchronised. Returns whether it settled.
 */
async function quiet(run: Run, log: (line: string) => void): Promise<boolean> {
  for (const device of run.devices) {
    device.online = true;
    device.full = false;
  }
  await drain(run);
  for (let pass = 0; pass < MAX_PASSES; pass++) {
    for (const device of run.devices) {
      if (device.lock_requested) await lock(run, device);
      for (let tries = 0; !device.signed_in; tries++) {
        if (tries > 3) throw new Error(`${device.name} cannot sign in`);
        log(`  ${device.name} ${await sign_in(run, device)}`);
      }
    }
    const writes = run.net.writes;
    const reads = run.net.reads;
    // What a device could not send waits for its resend pass, a second after the service answers
    // again (in real time, which the quiet point does not wait for): that pass runs here.
    for (const device of run.devices) if (device.services.resend.pending) await device.services.resend.resend();
    for (const device of run.devices) {
      device.root_screen?.dispose();
      device.root_screen = device.keychain_screen('0', '0');
    }
    await drain(run);
    // What a device put in the trash while offline goes out as the app sends it: with the trash.
    for (const device of run.devices) await device.services.trash.tidy();
    await drain(run);
    const dirty = run.devices.filter((d) => unsynced(d).length > 0 || !!d.services.account.trash?.has_changes());
    if (run.net.log) log(`  pass ${pass}: ${run.net.writes - writes} writes, ${run.net.reads - reads} reads, unsynced: ${dirty.map((d) => d.name).join(' ') || 'none'}`);
    if (run.net.writes === writes && run.net.reads === reads && dirty.length === 0) return true;
  }
  return false;
}

async function check(run: Run, crypto: SVCrypto, client: ServiceClient): Promise<Fault[]> {
  const faults: Fault[] = [];
  for (const user of run.users) {
    for (const device of run.devices.filter((d) => d.user.name === user.name)) {
      faults.push(...run.model.check(user.name, device.name, await device_view(device)));
    }
    const reader = await service_reader(client, crypto, user.email, user.password);
    faults.push(...run.model.check(user.name, 'service', await service_view(reader)));
    faults.push(...run.model.check_trash(user.name, 'service', await service_trash(reader)));
  }
  return faults;
}

/** The run's service in a process of its own (see service-process.ts), on SQLite or `database`. */
async function startService(database: string | undefined): Promise<{ url: string; close(): Promise<void> }> {
  const file = fileURLToPath(new URL('./service-process.ts', import.meta.url));
  const env = { ...process.env };
  if (database) env.DATABASE_URL = database;
  else delete env.DATABASE_URL;
  const child = spawn(process.execPath, ['--import', 'tsx', file], { env, stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve(String((JSON.parse(line) as { url: string }).url));
    });
    child.on('exit', (code) => reject(new Error(`the run's service exited with ${code}`)));
  });
  return {
    url,
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** Entries a large vault's batch makes at once, as an import writes them. */
const FILL_BATCH = 500;

/**
 * Makes `n` entries at the top of the device's vault in batches, as an import does, and sends
 * them: the large vault the operations then work in.
 */
async function fill(run: Run, device: SoakDevice, n: number): Promise<string> {
  const root = device.services.account.keychain!;
  const me = device.user.name.toLowerCase();
  for (let made = 0; made < n; made += FILL_BATCH) {
    const tags = Array.from({ length: Math.min(FILL_BATCH, n - made) }, () => run.model.next_entry_tag());
    const items = root.create_and_manage_secure_items(tags.map((tag) => ({ service: entry_service(tag), account: `${me}@example.org`, password: `${tag}.1` })));
    items.forEach((item, i) => run.model.add_entry(tags[i], device.user.name, ROOT, [], { value: `${tags[i]}.1`, mtime: item.mtime }));
    for (const item of items) item.sync().catch(() => undefined);
    await run.settle();
  }
  root.reassign_offline_ids();
  await root.sync().catch(() => undefined);
  return `large vault: ${n} entries`;
}

/** Runs the randomised operations and the checks; resolves with what it found (it throws only when the run itself breaks). */
export async function soak(options: SoakOptions): Promise<SoakReport> {
  const started = performance.now();
  const log = options.log ?? (() => undefined);
  const tail: string[] = [];
  const note = (line: string) => {
    tail.push(line);
    if (tail.length > 60) tail.shift();
    log(line);
  };
  const svc = await startService(options.database_url ?? process.env.DATABASE_URL);
  const clock = new VirtualTicks();
  clock.install();
  const crypto = new SVCrypto();
  const client = new ServiceClient(svc.url, loopback_fetch);
  const net = new Network();
  if (options.trace) net.log = (line) => note(line);
  const rng = new Rng(options.seed);
  // The order in which waiting requests reach the service: a stream of its own, so that a
  // change in the network's traffic leaves the operations' choices as they were.
  const order = new Rng(options.seed ^ 0x5bd1e995);
  net.pick = (n) => order.int(n);
  net.busy = () => clock.busy;
  // Every run has a database of its own: the seed names the accounts, the same in a replay.
  const stamp = `${options.seed}`;
  const users: User[] = [
    { name: 'A', email: `soak-a.${stamp}@example.org`, password: PASSWORD, account_id: '' },
    { name: 'B', email: `soak-b.${stamp}@example.org`, password: PASSWORD, account_id: '' },
  ];
  const run: Run = {
    rng,
    net,
    clock,
    model: new Model(),
    users,
    devices: [],
    url: svc.url,
    settle: () => net.idle(),
    advance: async (n) => {
      for (let i = 0; i < n; i++) {
        await net.idle();
        clock.tick();
      }
      await net.idle();
    },
  };
  const report: SoakReport = {
    seed: options.seed,
    done: {},
    total: 0,
    quiet_points: 0,
    lost: 0,
    stale: 0,
    misplaced: 0,
    stranded: 0,
    untrashed: 0,
    kept: 0,
    acl_open: 0,
    entries: 0,
    unsettled: 0,
    faults: [],
    tail,
    ms: 0,
  };
  const counted = new Set<string>();
  // A request that met no connection waits a moment before it goes again, and so does the
  // resend pass: on the run's time, which moves on by itself only for such short waits.
  const keeper = { stopped: false };
  const keeping = net.keep_time(() => {
    const due = clock.next_due();
    if (due !== null && due - clock.now <= WAIT_MS) clock.pass(due - clock.now);
  }, keeper);
  try {
    // The first device of every user but the first keeps a device store, and so does A2; the
    // others keep the vault as the one cache document.
    for (const [i, user] of users.entries()) {
      const first = new SoakDevice(`${user.name}1`, user, net, svc.url, i > 0);
      const status = await new Promise<number>((resolve) => first.services.account.create(user.email, user.password, resolve));
      if (status !== 200) throw new Error(`registration of ${user.name} answered ${status}`);
      user.account_id = first.services.account._id!;
      opened(first);
      run.devices.push(first);
    }
    for (const name of ['A2', 'A3']) {
      const device = new SoakDevice(name, users[0], net, svc.url, name === 'A2');
      run.devices.push(device);
      note(`${name} ${await sign_in(run, device, 'password')}`);
    }
    await quiet(run, note);
    if (options.large) {
      note(`${run.devices[0].name} ${await fill(run, run.devices[0], options.large)}`);
      await quiet(run, note);
    }

    const every = options.quiet_every ?? 40;
    let since = 0;
    for (let n = 1; report.total < options.ops; n++) {
      // Between two steps of the users, up to two seconds go by.
      clock.pass(rng.int(2000));
      const device = rng.pick(run.devices)!;
      const name = rng.weighted(WEIGHTS);
      if (options.trace) note(`  ${device.name} starts ${name}`);
      const done = await operate(run, device, name);
      if (done === null) continue;
      report.total++;
      const key = done.startsWith('login') || done.startsWith('lock') ? done.split(':')[0].split(' ')[0] : name;
      report.done[key] = (report.done[key] ?? 0) + 1;
      note(`#${report.total} ${device.name} ${done}`);
      if (rng.chance(0.5)) await run.settle();
      if (++since >= every || report.total >= options.ops) {
        since = 0;
        const settled = await quiet(run, note);
        report.quiet_points++;
        if (!settled) {
          report.unsettled++;
          note(`quiet point ${report.quiet_points}: did not settle (${run.devices.map((d) => `${d.name}: ${unsynced(d).length}`).join(', ')})`);
        }
        run.model.settled();
        const faults = await check(run, crypto, client);
        for (const fault of faults) {
          const id = `${fault.kind} ${fault.user} ${fault.tag}`;
          if (counted.has(id)) continue;
          counted.add(id);
          report.faults.push(fault);
          report[fault.kind]++;
        }
        note(`quiet point ${report.quiet_points} after ${report.total} operations: ${faults.length ? faults.map((f) => `${f.kind} ${f.tag} (${f.user}@${f.where}: ${f.detail})`).join('; ') : 'all entries present'}`);
      }
    }
    report.entries = run.model.entries.size;
    report.acl_open = [...run.model.entries.values(), ...run.model.groups.values()].filter((e) => e.acl_open).length;
  } finally {
    keeper.stopped = true;
    await keeping;
    for (const device of run.devices) {
      device.root_screen?.dispose();
      device.retire();
      const { account } = device.services;
      if (account.timer) clearTimeout(account.timer);
    }
    clock.uninstall();
    await svc.close();
    report.ms = performance.now() - started;
  }
  return report;
}

/** A short text of the report, for the soak's output and a failing test. */
export function describe_report(report: SoakReport): string {
  const lines = [
    `seed ${report.seed}: ${report.total} operations, ${report.entries} entries, ${report.quiet_points} quiet points in ${(report.ms / 1000).toFixed(1)} s`,
    `  done: ${Object.entries(report.done)
      .sort()
      .map(([k, v]) => `${k} ${v}`)
      .join(', ')}`,
    `  entries lost: ${report.lost}, stale: ${report.stale}, misplaced: ${report.misplaced}, unsettled quiet points: ${report.unsettled}`,
    `  stale copies of deleted entries: ${report.stranded}; deleted but not in the trash: ${report.untrashed}; shares taken back still listed: ${report.kept}; readers changed on two devices at once (not checked): ${report.acl_open}`,
  ];
  for (const f of report.faults) lines.push(`  ${f.kind} ${f.tag} for ${f.user}${f.own ? '' : ' (shared)'} at ${f.where}: ${f.detail}`);
  return lines.join('\n');
}
