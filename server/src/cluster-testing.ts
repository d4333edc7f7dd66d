// Test, soak and benchmark support for several service processes: the real CLI started
// as child processes, a round-robin HTTP balancer in front of them, and fresh schemas.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { raisedLimits } from './raised-limits.ts';

const serverDir = fileURLToPath(new URL('..', import.meta.url));

export interface ServiceProcess {
  /** Base URL, e.g. http://127.0.0.1:41234 (no trailing slash). */
  url: string;
  proc: ChildProcess;
  /** Everything the process wrote so far, both streams. */
  output(): string;
  /** Resolves with the exit code (null after a signal) once the process has ended. */
  exited: Promise<number | null>;
  /** Sends `signal` (SIGTERM by default) and resolves with the exit code. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/** The environment every test process starts from: cheap hashing, the limits raised, no logging. */
export const testEnv = (): Record<string, string> => ({
  PATH: process.env.PATH ?? '',
  HOME: process.env.HOME ?? os.tmpdir(),
  HOST: '127.0.0.1',
  PORT: '0',
  SCRYPT_N: '1024',
  ...raisedLimits(),
  LOG_LEVEL: 'silent',
});

/**
 * Starts `node server/src/<script>` (the service's CLI by default) with exactly `env`
 * (see `testEnv`) and resolves once it says where it listens. Rejects with the process's
 * output when it exits first or takes longer than `timeoutMs`.
 */
export async function startServiceProcess(
  env: Record<string, string>,
  opts: {
    script?: string;
    timeoutMs?: number;
    /** A command that runs node, e.g. `['taskset', '-c', '0-3']`. */
    wrapper?: string[];
    /** Node's own flags, e.g. `['--cpu-prof']`; the cluster launcher's processes inherit them. */
    nodeFlags?: string[];
  } = {},
): Promise<ServiceProcess> {
  const dataDir = env.DATA_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), 'sarvello-proc-'));
  const [command, ...args] = [...(opts.wrapper ?? []), process.execPath, ...(opts.nodeFlags ?? []), '--import', 'tsx', path.join('src', opts.script ?? 'main.ts')];
  const proc = spawn(command, args, {
    cwd: serverDir,
    env: { DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  proc.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  proc.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service process did not start within ${opts.timeoutMs ?? 30000} ms:\n${out}`)), opts.timeoutMs ?? 30000);
    const look = () => {
      const m = /running at (http:\/\/[^/\s]+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    proc.stdout!.on('data', look);
    exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`service process exited with ${code} before it listened:\n${out}`));
    });
  });
  return {
    url,
    proc,
    output: () => out,
    exited,
    stop(signal = 'SIGTERM') {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill(signal);
      return exited;
    },
  };
}

export interface Balancer {
  url: string;
  /** The backends, in the order requests go round them; replace an entry to swap a process. */
  targets: string[];
  /** Per backend URL: the requests it answered, by the value of their `token` header ("" without one). */
  served: Map<string, Map<string, number>>;
  close(): Promise<void>;
}

/**
 * A round-robin balancer on a free loopback port: each request goes to the next backend,
 * so consecutive requests of one client land on different processes. A backend that
 * refuses the connection (stopped, restarting) is skipped for the next one; any other
 * failure of the backend is answered with 502.
 */
export async function startBalancer(targets: string[]): Promise<Balancer> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  const served = new Map<string, Map<string, number>>();
  let next = 0;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const attempt = (left: number) => {
        const target = balancer.targets[next++ % balancer.targets.length];
        const { hostname, port } = new URL(target);
        const up = http.request({ host: hostname, port, method: req.method, path: req.url, headers: req.headers, agent }, (answer) => {
          const byToken = served.get(target) ?? new Map<string, number>();
          served.set(target, byToken);
          const token = String(req.headers.token ?? '');
          byToken.set(token, (byToken.get(token) ?? 0) + 1);
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        });
        up.on('error', (err: NodeJS.ErrnoException) => {
          if (err.code === 'ECONNREFUSED' && left > 1) return attempt(left - 1);
          if (!res.headersSent) res.writeHead(502, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ message: `backend failed: ${err.code ?? err.message}` }));
        });
        up.end(body);
      };
      attempt(balancer.targets.length);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  const balancer: Balancer = {
    url: `http://127.0.0.1:${port}`,
    targets: [...targets],
    served,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      agent.destroy();
    },
  };
  return balancer;
}

/** A new, unused PostgreSQL schema name; the service creates it on start. */
export const freshSchema = (prefix = 'test') => `${prefix}_${crypto.randomBytes(6).toString('hex')}`;

/** Drops a schema made by `freshSchema` with everything in it. */
export async function dropSchema(databaseUrl: string, schema: string): Promise<void> {
  if (!/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error(`not a schema name: ${schema}`);
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  } finally {
    await client.end();
  }
}
