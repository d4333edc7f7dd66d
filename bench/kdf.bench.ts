// The account key derivation. In Chromium against the real service: a password login on the
// login screen, from the tap on Unlock until the root keychain shows (the screen's fixed
// 500 ms wait included), for an Argon2id account (64 MiB, 3 passes, 4 lanes, derived in the
// app's worker) beside a PBKDF2 account on a service without the pre-login route. In Node:
// what one guess costs whoever holds a leaked service database, as derivations per second on
// one core, PBKDF2 (two blocks of 10,000 HMAC-SHA-256 iterations, native OpenSSL, an
// attacker's cheapest way) against Argon2id at the same cost (noble's JavaScript, and the C
// reference library where Debian's libargon2 can be reached through python3).
import { spawnSync } from 'node:child_process';
import { pbkdf2Sync } from 'node:crypto';
import { startGate } from '../app/src/api/gate-testing.ts';
import { argon2Direct, KDF_DEFAULT_COST } from '../app/src/crypto/argon2.ts';
import { vaultDevice } from '../app/src/ui/vault.testing.ts';
import { launchChromium } from '../e2e/support/chromium.ts';
import { startService } from '../e2e/support/service.ts';

const PASSWORD = 'correct horse battery';
const ROUNDS = 5;
const GOAL_MS = 1500;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const svc = await startService();
// The same service, met as one that predates per-account derivations.
const old = await startGate(svc.url);
old.paths['/api/accounts/prelogin'] = 'missing';
const browser = await launchChromium();

/** A registered account that has never been opened in the browser. */
async function account(url: string, tag: string): Promise<string> {
  const device = vaultDevice(url);
  const email = `kdf-bench-${tag}-${Date.now()}-${Math.random().toString(36).slice(2)}@example.org`;
  if ((await device.register(email, PASSWORD)) !== 200) throw new Error('registration failed');
  device.close();
  return email;
}

/** Milliseconds from the tap on Unlock to the root keychain, on a fresh browser profile (the online login). */
async function timeLogin(url: string, email: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  try {
    await context.addInitScript((address) => localStorage.setItem('email', address), email);
    const page = await context.newPage();
    await page.goto(`${url}/login/password`);
    await page.getByLabel('Password').fill(PASSWORD);
    const start = Date.now();
    await page.getByRole('button', { name: 'Unlock' }).click();
    await page.waitForURL(/\/app\/keychain\/0\/0$/, { timeout: 60000 });
    return Date.now() - start;
  } finally {
    await context.close();
  }
}

/** Derivations per second on one core: as many as fit in `ms`, at least three. */
async function rate(derive: () => unknown | Promise<unknown>, ms: number): Promise<number> {
  let n = 0;
  const start = performance.now();
  while (n < 3 || performance.now() - start < ms) {
    await derive();
    n++;
  }
  return n / ((performance.now() - start) / 1000);
}

/** Argon2id by Debian's C reference library on one thread, through python3's ctypes; null where it is missing. */
function referenceArgon2Rate(): number | null {
  const script = `
import ctypes, ctypes.util, glob, time
paths = glob.glob('/usr/lib/*/libargon2.so*') or [ctypes.util.find_library('argon2')]
lib = ctypes.CDLL(paths[0])
out = ctypes.create_string_buffer(64)
pw = b'${PASSWORD}'
salt = b'0123456789abcdef'
n = 0
start = time.time()
while n < 3 or time.time() - start < 3:
    assert lib.argon2id_hash_raw(${KDF_DEFAULT_COST.t}, ${KDF_DEFAULT_COST.m}, ${KDF_DEFAULT_COST.p}, pw, len(pw), salt, len(salt), out, 64) == 0
    n += 1
print(n / (time.time() - start))
`;
  const run = spawnSync('python3', ['-c', script], { encoding: 'utf8' });
  const value = Number(run.stdout.trim());
  return run.status === 0 && Number.isFinite(value) ? value : null;
}

try {
  const fresh: number[] = [];
  const legacy: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    fresh.push(await timeLogin(svc.url, await account(svc.url, 'argon2id')));
    legacy.push(await timeLogin(old.url, await account(old.url, 'pbkdf2')));
  }
  const login = median(fresh);
  console.log('password login in Chromium, tap to root keychain (median of %d, the 500 ms wait included)', ROUNDS);
  console.log(`  Argon2id 64 MiB, t=3, p=4 ${String(login).padStart(6)} ms   (all: ${fresh.join(', ')})`);
  console.log(`  PBKDF2, no pre-login       ${String(median(legacy)).padStart(6)} ms   (all: ${legacy.join(', ')})`);
  console.log(`  goal under ${GOAL_MS} ms: ${login < GOAL_MS ? 'met' : 'NOT met'}`);

  const salt = Buffer.from('0123456789abcdef');
  const pbkdf2 = await rate(() => pbkdf2Sync(PASSWORD, 'someone@example.org.srvl', 10000, 64, 'sha256'), 2000);
  const argonJs = await rate(() => argon2Direct(PASSWORD, salt, KDF_DEFAULT_COST), 3000);
  const argonC = referenceArgon2Rate();
  console.log('a guess against a leaked database: derivations per second on one core');
  console.log(`  PBKDF2 10,000 x 2 blocks (OpenSSL)   ${pbkdf2.toFixed(1).padStart(8)}`);
  console.log(`  Argon2id 64 MiB, t=3, p=4 (noble JS) ${argonJs.toFixed(2).padStart(8)}   ${(pbkdf2 / argonJs).toFixed(0)}x dearer per guess`);
  if (argonC !== null) {
    console.log(`  Argon2id 64 MiB, t=3, p=4 (libargon2) ${argonC.toFixed(2).padStart(7)}   ${(pbkdf2 / argonC).toFixed(0)}x dearer per guess`);
  } else {
    console.log('  (libargon2 through python3 not available here)');
  }
  console.log('  each guess also needs 64 MiB of memory for Argon2id, against a few hundred bytes for PBKDF2');
} finally {
  await browser.close();
  await old.close();
  await svc.close();
}
