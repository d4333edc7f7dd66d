// A PostgreSQL primary and its hot standby on one machine, made with Debian's cluster
// tools: two clusters on two ports, the standby fed by streaming replication, each commit
// acknowledged only once the standby has it (synchronous replication). Used by the
// failover demonstration and the soak. Needs root (the tools run the server as postgres).
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { sleep } from './sleep.ts';

export interface Cluster {
  name: string;
  port: number;
}

export interface StandbyPair {
  version: string;
  primary: Cluster;
  standby: Cluster;
  /** The service's connection string: both servers, writes only where they are accepted. */
  databaseUrl: string;
  /** A connection string for each server alone, for checks. */
  urlOf(c: Cluster): string;
}

const run = (cmd: string, args: string[], env: NodeJS.ProcessEnv = process.env) =>
  execFileSync(cmd, args, { encoding: 'utf8', env, stdio: ['ignore', 'pipe', 'pipe'] }).trim();
const asPostgres = (args: string[], env?: NodeJS.ProcessEnv) => run('runuser', ['-u', 'postgres', '--', ...args], env);
const psql = (c: Cluster, query: string) => asPostgres(['psql', '-X', '-q', '-At', '-p', String(c.port), '-c', query]);

/** The version and data directory of each cluster `pg_lsclusters` lists, by name. */
function clusters(): Map<string, { version: string; port: number; dataDir: string; online: boolean }> {
  const found = new Map<string, { version: string; port: number; dataDir: string; online: boolean }>();
  for (const line of run('pg_lsclusters', ['-h']).split('\n').filter(Boolean)) {
    const [version, name, port, status, , dataDir] = line.split(/\s+/);
    found.set(name, { version, port: Number(port), dataDir, online: status.startsWith('online') });
  }
  return found;
}

/** The newest PostgreSQL version whose server is installed. */
function installedVersion(): string {
  const versions = fs.readdirSync('/usr/lib/postgresql').filter((v) => fs.existsSync(path.join('/usr/lib/postgresql', v, 'bin', 'postgres')));
  if (!versions.length) throw new Error('No PostgreSQL server is installed (Debian: apt-get install postgresql).');
  return versions.sort((a, b) => Number(b) - Number(a))[0];
}

async function until(what: string, check: () => boolean, ms = 30000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await sleep(200);
  }
}

const quiet = (f: () => unknown) => {
  try {
    f();
    return true;
  } catch {
    return false;
  }
};

/** Stops and removes the pair's clusters (and any left by an earlier run under the same names). */
export function dropPair(names: string[], version = installedVersion()): void {
  const known = clusters();
  for (const name of names) if (known.has(name)) run('pg_dropcluster', [version, name, '--stop']);
}

/**
 * Makes the pair from scratch: `primary` on `ports[0]`, `standby` on `ports[1]`, a login
 * role and database `sarvello` with a fresh random password, and a replication role.
 */
export async function createPair(opts: { names?: [string, string]; ports?: [number, number] } = {}): Promise<StandbyPair> {
  if (process.getuid?.() !== 0) throw new Error('Making PostgreSQL clusters needs root (the server itself runs as postgres).');
  const version = installedVersion();
  const [primaryName, standbyName] = opts.names ?? ['sarvello_primary', 'sarvello_standby'];
  const [primaryPort, standbyPort] = opts.ports ?? [5441, 5442];
  dropPair([primaryName, standbyName], version);
  for (const port of [primaryPort, standbyPort]) {
    const user = [...clusters()].find(([, c]) => c.port === port);
    if (user) throw new Error(`port ${port} is taken by cluster ${user[0]}; choose other ports`);
  }
  const primary = { name: primaryName, port: primaryPort };
  const standby = { name: standbyName, port: standbyPort };
  const appPassword = crypto.randomBytes(18).toString('base64url');
  const replPassword = crypto.randomBytes(18).toString('base64url');

  // Settings in the clusters' own configuration directories, which a base backup does not
  // copy: only the primary waits for a standby, so the promoted standby does not wait for one.
  const conf = (c: Cluster, lines: string[]) =>
    fs.writeFileSync(path.join('/etc/postgresql', version, c.name, 'conf.d', 'replication.conf'), lines.join('\n') + '\n');
  const common = ["listen_addresses = '127.0.0.1'", 'wal_level = replica', 'max_wal_senders = 5', 'hot_standby = on', 'wal_keep_size = 256MB'];

  run('pg_createcluster', [version, primary.name, '-p', String(primary.port), '--start-conf', 'manual']);
  conf(primary, common);
  run('pg_ctlcluster', [version, primary.name, 'start']);
  psql(primary, `CREATE ROLE replicator REPLICATION LOGIN PASSWORD '${replPassword}'`);
  psql(primary, `CREATE ROLE sarvello LOGIN PASSWORD '${appPassword}'`);
  psql(primary, 'CREATE DATABASE sarvello OWNER sarvello');

  run('pg_createcluster', [version, standby.name, '-p', String(standby.port), '--start-conf', 'manual']);
  conf(standby, common);
  const { dataDir } = clusters().get(standby.name)!;
  fs.rmSync(dataDir, { recursive: true, force: true });
  // -R leaves standby.signal and the primary's address in the copy, so it starts as a hot standby.
  asPostgres(['pg_basebackup', '-h', '127.0.0.1', '-p', String(primary.port), '-U', 'replicator', '-D', dataDir, '-R', '-X', 'stream', '-c', 'fast'], {
    ...process.env,
    PGPASSWORD: replPassword,
  });
  run('pg_ctlcluster', [version, standby.name, 'start']);
  // Commits wait for the standby from now on (before it was there, they would have waited forever).
  conf(primary, [...common, "synchronous_standby_names = '*'", 'synchronous_commit = on']);
  run('pg_ctlcluster', [version, primary.name, 'reload']);
  await until('the standby streams synchronously', () => psql(primary, "select count(*) from pg_stat_replication where sync_state = 'sync' and state = 'streaming'") === '1');

  const auth = `sarvello:${appPassword}`;
  return {
    version,
    primary,
    standby,
    databaseUrl: `postgres://${auth}@127.0.0.1:${primary.port},127.0.0.1:${standby.port}/sarvello?target_session_attrs=read-write`,
    urlOf: (c) => `postgres://${auth}@127.0.0.1:${c.port}/sarvello`,
  };
}

/** True when the server answers and is not in recovery (it takes writes). */
export function isPrimary(pair: StandbyPair, c: Cluster): boolean {
  let answer = '';
  return quiet(() => (answer = psql(c, 'select pg_is_in_recovery()'))) && answer === 'f';
}

/** The primary dies at once, as in a crash (no shutdown checkpoint, connections cut). */
export function killPrimary(pair: StandbyPair): void {
  run('pg_ctlcluster', [pair.version, pair.primary.name, 'stop', '-m', 'immediate']);
}

/** Promotes the standby and resolves once it takes writes. */
export async function promoteStandby(pair: StandbyPair): Promise<void> {
  run('pg_ctlcluster', [pair.version, pair.standby.name, 'promote']);
  await until('the standby is promoted', () => isPrimary(pair, pair.standby));
}
