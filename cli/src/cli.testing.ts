// Test and benchmark support: the real service on loopback, accounts registered the way the
// app registers them, and the `sarvello` command run as a whole process on a folder of its own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startTestService, type TestService } from '@sarvello/server/testing';
import { createServices, memoryPorts } from '@sarvello/app/services.ts';
import { KDF_FLOOR } from '@sarvello/app/crypto/argon2.ts';

export const BIN = fileURLToPath(new URL('../bin/sarvello.mjs', import.meta.url));
export const PASSWORD = 'correct horse battery';

export interface Result {
  code: number;
  stdout: string;
  stderr: string;
}

/** A home of the command line: its own config folder. */
export class Home {
  readonly root = fs.mkdtempSync(path.join(os.tmpdir(), 'svcli-'));
  readonly config = path.join(this.root, 'config');
  readonly dir = path.join(this.config, 'sarvello');

  env(extra: Record<string, string> = {}): Record<string, string> {
    const env: Record<string, string> = {};
    for (const [k, v] of Object.entries(process.env)) if (v !== undefined && !k.startsWith('VITEST') && k !== 'NODE_OPTIONS') env[k] = v;
    return { ...env, XDG_CONFIG_HOME: this.config, HOME: this.root, NO_COLOR: '1', ...extra };
  }

  /** Runs `sarvello ...args` with `stdin` as its standard input. */
  run(args: string[], stdin = '', extra: Record<string, string> = {}, fds: string[] = []): Promise<Result> {
    return new Promise((resolve, reject) => {
      const stdio: ('pipe' | 'ignore')[] = ['pipe', 'pipe', 'pipe', ...fds.map(() => 'pipe' as const)];
      const child = spawn(process.execPath, [BIN, ...args], { env: this.env(extra), cwd: this.root, stdio });
      let stdout = '';
      let stderr = '';
      child.stdout!.on('data', (c) => (stdout += c));
      child.stderr!.on('data', (c) => (stderr += c));
      child.on('error', reject);
      child.on('close', (code) => resolve({ code: code ?? -1, stdout, stderr }));
      fds.forEach((text, i) => {
        const pipe = child.stdio[3 + i] as NodeJS.WritableStream;
        pipe.end(text);
      });
      child.stdin!.end(stdin);
    });
  }

  /** Stops an agent left running and removes the folder. */
  async close(): Promise<void> {
    await this.run(['lock', '--stop']).catch(() => undefined);
    fs.rmSync(this.root, { recursive: true, force: true });
  }
}

/** Registers an account at the derivation's floor; resolves the app's service graph, signed in. */
export async function registerAccount(url: string, email: string, password = PASSWORD) {
  const services = createServices(memoryPorts(), { ServiceBaseUrl: url, KdfCost: KDF_FLOOR });
  const status = await new Promise<number>((resolve) => services.account.create(email, password, resolve));
  if (status !== 200) throw new Error(`registration failed with ${status}`);
  return services;
}

let n = 0;
export const freshEmail = () => `cli${++n}.${process.pid}.${Date.now()}@example.org`;

export { startTestService, type TestService };
