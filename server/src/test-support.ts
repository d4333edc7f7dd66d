// Shared set-up for the service's own test files (not collected as a test itself).
import crypto from 'node:crypto';
import http from 'node:http';
import { afterAll, beforeAll } from 'vitest';
import { ServiceClient, type FetchLike } from '@sarvello/app/client';
import { startTestService, type TestService } from './testing.ts';

export const DIALECTS = ['sqlite', 'postgres'] as const;
export type Dialect = (typeof DIALECTS)[number];

/** True when the dialect cannot run here (PostgreSQL without DATABASE_URL). */
export const unavailable = (dialect: Dialect) => dialect === 'postgres' && !process.env.DATABASE_URL;

/** Starts one service for the enclosing describe block; the getter is valid inside tests. */
export function useService(dialect: Dialect, env: Record<string, string> | (() => Record<string, string>) = {}): () => TestService {
  let svc: TestService | undefined;
  beforeAll(async () => {
    const dbEnv: Record<string, string> = dialect === 'postgres' ? { DATABASE_URL: process.env.DATABASE_URL! } : {};
    svc = await startTestService({ env: { ...dbEnv, ...(typeof env === 'function' ? env() : env) } });
  });
  afterAll(async () => {
    await svc?.close();
  });
  return () => svc!;
}

export const hex64 = () => crypto.randomBytes(32).toString('hex');
export const uniqueEmail = (tag = 'user') => `${tag}+${crypto.randomBytes(4).toString('hex')}@example.org`;
export const pubKeys = () => ({ sign: crypto.randomBytes(16).toString('base64'), enc: crypto.randomBytes(16).toString('base64') });

export interface TestAccount {
  email: string;
  key: string;
  token: string;
  _id: string;
  siid: string;
}

/** Registers a fresh account through the app's client. */
export async function register(client: ServiceClient, tag?: string): Promise<TestAccount> {
  const email = uniqueEmail(tag);
  const key = hex64();
  const { data } = await client.register({ email, key, pub_keys: pubKeys() });
  return { email, key, token: data.token, _id: data._id, siid: data.siid };
}

/** A plain item body as the app's item form sends it. */
export function itemBody(acl: unknown[], extra: Record<string, unknown> = {}) {
  return { safe: 'envelope-' + hex64().slice(0, 8), checksum: hex64(), type: 'SI0.3', mtime: 1700000000, acl, ...extra };
}

/** Status of a promise from the client: the resolved status or the rejected number. */
export async function statusOf(p: Promise<{ status: number }>): Promise<number> {
  try {
    return (await p).status;
  } catch (e) {
    if (typeof e !== 'number') throw e;
    return e;
  }
}

/**
 * A fetch whose connections leave from `localAddress` (any of 127.0.0.0/8 on loopback), so
 * that the service sees another client address without any forwarding header.
 */
export function fetchFrom(localAddress: string): FetchLike {
  return (input, init = {}) =>
    new Promise<Response>((resolve, reject) => {
      const headers = new Headers(init.headers);
      const req = http.request(input, { method: init.method ?? 'GET', localAddress, headers: Object.fromEntries(headers) }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const out = new Headers();
          for (const [name, value] of Object.entries(res.headers)) if (value !== undefined) out.set(name, String(value));
          const status = res.statusCode ?? 0;
          resolve(new Response([204, 205, 304].includes(status) ? null : Buffer.concat(chunks), { status, headers: out }));
        });
      });
      req.on('error', reject);
      req.end(init.body === undefined || init.body === null ? undefined : String(init.body));
    });
}

/** The app's client, talking from the client address `localAddress`. */
export const clientFrom = (url: string, localAddress: string) => new ServiceClient(url, fetchFrom(localAddress));

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export { ServiceClient };
