// A high-availability set on one machine, built from nothing in a temporary directory on
// free loopback ports: one etcd, three PostgreSQL servers each run by Patroni (synchronous
// replication in strict mode, pg_rewind for a returning primary, timings tuned for a quick
// failover), HAProxy in front sending connections only to the node whose Patroni holds the
// leader lock (its REST check `/primary`), and the service's cluster launcher on HAProxy.
// Everything it starts, and the directory, goes away on `close()`, on an error and when the
// process ends (Ctrl-C included), so runs side by side never meet: each has its own ports,
// directory, etcd and cluster name.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { startServiceProcess, testEnv, type ServiceProcess } from '../server/src/cluster-testing.ts';
import { sleep } from './sleep.ts';

const PG_BIN = process.env.HA_PG_BIN ?? '/usr/lib/postgresql/15/bin';

/**
 * The manager's clock. The leader lock lives `ttl` seconds unless renewed, and the leader
 * renews it every `loop_wait`; a node that cannot reach etcd or PostgreSQL for
 * `retry_timeout` gives up its lock. Patroni asks loop_wait + 2 * retry_timeout <= ttl.
 * A dead primary's lock runs out within `ttl`, so that bounds the failover.
 */
export const TIMINGS = { ttl: 6, loop_wait: 1, retry_timeout: 2 };

/** What is missing on this machine for the set, or null when it can be built. */
export function haMissing(): string | null {
  const found = (cmd: string) => {
    try {
      execFileSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  };
  const missing = ['patroni', 'etcd', 'haproxy', 'setpriv'].filter((c) => !found(c));
  if (!fs.existsSync(path.join(PG_BIN, 'postgres'))) missing.push(`PostgreSQL (${PG_BIN})`);
  if (process.getuid?.() === 0 && !userIds('postgres')) missing.push('the postgres user');
  return missing.length ? missing.join(', ') : null;
}

function userIds(name: string): { uid: number; gid: number } | null {
  const line = fs.readFileSync('/etc/passwd', 'utf8').split('\n').find((l) => l.startsWith(`${name}:`));
  if (!line) return null;
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

const PORTS_DIR = path.join(os.tmpdir(), 'sarvello-ha.ports');

/** Whether nothing listens on the loopback `port` now. */
const bindable = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });

/**
 * `count` free loopback ports, each claimed for this process by a file in PORTS_DIR, so that
 * another run never picks one between now and the moment its server binds it. They lie below
 * the system's range for outgoing connections, which would otherwise take them meanwhile.
 */
async function claimPorts(count: number): Promise<number[]> {
  // Shared by every user's runs, as /tmp is: each claim is its creator's file.
  if (!fs.existsSync(PORTS_DIR)) {
    fs.mkdirSync(PORTS_DIR, { recursive: true });
    fs.chmodSync(PORTS_DIR, 0o1777);
  }
  let low = 32768;
  try {
    low = Number(fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]) || low;
  } catch {
    // not Linux: the usual range
  }
  const [from, to] = [Math.max(1024, low - 16000), low];
  const mark = ownerMark(process.pid) ?? String(process.pid);
  const ports: number[] = [];
  for (let tries = 0; ports.length < count; tries++) {
    if (tries > 2000) throw new Error('no free loopback ports to claim');
    const port = from + crypto.randomInt(to - from);
    const file = path.join(PORTS_DIR, String(port));
    try {
      fs.writeFileSync(file, mark, { flag: 'wx' });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue; // another run's (a dead run's claim goes with the sweep)
      throw new Error(`cannot claim ports in ${PORTS_DIR}: ${(err as Error).message}`);
    }
    if (await bindable(port)) ports.push(port);
    else fs.rmSync(file, { force: true });
  }
  return ports;
}

/** Lets go of ports claimed by `claimPorts`. */
function releasePorts(ports: number[]): void {
  for (const port of ports) fs.rmSync(path.join(PORTS_DIR, String(port)), { force: true });
}

const DIR_PREFIX = 'sarvello-ha-';
const OWNER_FILE = 'owner';

/** A process's id with its start time, which a later process with the same id does not share. */
function ownerMark(pid: number): string | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ');
    return `${pid} ${stat[19]}`;
  } catch {
    return null;
  }
}

/**
 * Removes the sets of runs that ended without their clean-up (killed with SIGKILL): their
 * Patroni, etcd, HAProxy and service died with them, but a PostgreSQL server and the
 * directory outlive them. A set whose owner still runs is another run's, and is left alone.
 */
function sweepAbandoned(): void {
  // An empty mark is one being written: its run is alive.
  const dead = (mark: string) => mark !== '' && ownerMark(Number(mark.split(' ')[0])) !== mark;
  for (const port of fs.existsSync(PORTS_DIR) ? fs.readdirSync(PORTS_DIR) : []) {
    const file = path.join(PORTS_DIR, port);
    try {
      if (dead(fs.readFileSync(file, 'utf8'))) fs.rmSync(file, { force: true });
    } catch {
      // released meanwhile
    }
  }
  for (const name of fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith(DIR_PREFIX))) {
    const dir = path.join(os.tmpdir(), name);
    let mark = '';
    try {
      mark = fs.readFileSync(path.join(dir, OWNER_FILE), 'utf8');
    } catch {
      continue; // not a set's directory, or one still being made
    }
    if (!dead(mark)) continue;
    try {
      for (const node of fs.readdirSync(dir).filter((n) => /^pg\d$/.test(n))) killPostmaster(path.join(dir, node, 'data'));
      fs.rmSync(dir, { recursive: true, force: true });
    } catch {
      // another user's, beyond this one's reach: left to its owner's next run
    }
  }
}

/** Kills the postmaster of `dataDir` and its backends, after checking it works in that directory. */
function killPostmaster(dataDir: string): boolean {
  let pid = 0;
  try {
    pid = Number(fs.readFileSync(path.join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
    // A pid file outlives its server: only a process working in this data directory is its.
    if (!(pid > 1) || fs.realpathSync(`/proc/${pid}/cwd`) !== fs.realpathSync(dataDir)) return false;
  } catch {
    return false;
  }
  // Its backends share its process group: they all go at once, as on a machine's death.
  let group = 0;
  try {
    group = Number(fs.readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ')[2]);
  } catch {
    return false;
  }
  let killed = false;
  for (const target of group > 1 ? [-group, pid] : [pid]) {
    try {
      process.kill(target, 'SIGKILL');
      killed = true;
    } catch {
      // not there (any more)
    }
  }
  return killed;
}

export interface HaNode {
  name: string;
  pgPort: number;
  restPort: number;
  dir: string;
  dataDir: string;
  config: string;
  log: string;
  proc: ChildProcess | null;
}

/** A member as Patroni's `/cluster` lists it. */
export interface Member {
  name: string;
  role: string;
  state: string;
  timeline?: number;
  lag?: number | string;
}

export interface HaSetOptions {
  /** Service processes behind HAProxy (the cluster launcher's CLUSTER_WORKERS); 0 for none. */
  serviceProcesses?: number;
  /** Extra environment for the service. */
  serviceEnv?: Record<string, string>;
  /** Called with a line for each step of the build. */
  say?: (line: string) => void;
  /** Patroni's clock, `TIMINGS` (tuned for a fast failover) unless given. */
  timings?: typeof TIMINGS;
}

const alive = (p: ChildProcess | null): p is ChildProcess => p !== null && p.exitCode === null && p.signalCode === null;

export class HaSet {
  readonly dir: string;
  readonly nodes: HaNode[] = [];
  readonly etcd: { clientPort: number; peerPort: number; dataDir: string; log: string; proc: ChildProcess | null };
  readonly haproxy: { port: number; statsPort: number; config: string; log: string; proc: ChildProcess | null };
  readonly scope: string;
  /** The service's connection string: HAProxy, which reaches the primary alone. */
  readonly databaseUrl: string;
  service: ServiceProcess | null = null;
  readonly #superPassword = crypto.randomBytes(18).toString('base64url');
  readonly #restPassword = crypto.randomBytes(18).toString('base64url');
  readonly #etcdPassword = crypto.randomBytes(18).toString('base64url');
  readonly #replPassword = crypto.randomBytes(18).toString('base64url');
  readonly #appPassword = crypto.randomBytes(18).toString('base64url');
  readonly #ids: { uid: number; gid: number } | null;
  #closed = false;
  readonly #onExit = () => this.destroy();
  readonly #onSignal = (signal: NodeJS.Signals) => {
    this.destroy();
    process.exit(signal === 'SIGINT' ? 130 : 143);
  };

  readonly #ports: number[];
  #timings = TIMINGS;

  private constructor(dir: string, ports: number[]) {
    this.dir = dir;
    this.#ports = ports;
    this.scope = `sarvello-${path.basename(dir).slice(-6).toLowerCase()}`;
    this.#ids = process.getuid?.() === 0 ? userIds('postgres') : null;
    const [etcdClient, etcdPeer, haPort, statsPort, ...nodePorts] = ports;
    this.etcd = { clientPort: etcdClient, peerPort: etcdPeer, dataDir: path.join(dir, 'etcd'), log: path.join(dir, 'etcd.log'), proc: null };
    this.haproxy = { port: haPort, statsPort, config: path.join(dir, 'haproxy.cfg'), log: path.join(dir, 'haproxy.log'), proc: null };
    for (let i = 0; i < 3; i++) {
      const nodeDir = path.join(dir, `pg${i}`);
      this.nodes.push({
        name: `pg${i}`,
        pgPort: nodePorts[2 * i],
        restPort: nodePorts[2 * i + 1],
        dir: nodeDir,
        dataDir: path.join(nodeDir, 'data'),
        config: path.join(nodeDir, 'patroni.yml'),
        log: path.join(nodeDir, 'patroni.log'),
        proc: null,
      });
    }
    // HAProxy follows the leader lock, which a node takes a moment before its PostgreSQL
    // leaves recovery; read-write keeps the service off it until then.
    this.databaseUrl = `postgres://sarvello:${this.#appPassword}@127.0.0.1:${haPort}/sarvello?target_session_attrs=read-write`;
    process.once('exit', this.#onExit);
    for (const s of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(s, this.#onSignal);
  }

  /** Builds and starts the whole set; on any failure everything started so far is removed. */
  static async start(opts: HaSetOptions = {}): Promise<HaSet> {
    const missing = haMissing();
    if (missing) throw new Error(`The HA set needs ${missing} (Debian: apt-get install patroni etcd-server haproxy postgresql-15).`);
    sweepAbandoned();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), DIR_PREFIX));
    // Whole or not at all, as the sweep of another run may read it at any moment.
    fs.writeFileSync(path.join(dir, `${OWNER_FILE}.new`), ownerMark(process.pid) ?? '');
    fs.renameSync(path.join(dir, `${OWNER_FILE}.new`), path.join(dir, OWNER_FILE));
    const set = new HaSet(dir, await claimPorts(4 + 6));
    try {
      await set.#build(opts);
      return set;
    } catch (err) {
      set.destroy();
      throw err;
    }
  }

  async #build(opts: HaSetOptions): Promise<void> {
    const say = opts.say ?? (() => {});
    this.#timings = opts.timings ?? TIMINGS;
    if (this.#ids) fs.chownSync(this.dir, this.#ids.uid, this.#ids.gid);
    fs.mkdirSync(this.etcd.dataDir, { mode: 0o700 });
    this.#own(this.etcd.dataDir);
    this.startEtcd();
    await this.#until('etcd answers', async () => (await fetch(`http://127.0.0.1:${this.etcd.clientPort}/health`)).ok, 20000);
    await this.#etcdAuth();
    say(`etcd on 127.0.0.1:${this.etcd.clientPort}`);

    for (const node of this.nodes) {
      fs.mkdirSync(node.dir, { mode: 0o700 });
      this.#own(node.dir);
      fs.writeFileSync(node.config, JSON.stringify(this.#patroniConfig(node), null, 2) + '\n', { mode: 0o600 });
      this.#own(node.config);
    }
    // The first node makes the cluster; the others copy it once it leads.
    this.startNode(this.nodes[0]);
    await this.#until('the first node leads', async () => (await this.#rest(this.nodes[0], '/primary')) === 200, 60000);
    for (const node of this.nodes.slice(1)) this.startNode(node);
    await this.waitHealthy(90000);
    say(`PostgreSQL under Patroni: ${this.nodes.map((n) => `${n.name} on 127.0.0.1:${n.pgPort} (REST ${n.restPort})`).join(', ')}`);

    fs.writeFileSync(this.haproxy.config, this.#haproxyConfig());
    this.#own(this.haproxy.config);
    this.haproxy.proc = this.#spawn('haproxy', ['-db', '-f', this.haproxy.config], this.haproxy.log);
    // HAProxy takes every server for up until its checks say otherwise: wait for its verdict.
    await this.#until('HAProxy sends to the primary alone', async () => {
      const up = await this.routedTo();
      return up.length === 1 && up[0] === (await this.leader())?.name;
    }, 20000);
    say(`HAProxy on 127.0.0.1:${this.haproxy.port}, to the node whose Patroni answers /primary`);

    const su = new pg.Client({ connectionString: this.superUrl(this.haproxy.port) });
    su.on('error', () => {});
    await su.connect();
    try {
      // The service's role sees pg_stat_replication (pg_monitor) for the launcher's standby check.
      await su.query(`CREATE ROLE sarvello LOGIN PASSWORD '${this.#appPassword}' IN ROLE pg_monitor`);
      await su.query('CREATE DATABASE sarvello OWNER sarvello');
    } finally {
      await su.end();
    }

    if ((opts.serviceProcesses ?? 2) > 0) await this.startService(opts);
    if (this.service) say(`the service: ${this.service.url} (${opts.serviceProcesses ?? 2} processes, DATABASE_URL through HAProxy)`);
  }

  /** Starts the service's cluster launcher on HAProxy; its synchronous-standby check must pass. */
  async startService(opts: HaSetOptions = {}): Promise<ServiceProcess> {
    const dataDir = path.join(this.dir, 'service');
    fs.mkdirSync(dataDir, { recursive: true });
    this.service = await startServiceProcess(
      {
        ...testEnv(),
        DATA_DIR: dataDir,
        DATABASE_URL: this.databaseUrl,
        CLUSTER_WORKERS: String(opts.serviceProcesses ?? 2),
        SYNC_STANDBY: 'refuse',
        DATABASE_STATEMENT_TIMEOUT: '10',
        ...opts.serviceEnv,
      },
      // The launcher dies with this process however it ends; its workers follow it.
      { script: 'cluster.ts', timeoutMs: 60000, wrapper: ['setpriv', '--pdeathsig', 'KILL', '--'] },
    );
    return this.service;
  }

  #patroniConfig(node: HaNode): object {
    return {
      scope: this.scope,
      namespace: '/sarvello/',
      name: node.name,
      log: { level: 'INFO' },
      // What changes a node (restart, failover, reinitialise) takes the password; checks do not.
      restapi: {
        listen: `127.0.0.1:${node.restPort}`,
        connect_address: `127.0.0.1:${node.restPort}`,
        authentication: { username: 'patroni', password: this.#restPassword },
      },
      etcd3: { hosts: [`127.0.0.1:${this.etcd.clientPort}`], username: 'root', password: this.#etcdPassword },
      bootstrap: {
        dcs: {
          ...this.#timings,
          // A commit is acknowledged once a standby has it, and only that standby may take
          // over; with no standby at all, commits wait rather than go unreplicated.
          synchronous_mode: true,
          synchronous_mode_strict: true,
          synchronous_node_count: 1,
          // While etcd is down the primary stays primary only as long as every other member
          // answers it over the REST API (so none of them can have taken over); otherwise it
          // steps down, as it would without this.
          failsafe_mode: true,
          postgresql: {
            use_pg_rewind: true,
            // A member's slot goes once its key in etcd runs out (ttl), so it would keep no WAL
            // for a member that is away; and a new primary makes the slots only a couple of
            // loops after its promotion, which the standby left over (its synchronous standby
            // to be, without which no commit completes) would wait for. wal_keep_size keeps
            // the WAL a returning member needs.
            use_slots: false,
            parameters: {
              max_connections: 100,
              max_wal_senders: 10,
              max_replication_slots: 10,
              wal_keep_size: '512MB',
              hot_standby: 'on',
              wal_log_hints: 'on',
              // After a failover the standby left over streams from the new primary (whose
              // commits wait for it) as soon as it is there, not after the default 5 s.
              wal_retrieve_retry_interval: '500ms',
            },
          },
        },
        initdb: [{ encoding: 'UTF8' }, 'data-checksums', { auth: 'scram-sha-256' }],
        pg_hba: [
          'local all all trust',
          'host replication replicator 127.0.0.1/32 scram-sha-256',
          'host all all 127.0.0.1/32 scram-sha-256',
        ],
      },
      postgresql: {
        listen: `127.0.0.1:${node.pgPort}`,
        connect_address: `127.0.0.1:${node.pgPort}`,
        data_dir: node.dataDir,
        bin_dir: PG_BIN,
        pgpass: path.join(node.dir, 'pgpass'),
        authentication: {
          superuser: { username: 'postgres', password: this.#superPassword },
          replication: { username: 'replicator', password: this.#replPassword },
        },
        parameters: { unix_socket_directories: node.dir },
        // A returning node whose copy cannot be rewound is copied afresh rather than left out.
        remove_data_directory_on_rewind_failure: true,
        remove_data_directory_on_diverged_timelines: true,
      },
      tags: { nofailover: false, noloadbalance: false, clonefrom: false, nosync: false },
    };
  }

  #haproxyConfig(): string {
    // The check asks each node's Patroni whether it holds the leader lock and runs the
    // primary; connections to a node marked down are cut, so none stays on a demoted server.
    return [
      'global',
      '    maxconn 400',
      'defaults',
      '    mode tcp',
      '    timeout connect 1s',
      '    timeout client 30m',
      '    timeout server 30m',
      '    timeout check 1s',
      'listen stats',
      '    mode http',
      `    bind 127.0.0.1:${this.haproxy.statsPort}`,
      '    stats enable',
      '    stats uri /stats',
      'listen primary',
      `    bind 127.0.0.1:${this.haproxy.port}`,
      '    option httpchk OPTIONS /primary',
      '    http-check expect status 200',
      '    default-server inter 500ms fastinter 250ms downinter 500ms fall 2 rise 1 on-marked-down shutdown-sessions',
      ...this.nodes.map((n) => `    server ${n.name} 127.0.0.1:${n.pgPort} maxconn 100 check port ${n.restPort}`),
      '',
    ].join('\n');
  }

  /** The nodes HAProxy now sends connections to (by its statistics page). */
  async routedTo(): Promise<string[]> {
    const res = await fetch(`http://127.0.0.1:${this.haproxy.statsPort}/stats;csv`, { signal: AbortSignal.timeout(1000) });
    const rows = (await res.text()).split('\n').map((l) => l.split(','));
    return rows.filter((r) => r[0] === 'primary' && /^pg\d$/.test(r[1]) && r[17]?.startsWith('UP')).map((r) => r[1]);
  }

  /** A superuser connection string for one port (a node's own, or HAProxy's). */
  superUrl(port: number, database = 'postgres'): string {
    return `postgres://postgres:${this.#superPassword}@127.0.0.1:${port}/${database}`;
  }

  #own(p: string): void {
    if (this.#ids) fs.chownSync(p, this.#ids.uid, this.#ids.gid);
  }

  /**
   * Starts `cmd` in a process group of its own, as the postgres user when this runs as root
   * (PostgreSQL refuses root), its output appended to `log`; it dies with this process.
   */
  #spawn(cmd: string, args: string[], log: string): ChildProcess {
    const fd = fs.openSync(log, 'a');
    const user = this.#ids ? [`--reuid=${this.#ids.uid}`, `--regid=${this.#ids.gid}`, '--init-groups'] : [];
    const proc = spawn('setpriv', [...user, '--pdeathsig', 'KILL', '--', cmd, ...args], {
      cwd: this.dir,
      detached: true,
      stdio: ['ignore', fd, fd],
      env: { PATH: `${PG_BIN}:${process.env.PATH ?? '/usr/bin:/bin'}`, HOME: this.dir, LANG: 'C.UTF-8', LC_ALL: 'C.UTF-8' },
    });
    fs.closeSync(fd);
    proc.on('error', () => {});
    return proc;
  }

  /** Turns etcd's authentication on: from now on only the root user, with the set's password, reads or writes. */
  async #etcdAuth(): Promise<void> {
    const call = async (route: string, body: object) => {
      const res = await fetch(`http://127.0.0.1:${this.etcd.clientPort}/v3/auth/${route}`, { method: 'POST', body: JSON.stringify(body) });
      if (!res.ok) throw new Error(`etcd ${route}: ${res.status} ${await res.text()}`);
    };
    await call('role/add', { name: 'root' });
    await call('user/add', { name: 'root', password: this.#etcdPassword });
    await call('user/grant', { user: 'root', role: 'root' });
    await call('enable', {});
  }

  startEtcd(): void {
    const { clientPort, peerPort, dataDir, log } = this.etcd;
    const client = `http://127.0.0.1:${clientPort}`;
    const peer = `http://127.0.0.1:${peerPort}`;
    this.etcd.proc = this.#spawn(
      'etcd',
      [
        '--name', 'etcd0', '--data-dir', dataDir,
        '--listen-client-urls', client, '--advertise-client-urls', client,
        '--listen-peer-urls', peer, '--initial-advertise-peer-urls', peer,
        '--initial-cluster', `etcd0=${peer}`, '--initial-cluster-token', this.scope, '--initial-cluster-state', 'new',
      ],
      log,
    );
  }

  /** etcd dies at once (SIGKILL); its data stays for `startEtcd`. */
  killEtcd(): void {
    this.#killGroup(this.etcd.proc);
    this.etcd.proc = null;
  }

  startNode(node: HaNode): void {
    if (alive(node.proc)) throw new Error(`${node.name} is running`);
    node.proc = this.#spawn('patroni', [node.config], node.log);
  }

  /**
   * The node dies as its machine would: Patroni and its PostgreSQL at once (SIGKILL). True
   * when a PostgreSQL server was running there: once this returns, none of its processes runs again.
   */
  killNode(node: HaNode): boolean {
    const killed = killPostmaster(node.dataDir);
    this.#killGroup(node.proc);
    node.proc = null;
    return killed;
  }

  #killGroup(proc: ChildProcess | null): void {
    if (!alive(proc) || proc.pid === undefined) return;
    try {
      process.kill(-proc.pid, 'SIGKILL');
    } catch {
      proc.kill('SIGKILL');
    }
  }

  /** The HTTP status of a GET on a node's Patroni REST API, 0 when it does not answer. */
  async #rest(node: HaNode, route: string): Promise<number> {
    try {
      const res = await fetch(`http://127.0.0.1:${node.restPort}${route}`, { signal: AbortSignal.timeout(1000) });
      await res.body?.cancel();
      return res.status;
    } catch {
      return 0;
    }
  }

  /** The members as the first answering node's Patroni lists them. */
  async members(): Promise<Member[]> {
    for (const node of this.nodes) {
      try {
        const res = await fetch(`http://127.0.0.1:${node.restPort}/cluster`, { signal: AbortSignal.timeout(1000) });
        if (res.ok) return ((await res.json()) as { members: Member[] }).members;
      } catch {
        // try the next node
      }
    }
    return [];
  }

  /** Whether the node's PostgreSQL is a standby (in recovery: it refuses writes). */
  async inRecovery(node: HaNode): Promise<boolean> {
    const db = new pg.Client({ connectionString: this.superUrl(node.pgPort), connectionTimeoutMillis: 2000 });
    db.on('error', () => {});
    await db.connect();
    try {
      return (await db.query<{ r: boolean }>('select pg_is_in_recovery() as r')).rows[0].r;
    } finally {
      await db.end();
    }
  }

  /** The node that holds the leader lock and runs the primary, by Patroni's REST API. */
  async leader(): Promise<HaNode | null> {
    for (const node of this.nodes) if ((await this.#rest(node, '/primary')) === 200) return node;
    return null;
  }

  /** What the node's Patroni has logged so far. */
  logOf(node: HaNode): string {
    try {
      return fs.readFileSync(node.log, 'utf8');
    } catch {
      return '';
    }
  }

  /** Resolves once every standby has replayed all the primary has written. */
  async waitCaughtUp(ms = 30000): Promise<void> {
    await this.#until('every standby has replayed the primary\'s WAL', async () => {
      const leader = await this.leader();
      if (!leader) return false;
      const db = new pg.Client({ connectionString: this.superUrl(leader.pgPort), connectionTimeoutMillis: 1000 });
      db.on('error', () => {});
      await db.connect();
      try {
        const { rows } = await db.query<{ behind: number | string }>(
          "select count(*) filter (where replay_lsn is distinct from pg_current_wal_lsn()) + (2 - count(*)) as behind from pg_stat_replication where state = 'streaming'",
        );
        return Number(rows[0].behind) === 0;
      } finally {
        await db.end();
      }
    }, ms);
  }

  /** Resolves once a primary leads and both other nodes stream from it, one synchronously. */
  async waitHealthy(ms = 60000): Promise<Member[]> {
    let members: Member[] = [];
    await this.#until('a leader and two streaming standbys, one synchronous', async () => {
      // The list comes from etcd, where a killed node stays listed for a while: each node's
      // own Patroni must answer that its PostgreSQL runs.
      for (const node of this.nodes) if ((await this.#rest(node, '/health')) !== 200) return false;
      members = await this.members();
      const leaders = members.filter((m) => m.role === 'leader' && m.state === 'running');
      const standbys = members.filter((m) => (m.role === 'replica' || m.role === 'sync_standby') && (m.state === 'running' || m.state === 'streaming'));
      return leaders.length === 1 && standbys.length === 2 && standbys.some((m) => m.role === 'sync_standby');
    }, ms);
    return members;
  }

  async #until(what: string, check: () => Promise<boolean>, ms: number): Promise<void> {
    const deadline = Date.now() + ms;
    let last = '';
    for (;;) {
      try {
        if (await check()) return;
      } catch (err) {
        last = (err as Error).message;
      }
      if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}${last ? ` (${last})` : ''}\n${this.logTails()}`);
      await sleep(200);
    }
  }

  /** The last lines of every log, for an error message. */
  logTails(lines = 15): string {
    const tail = (file: string) => {
      try {
        return fs.readFileSync(file, 'utf8').trimEnd().split('\n').slice(-lines).join('\n');
      } catch {
        return '(no log)';
      }
    };
    return [
      ...this.nodes.map((n) => `--- ${n.name} (Patroni)\n${tail(n.log)}`),
      `--- etcd\n${tail(this.etcd.log)}`,
      `--- haproxy\n${tail(this.haproxy.log)}`,
      ...(this.service ? [`--- service\n${this.service.output().trimEnd().split('\n').slice(-lines).join('\n')}`] : []),
    ].join('\n');
  }

  /** Stops the service gently, then removes everything else. */
  async close(): Promise<void> {
    if (this.#closed) return;
    if (this.service && alive(this.service.proc)) {
      const stopped = this.service.stop();
      await Promise.race([stopped, sleep(15000)]);
    }
    this.destroy();
  }

  /** Kills every process of the set at once and removes its directory; safe to call again. */
  destroy(): void {
    if (this.#closed) return;
    this.#closed = true;
    process.off('exit', this.#onExit);
    for (const s of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.off(s, this.#onSignal);
    if (this.service && alive(this.service.proc)) this.service.proc.kill('SIGKILL');
    for (const node of this.nodes) this.killNode(node);
    this.#killGroup(this.haproxy.proc);
    this.killEtcd();
    // The killed servers may still be going for a moment: try again until the tree is gone.
    for (let i = 0; i < 20; i++) {
      try {
        fs.rmSync(this.dir, { recursive: true, force: true });
        break;
      } catch {
        execFileSync('sleep', ['0.1']);
      }
    }
    releasePorts(this.#ports);
  }
}
