/*
 * Checks that a SQLite data directory takes one opener at a time, first against a real service
 * process, then within the test's own. Each test opens a fresh temporary directory with
 * `openDatabase`, whose handle holds the lock until `destroy`, tries a second opening meanwhile,
 * and removes the directory whether it passes or fails.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { openDatabase } from './open.ts';

const serverDir = fileURLToPath(new URL('../..', import.meta.url));

/** Runs the service's entry on `dataDir` until it prints its address (then stops it) or exits; resolves what happened. */
function startMain(dataDir: string): Promise<{ started: boolean; code: number | null; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, DATABASE_URL: '', SCRYPT_N: '1024', LOG_LEVEL: 'silent' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve) => {
    let started = false;
    const read = (c: Buffer) => {
      // Both streams feed one text, and the marker is looked for in the whole of it, since a chunk
      // may end in the middle of the words.
      output += c.toString();
      if (!started && output.includes('Sarvello is running at')) {
        started = true;
        child.kill('SIGTERM');
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.on('exit', (code) => resolve({ started, code, output }));
  });
}

describe('one process on a SQLite database', () => {
  it('refuses a second process on the same database with a clear message', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sarvello-lock-'));
    try {
      const first = await openDatabase({ dataDir });
      // This test process holds the lock, so the child waits out its 1000 ms for it and then gives
      // up.
      const second = await startMain(dataDir);
      expect(second.started).toBe(false);
      expect(second.code).not.toBe(0);
      expect(second.output).toContain(`Another process is serving the SQLite database in ${dataDir}`);
      // The database itself stays readable to other tools meanwhile.
      expect((await first.kysely.selectFrom('accounts').select('id').execute()).length).toBe(0);
      await first.destroy();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('refuses a second opening within one process too, and lets the next one in once the first has gone', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sarvello-lock-'));
    try {
      const first = await openDatabase({ dataDir });
      // The lock belongs to a connection, so a second one conflicts even inside the same process;
      // `openDatabase` is async, so the throw arrives as a rejection.
      await expect(openDatabase({ dataDir })).rejects.toThrow(/Another process is serving the SQLite database/);
      await first.destroy();
      const again = await openDatabase({ dataDir });
      await again.destroy();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
