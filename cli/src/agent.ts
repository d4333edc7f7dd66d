// The agent: a small process of the user that keeps the vault unlocked for the commands, as
// ssh-agent keeps keys, on a Unix socket in the device's private folder. It locks the vault
// after the device's automatic-lock time without a request, as the app does. Its log names
// events and command names only: never an argument, a value or a password.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { auto_lock_ms } from '@sarvello/app/account/device-settings.ts';
import { is_session_keys } from '@sarvello/app/account/types.ts';
import { Device } from './device.ts';
import { CliError } from './errors.ts';
import { NeedsLocal, type Io } from './io.ts';
import { runProgram } from './commands.ts';
import { DeviceVault, VAULT_METHODS, type VaultApi } from './service.ts';
import { socketPath } from './agent-client.ts';

export const LOG_NAME = 'agent.log';

function errorReply(err: unknown) {
  const e = err instanceof CliError ? err : new CliError('failure', `The agent failed at the request (${err instanceof Error ? err.name : typeof err}). Run sarvello lock --stop and try again.`);
  return { ok: false, error: { message: e.message, code: e.code, details: [...e.details] } };
}

/** Another agent already answers on the socket: resolves true. A socket left by a dead one is removed. */
function taken(file: string): Promise<boolean> {
  if (!fs.existsSync(file)) return Promise.resolve(false);
  return new Promise((resolve) => {
    const probe = net.connect(file);
    probe.on('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.on('error', () => {
      fs.rmSync(file, { force: true });
      resolve(false);
    });
  });
}

export async function runAgent(dir: string): Promise<void> {
  const logFile = path.join(dir, LOG_NAME);
  const log = (event: string) => {
    try {
      fs.appendFileSync(logFile, `${new Date().toISOString()} ${event}\n`, { mode: 0o600 });
    } catch {
      // A folder that went away takes the log with it; the agent then stops (see below).
    }
  };
  const device = new Device(dir, () => log('locked'));
  const vault = new DeviceVault(device);
  const file = socketPath(dir);
  if (await taken(file)) return;

  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const next = queue.then(work, work);
    queue = next.catch(() => undefined);
    return next;
  };

  // The socket goes last, once the lock has written the cache: a caller waiting for it to go
  // knows the agent writes nothing more.
  const stop = (why: string) => {
    log(`stopping (${why})`);
    const end = () => {
      server.close();
      fs.rmSync(file, { force: true });
      process.exit(0);
    };
    if (!device.root) return end();
    const wait = setTimeout(end, 5000);
    device.onLock = () => {
      clearTimeout(wait);
      end();
    };
    device.lock();
  };

  const handle = async (message: Record<string, unknown>): Promise<unknown> => {
    switch (message.op) {
      case 'status':
        return {
          ok: true,
          result: { unlocked: device.root !== null, email: device.email, server: device.server, pid: process.pid, autolock: auto_lock_ms(device.store) / 1000 },
        };
      case 'unlock': {
        if (device.root) return { ok: true };
        const secret = typeof message.password === 'string' ? message.password : is_session_keys(message.keys) ? message.keys : null;
        if (!secret) return errorReply(new CliError('usage', 'unlock needs a password'));
        await device.unlock(secret);
        log('unlocked');
        return { ok: true };
      }
      case 'lock':
        if (device.root) device.lock();
        return { ok: true };
      case 'stop':
      case 'logout':
        setImmediate(() => stop(String(message.op)));
        return { ok: true };
      case 'call': {
        const method = String(message.method);
        if (!(VAULT_METHODS as readonly string[]).includes(method)) return errorReply(new CliError('usage', `unknown request ${method}`));
        log(`request ${method}`);
        const fn = (vault as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[method];
        return { ok: true, result: await fn.apply(vault, (message.args as unknown[]) ?? []) };
      }
      case 'cli':
        return runCli(message, device, vault, log);
      default:
        return errorReply(new CliError('usage', 'unknown request'));
    }
  };

  const server = net.createServer((conn) => {
    let buffer = '';
    conn.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      const end = buffer.indexOf('\n');
      if (end < 0) return;
      const line = buffer.slice(0, end);
      buffer = '';
      let message: Record<string, unknown>;
      try {
        message = JSON.parse(line);
      } catch {
        conn.end(JSON.stringify(errorReply(new CliError('usage', 'not JSON'))) + '\n');
        return;
      }
      void serial(() => handle(message).catch(errorReply)).then((reply) => conn.end(JSON.stringify(reply) + '\n'));
    });
    conn.on('error', () => undefined);
  });
  const umask = process.umask(0o177);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(file, resolve);
  });
  process.umask(umask);
  fs.chmodSync(file, 0o600);
  log(`started, pid ${process.pid}`);
  // An agent whose socket was removed (its folder deleted, or another agent took over) is of no use to anyone.
  setInterval(() => {
    if (!fs.existsSync(file)) stop('socket gone');
  }, 30_000).unref();
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(signal, () => stop(signal));
}

/** Runs a command for a client with its output collected; `local` when the command needs the client's own terminal. */
async function runCli(message: Record<string, unknown>, device: Device, vault: VaultApi, log: (e: string) => void): Promise<unknown> {
  const argv = Array.isArray(message.argv) ? message.argv.map(String) : [];
  const out: string[] = [];
  const err: string[] = [];
  const io: Io = {
    out: (t) => out.push(t),
    err: (t) => err.push(t),
    color: message.color === true,
    errColor: message.errColor === true,
    columns: typeof message.columns === 'number' ? message.columns : 80,
    cwd: typeof message.cwd === 'string' ? message.cwd : process.cwd(),
    env: {},
  };
  try {
    const exit = await runProgram(
      {
        io,
        dir: device.store.dir,
        settings: () => device.store,
        vault: async () => {
          if (!device.root) throw new NeedsLocal();
          return vault;
        },
      },
      argv,
    );
    log(`command ${argv.find((a) => !a.startsWith('-')) ?? '-'}`);
    return { out: out.join(''), err: err.join(''), exit };
  } catch (e) {
    if (e instanceof NeedsLocal) return { local: true };
    throw e;
  }
}
