// The command line at 10,000 entries, timed as whole processes against the real service on
// loopback: `sarvello get ENTRY password` and `sarvello list --json` with the agent holding
// the vault unlocked, beside the same commands opening the vault in their own process (the
// master password on standard input), and the first login of the device that fetches it all.
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { startTestService } from '@sarvello/server/testing';
import { Home, PASSWORD, registerAccount } from '../cli/src/cli.testing.ts';
import type { Keychain } from '../app/src/core/Keychain.ts';
import type { SecureItem } from '../app/src/core/SecureItem.ts';

const ENTRIES = Number(process.env.CLI_BENCH_ENTRIES ?? 10_000);
const GROUPS = 10;
const RUNS = Number(process.env.CLI_BENCH_RUNS ?? 15);

const svc = await startTestService();
const email = `cli-bench-${Date.now()}@example.org`;
const app = await registerAccount(svc.url, email);
const root = app.account.keychain as unknown as Keychain;
const groups: Keychain[] = [];
for (let g = 0; g < GROUPS; g++) groups.push(root.create_and_manage_keychain(`Group ${g}`));
const items: SecureItem[] = [];
for (let i = 0; i < ENTRIES; i++) {
  const group = groups[i % GROUPS];
  const item = app.items.create({ service: `Service ${String(i).padStart(5, '0')}`, account: `user${i}@example.org`, password: `pw-${i}` }, {});
  item.acl = JSON.parse(JSON.stringify(group.acl));
  (group.unsafe!.entries as Record<string, { key: string }>)[item.offline_id!] = { key: item.key as string };
  items.push(item);
}
for (let i = 0; i < items.length; i += 50) await Promise.all(items.slice(i, i + 50).map((item) => item.sync()));
for (const group of groups) {
  group.reassign_offline_ids();
  await group.sync();
}
root.reassign_offline_ids();
await root.sync();

const home = new Home();
// The service answers in this process, so the commands are started without blocking it.
async function run(args: string[], stdin = ''): Promise<{ ms: number; code: number; bytes: number }> {
  const start = performance.now();
  const r = args[0] === BASELINE ? await node() : await home.run(args, stdin);
  return { ms: performance.now() - start, code: r.code, bytes: r.stdout.length };
}

const BASELINE = 'node -e 0';
function node(): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['-e', '0'], { stdio: 'ignore' });
    child.on('close', (code) => resolve({ code: code ?? -1, stdout: '' }));
  });
}

async function timed(what: string, goal: number | null, args: string[], stdin = '', runs = RUNS): Promise<number> {
  await run(args, stdin);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const r = await run(args, stdin);
    if (r.code !== 0) throw new Error(`${what}: exit ${r.code}`);
    times.push(r.ms);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  const verdict = goal === null ? '' : median < goal ? `  goal < ${goal} ms: met` : `  goal < ${goal} ms: NOT met`;
  const over = baseline === null ? '' : `  (${(median - baseline).toFixed(0)} ms over node -e 0)`;
  console.log(`${what.padEnd(52)} median ${median.toFixed(0).padStart(5)} ms  (min ${times[0].toFixed(0)}, max ${times[times.length - 1].toFixed(0)}, ${runs} runs)${verdict}${over}`);
  return median;
}

let baseline: number | null = null;

const entry = `Group 5/Service ${String(Math.floor(ENTRIES / 2) + 5).padStart(5, '0')}`;
console.log(`sarvello at ${ENTRIES} entries in ${GROUPS} groups, whole processes`);
const login = await run(['login', '--server', svc.url, email, '--master-stdin'], PASSWORD + '\n');
if (login.code !== 0) throw new Error(`login failed with ${login.code}`);
console.log(`${'first login of the device (fetches and opens every entry)'.padEnd(52)} ${login.ms.toFixed(0).padStart(12)} ms`);
const listed = await run(['list', '--json']);
console.log(`${'list --json output'.padEnd(52)} ${(listed.bytes / 1024).toFixed(0).padStart(12)} KiB`);
// Node's own start is most of a command's time, and on a loaded machine it moves the most.
baseline = await timed('node itself (baseline: node -e 0)', null, [BASELINE]);
await timed('get ENTRY password, agent unlocked', 150, ['get', entry, 'password']);
await timed('list --json, agent unlocked', 500, ['list', '--json']);
await home.run(['lock']);
await timed('get ENTRY password, no agent (master on stdin)', null, ['get', entry, 'password', '--master-stdin'], PASSWORD + '\n', 5);
await timed('list --json, no agent (master on stdin)', null, ['list', '--json', '--master-stdin'], PASSWORD + '\n', 5);
await home.close();
await svc.close();
process.exit(0);
