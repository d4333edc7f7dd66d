import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, raisedLimits, readSettings } from '@sarvello/server/testing';

export interface RunningService {
  app: FastifyInstance;
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * Starts the real service with the built app on a free loopback port and a fresh data directory,
 * with every per-party limit raised (`env` may set one tight again).
 */
export async function startService(env: Record<string, string> = {}): Promise<RunningService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sarvello-e2e-'));
  const settings = readSettings({ ...process.env, DATABASE_URL: '', ...raisedLimits(), ...env, DATA_DIR: dataDir, PORT: '0' });
  const app = await buildApp(settings);
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    app,
    url: address,
    dataDir,
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
