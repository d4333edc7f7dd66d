// Vault Health: the whole local report of a 10,000-entry vault in the built app in Chromium,
// from the tap on the side menu's "Vault Health" until every entry is in it, with the longest
// main-thread task meanwhile; then the breach check of its passwords against the real service
// on loopback (a generated corpus). Last, the range route itself: every answer of one padding
// has the same length, and what the service logs of a look-up at the most verbose level.
// Goals: the report under 2 s with no task over 100 ms; one answer length per padding; no log
// line that names the prefix beside the caller.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { writeCorpus } from '@sarvello/server/testing';
import { launchChromium } from '../e2e/support/chromium.ts';
import { startService } from '../e2e/support/service.ts';
import { vaultDevice } from '../app/src/ui/vault.testing.ts';
import type { VaultItem, VaultKeychain } from '../app/src/ui/vault-deps.ts';
import { fileURLToPath } from 'node:url';

const ENTRIES = Number(process.env.HEALTH_BENCH_ENTRIES ?? 10_000);
const GROUPS = 10;
/** Distinct passwords: many entries share one, as in a real vault; a tenth of them are breached. */
const DISTINCT = Math.ceil(ENTRIES / 4);
const PADDING = 1000;
const PASSWORD = 'correct horse battery';
const REPORT_GOAL_MS = 2000;
const TASK_GOAL_MS = 100;

/** The service as its own process, logging as told, for the log check: prints {"url"} first. */
async function child(): Promise<void> {
  const { buildApp, readSettings } = await import('@sarvello/server/testing');
  const app = await buildApp(readSettings({ ...process.env, PORT: '0' }));
  console.log(JSON.stringify({ url: await app.listen({ host: '127.0.0.1', port: 0 }) }));
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sv-health-bench-'));
  const passwordOf = (i: number) => (i % 5 === 0 ? `pw${i % DISTINCT}` : `Vq${i % DISTINCT}!x#Lm${(i % DISTINCT) * 7}$Tz`);
  const breached: Record<string, number> = {};
  for (let i = 0; i < ENTRIES; i += 10) breached[passwordOf(i)] = 1 + i;
  const corpus = writeCorpus(dir, breached, 50_000);
  const svc = await startService({ BREACH_DATA: corpus.folder, BREACH_PADDING: String(PADDING) });

  /** The vault, made on another device: 10 groups, every 3rd entry with a plain-http address in its notes. */
  async function vault(): Promise<string> {
    const device = vaultDevice(svc.url);
    const email = `health-bench-${Date.now()}@example.org`;
    if ((await device.register(email, PASSWORD)) !== 200) throw new Error('registration failed');
    const root = device.root();
    const groups: VaultKeychain[] = [];
    const items: VaultItem[] = [];
    for (let g = 0; g < GROUPS; g++) groups.push(root.create_and_manage_keychain(`Group ${g}`));
    const year = 365 * 86_400;
    for (let i = 0; i < ENTRIES; i++) {
      const group = groups[i % GROUPS];
      const payload: Record<string, unknown> = {
        service: `Service ${String(i).padStart(5, '0')}`,
        account: `user${i}@example.org`,
        password: passwordOf(i),
        notes: i % 3 === 0 ? `URL: http://intranet-${i}.example/login` : `URL: https://site-${i}.example/`,
      };
      if (i % 4 === 0) payload.totp = 'JBSWY3DPEHPK3PXP';
      if (i % 7 === 0) payload.password_history = [{ password: `older-${i}`, changed: Math.floor(Date.now() / 1000) - 2 * year }];
      const item = device.items.create(payload, {});
      item.acl = JSON.parse(JSON.stringify(group.acl));
      (group.unsafe!.entries as Record<string, { key: string }>)[item.offline_id!] = { key: item.key as string };
      items.push(item);
    }
    for (let i = 0; i < items.length; i += 50) await Promise.all(items.slice(i, i + 50).map((item) => item.sync()));
    for (const group of groups) {
      group.reassign_offline_ids();
      if ((await group.sync()) !== 200) throw new Error('group not stored');
    }
    root.reassign_offline_ids();
    if ((await root.sync()) !== 200) throw new Error('root not stored');
    device.close();
    return email;
  }

  const longest = async (page: Page) => Math.max(0, ...((await page.evaluate('window.__long')) as number[]));
  const verdict = (ok: boolean) => (ok ? 'goal met' : 'GOAL NOT MET');
  const out: string[] = [];

  const browser = await launchChromium();
  try {
    const email = await vault();
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    await context.addInitScript(() => {
      const w = window as unknown as { __long: number[]; __longAt: Array<[number, number]> };
      w.__long = [];
      w.__longAt = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          w.__long.push(entry.duration);
          w.__longAt.push([Math.round(entry.startTime), Math.round(entry.duration)]);
        }
      }).observe({ type: 'longtask', buffered: true });
    });
    const page = await context.newPage();
    let lookups = 0;
    let lookupBytes = 0;
    page.on('requestfinished', (request) => {
      if (!request.url().includes('/api/breach_ranges/')) return;
      lookups++;
      void request.sizes().then((sizes) => (lookupBytes += sizes.responseBodySize));
    });
    await page.goto(`${svc.url}/login/password`);
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Unlock' }).click();
    // Every entry on the device: the root screen's run has ended.
    await page.waitForFunction(
      (groups) => document.querySelectorAll('#menuContent > .ion-page:not(.ion-page-hidden) ion-item.row').length >= groups && !document.querySelector('.fetching, .syncing'),
      GROUPS,
      { timeout: 600_000, polling: 100 },
    );
    await page.waitForTimeout(3000);
    await page.evaluate('window.__long = []');
    await page.locator('ion-menu-button').last().click();
    const item = page.locator('ion-menu').getByText('Vault Health', { exact: true });
    await item.waitFor();
    await page.waitForTimeout(500);
    await page.evaluate('window.__long = []; window.__longAt = []');
    // HEALTH_BENCH_PROFILE=file.cpuprofile keeps a profile of the main thread from the tap to the end of the check.
    const profiler = process.env.HEALTH_BENCH_PROFILE ? await context.newCDPSession(page) : null;
    if (profiler) {
      await profiler.send('Profiler.enable');
      await profiler.send('Profiler.start');
    }
    const p0 = (await page.evaluate('performance.now()')) as number;
    const t0 = Date.now();
    await item.click();
    await page.locator('[data-complete]').waitFor({ timeout: 120_000 });
    const reportMs = Date.now() - t0;
    const reportTask = await longest(page);
    const counts = await page.locator('.tile .count').allTextContents();
    // The breach check goes on after the local report, one look-up per distinct prefix.
    await page.waitForFunction(() => !document.querySelector('.breach'), undefined, { timeout: 900_000, polling: 200 });
    const breachMs = Date.now() - t0;
    const breachTask = await longest(page);
    if (profiler) fs.writeFileSync(process.env.HEALTH_BENCH_PROFILE!, JSON.stringify((await profiler.send('Profiler.stop')).profile));
    const exposed = await page.locator('.tile[data-section="exposed"] .count').textContent();
    const over = ((await page.evaluate('window.__longAt')) as Array<[number, number]>).filter(([, d]) => d > TASK_GOAL_MS).map(([at, d]) => `${d} ms at +${at - Math.round(p0)} ms`);
    let expectExposed = 0;
    for (let i = 0; i < ENTRIES; i++) if (passwordOf(i) in breached) expectExposed++;
    out.push(`vault of ${ENTRIES} entries in ${GROUPS} groups, ${DISTINCT} distinct passwords; tiles (exposed, weak, reused, old, http, no code): ${counts.join(', ')}`);
    out.push(`local report: ${reportMs} ms (goal < ${REPORT_GOAL_MS} ms, ${verdict(reportMs < REPORT_GOAL_MS)}); longest main-thread task ${reportTask.toFixed(0)} ms (goal <= ${TASK_GOAL_MS} ms, ${verdict(reportTask <= TASK_GOAL_MS)})`);
    out.push(
      `breach check until done: ${breachMs} ms, ${lookups} look-ups, ${(lookupBytes / 1024 / 1024).toFixed(1)} MiB of answers at padding ${PADDING}, ${exposed} exposed (expected ${expectExposed.toLocaleString('en')}); longest task ${breachTask.toFixed(0)} ms (goal <= ${TASK_GOAL_MS} ms, ${verdict(breachTask <= TASK_GOAL_MS)})${over.length ? `; over the goal: ${over.join(', ')}` : ''}`,
    );
    await context.close();
  } finally {
    await browser.close();
    await svc.close();
  }

  // The route alone: answer lengths per padding over prefixes the corpus holds many, few and none of.
  for (const padding of [100, 1000]) {
    const alone = await startService({ BREACH_DATA: corpus.file, BREACH_PADDING: String(padding) });
    const device = vaultDevice(alone.url);
    await device.register(`range-bench-${padding}-${Date.now()}@example.org`, PASSWORD);
    const token = device.items.token!;
    const lengths = new Set<number>();
    const t = Date.now();
    const prefixes = [...corpus.hashes.keys()].slice(0, 300).map((h) => h.slice(0, 5));
    for (let i = 0; i < 100; i++) prefixes.push(randomBytes(3).toString('hex').slice(0, 5).toUpperCase());
    for (const prefix of prefixes) {
      const res = await fetch(`${alone.url}/api/breach_ranges/${prefix}`, { headers: { token } });
      lengths.add((await res.arrayBuffer()).byteLength);
    }
    out.push(`range route, padding ${padding}: ${prefixes.length} answers in ${Date.now() - t} ms, lengths ${[...lengths].join(', ')} bytes (goal one length, ${verdict(lengths.size === 1)})`);
    device.close();
    await alone.close();
  }

  // What the service logs of a look-up at its most verbose level, as its own process.
  const logged = await (async () => {
    const data = path.join(dir, 'logged');
    const proc = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--child'], {
      env: { ...process.env, BREACH_DATA: corpus.file, LOG_LEVEL: 'trace', DATA_DIR: data },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let text = '';
    const url = await new Promise<string>((resolve, reject) => {
      proc.stdout!.on('data', (c: Buffer) => {
        text += c.toString();
        const line = text.split('\n').find((l) => l.startsWith('{"url"'));
        if (line) resolve(JSON.parse(line).url);
      });
      proc.once('exit', (code) => reject(new Error(`the logging service exited with ${code}`)));
    });
    const device = vaultDevice(url);
    await device.register(`log-bench-${Date.now()}@example.org`, PASSWORD);
    const prefix = [...corpus.hashes.keys()][0].slice(0, 5);
    await fetch(`${url}/api/breach_ranges/${prefix}`, { headers: { token: device.items.token! } });
    await new Promise((r) => setTimeout(r, 500));
    proc.kill('SIGTERM');
    await new Promise((r) => proc.once('exit', r));
    device.close();
    const lines = text.split('\n').filter((l) => l.includes(prefix));
    const named = lines.filter((l) => l.includes(device.account._id!) || l.includes(device.items.token!) || l.includes(device.account.siid!));
    const beyond = lines.filter((l) => !/"msg":"(incoming request|request completed)"/.test(l));
    return { lines: lines.length, named: named.length, beyond: beyond.length };
  })();
  out.push(
    `log at trace: ${logged.lines} lines name the prefix (the request line in and out), ${logged.named} of them the caller's account or token, ${logged.beyond} beyond the request line (goal 0 and 0, ${verdict(logged.named === 0 && logged.beyond === 0)})`,
  );
  fs.rmSync(dir, { recursive: true, force: true });
  for (const line of out) console.log(line);
}

if (process.argv.includes('--child')) await child();
else await main();
