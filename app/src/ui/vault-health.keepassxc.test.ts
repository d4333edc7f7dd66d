// The health report beside KeePassXC's own checks on a KDBX of the same passwords: the exposed
// passwords must be the same ones with the same counts (`keepassxc-cli analyze --hibp` over the
// corpus file the service reads), and where the weak verdicts part (`keepassxc-cli estimate`,
// its zxcvbn estimate, below 40 bits) is pinned case by case: our meter counts characters and
// classes, theirs knows words, keyboard walks and dates.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, writeCorpus, type TestService } from '@sarvello/server/testing';
import { writeKdbx } from '../io/keepass.ts';
import { BreachCheck } from './breach-check.ts';
import { VaultHealth } from './vault-health.ts';
import { until, vaultDevice } from './vault.testing.ts';

const CLI = 'keepassxc-cli';
const installed = spawnSync(CLI, ['--version']).status === 0;
const why = installed ? '' : ` (skipped: ${CLI} is not installed; apt-get install keepassxc)`;
/** KeePassXC's lowest band of its zxcvbn estimate. */
const THEIR_WEAK_BITS = 40;

/** Password, whether our meter calls it weak, whether their estimate does. */
const PASSWORDS: Array<[string, boolean, boolean]> = [
  ['abc', true, true],
  ['password', true, true],
  ['7391', true, true],
  ['qwertyuiop', true, true],
  ['iloveyou2', true, true],
  ['Kq8#mZ2$vL9!pW', false, false],
  ['Tr0ub4dor&3xZ!q', false, false],
  ['sh4red-Secret!x9', false, false],
  // Words with a capital, digits and a symbol fill every class of our meter; zxcvbn sees a word and a year.
  ['Summer2019!', false, true],
  ['P@ssw0rd123!', false, true],
  // A keyboard walk of mixed classes.
  ['zxcvbnm,./', false, true],
  // Letters only lose on our meter; four common words are 47 bits to zxcvbn.
  ['correcthorsebatterystaple', true, false],
  ['j9fk2mzq', true, false],
];
const BREACHED = { password: 24_230_577, 'Summer2019!': 3_512, 'P@ssw0rd123!': 77_104, iloveyou2: 18_302 };

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sv-health-kx-'));
const corpus = writeCorpus(dir, BREACHED, 500);
let service: TestService;
beforeAll(async () => {
  service = await startTestService({ env: { BREACH_DATA: corpus.file } });
});
afterAll(async () => {
  await service?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function cli(args: string[], ...lines: string[]): string {
  return execFileSync(CLI, args, { input: lines.map((l) => l + '\n').join(''), encoding: 'utf8', stdio: ['pipe', 'pipe', 'pipe'] });
}

describe('the health report beside KeePassXC' + why, () => {
  it.skipIf(!installed)('finds the same exposed passwords with the same counts, and parts on weak ones only where pinned', async () => {
    const payloads = PASSWORDS.map(([password], i) => ({ service: `Entry ${i}`, password }));
    const device = vaultDevice(service.url);
    expect(await device.register(`kx${Date.now()}@example.com`)).toBe(200);
    for (const payload of payloads) device.root().create_and_manage_secure_item(structuredClone(payload));
    const breach = new BreachCheck({ client: device.items.client, token: () => device.items.token });
    const health = new VaultHealth({ items: device.items as never, keychains: device.keychains as never, root: () => device.account.siid, account: () => device.account._id, breach });
    health.start();
    await health.settled();
    await until(() => breach.pending === 0);
    const report = health.report(Date.now() / 1000, 365 * 86_400);
    device.close();
    const ours = new Map(report.exposed.map((row) => [String(row.item.unsafe?.service), row.count]));

    const db = path.join(dir, 'same.kdbx');
    fs.writeFileSync(db, await writeKdbx({ name: 'Root', entries: payloads, groups: [] }, 'kx pass'));
    const analysed = cli(['analyze', '-q', '--hibp', corpus.file, db], 'kx pass');
    const theirs = new Map([...analysed.matchAll(/Password for '([^']+)' has been leaked (\d+) times/g)].map((m) => [m[1], Number(m[2])]));
    expect(ours.size).toBe(Object.keys(BREACHED).length);
    expect(ours).toEqual(theirs);

    const weakOurs = new Set(report.weak.map((row) => String(row.item.unsafe?.password)));
    const verdicts = PASSWORDS.map(([password]) => {
      const bits = Number(/Entropy\s+([\d.]+)/.exec(cli(['estimate', password]))![1]);
      return [password, weakOurs.has(password), bits < THEIR_WEAK_BITS];
    });
    expect(verdicts).toEqual(PASSWORDS);
  });
});
