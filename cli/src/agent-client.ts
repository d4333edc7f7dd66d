// Talking to the agent: one connection per request, newline-delimited JSON both ways, over
// the Unix socket in the device's private folder.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { checkPrivate } from './node-store.ts';
import { CliError } from './errors.ts';
import type { VaultApi } from './service.ts';

export const SOCKET_NAME = 'agent.sock';

export function socketPath(dir: string): string {
  return path.join(dir, SOCKET_NAME);
}

export interface AgentStatus {
  unlocked: boolean;
  email: string | null;
  server: string | null;
  pid: number;
  /** Seconds from the last request to the automatic lock. */
  autolock: number;
}

export type Reply = { ok: true; result?: unknown } | { ok: false; error: { message: string; code: number; details?: string[] } };

/**
 * Sends one request and resolves the agent's one reply; null when no agent listens (no
 * socket, or a socket left by an agent that is gone). Throws when the folder is not private.
 */
export function request(dir: string, message: object, timeoutMs = 120_000): Promise<Reply | null> {
  const file = socketPath(dir);
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(file);
  } catch {
    return Promise.resolve(null);
  }
  checkPrivate(dir, fs.statSync(dir));
  if (!stat.isSocket()) return Promise.resolve(null);
  return new Promise((resolve, reject) => {
    const socket = net.connect(file);
    let buffer = '';
    let settled = false;
    const done = (value: Reply | null, error?: Error) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      if (error) reject(error);
      else resolve(value);
    };
    socket.setTimeout(timeoutMs, () => done(null, new CliError('failure', 'The agent did not answer. Stop it with sarvello lock --stop and try again.')));
    socket.on('connect', () => socket.write(JSON.stringify(message) + '\n'));
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      const end = buffer.indexOf('\n');
      if (end >= 0) done(JSON.parse(buffer.slice(0, end)) as Reply);
    });
    socket.on('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'ECONNREFUSED' || err.code === 'ENOENT') done(null);
      else done(null, err);
    });
    socket.on('close', () => done(null, new CliError('failure', 'The agent closed the connection without an answer. Run the command again.')));
  });
}

function unwrap(reply: Reply | null): unknown {
  if (!reply) throw new CliError('locked', 'The agent stopped. Run sarvello unlock.');
  if (reply.ok) return reply.result;
  throw Object.assign(new CliError('failure', reply.error.message, reply.error.details ?? []), { code: reply.error.code });
}

export async function agentStatus(dir: string): Promise<AgentStatus | null> {
  const reply = await request(dir, { op: 'status' }, 5000);
  return reply ? (unwrap(reply) as AgentStatus) : null;
}

/** The vault held by an unlocked agent: every call goes over the socket. */
export function agentVault(dir: string): VaultApi {
  const call = (method: string) => async (...args: unknown[]) => unwrap(await request(dir, { op: 'call', method, args }));
  // Not a thenable: `await` on the proxy must give the proxy itself.
  return new Proxy({} as VaultApi, { get: (_target, method) => (typeof method === 'string' && method !== 'then' ? call(method) : undefined) });
}

/** Tells the agent to unlock with the password or the session keys of a login; throws its error. */
export async function unlockAgent(dir: string, secret: { password: string } | { keys: unknown }): Promise<void> {
  unwrap(await request(dir, { op: 'unlock', ...secret }));
}

export async function agentOp(dir: string, op: 'lock' | 'stop'): Promise<boolean> {
  const reply = await request(dir, { op }, 10_000);
  if (reply) unwrap(reply);
  return reply !== null;
}
