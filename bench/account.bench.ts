// Password login wall time against the real service on loopback, for vaults of 0, 1,000 and
// 10,000 entries: from the cache (split into key derivation, cache load and opening) and the
// online first login on a second device. The tree synchronisation that screens start after a
// login is not part of either figure (its pacing is fixed at one step per 500 ms).
import { startTestService } from '@sarvello/server/testing';
import { deadUrl, Device, logout, register } from '../app/src/account/account.testing.ts';
import { kept_kdf } from '../app/src/account/derivation.ts';

/** The login's status as soon as its callback comes (the test helper's extra wait left out). */
const login = (device: Device, email: string, password: string) =>
  new Promise<number>((resolve) => device.account.login(email, password, resolve));

const PASSWORD = 'correct horse battery staple';
const ROUNDS = 5;
const svc = await startTestService();
const offline = await deadUrl();

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => x.toFixed(1).padStart(8);

async function time<T>(run: () => Promise<T> | T): Promise<[number, T]> {
  const start = performance.now();
  const value = await run();
  return [performance.now() - start, value];
}

/** Registers an account whose root keychain lists n entries, pushed and cached on the device. */
async function vault(n: number): Promise<{ device: Device; email: string }> {
  const device = new Device(svc.url, offline);
  const email = `bench-${n}-${Date.now()}@example.org`;
  if ((await register(device, email, PASSWORD)) !== 200) throw new Error('registration failed');
  const { items, account } = device.services;
  const entries = account.keychain!.unsafe!.entries as Record<string, { key: string }>;
  for (let i = 0; i < n; i++) {
    const item = items.create({ title: `Entry ${i}`, username: `user${i}`, password: `pw-${i}-${i * 7919}` });
    entries[item.offline_id!] = { key: item.key as string };
  }
  await account.keychain!.sync();
  await logout(device);
  return { device, email };
}

const rows: string[] = [];
for (const n of [0, 1000, 10000]) {
  const { device, email } = await vault(n);
  const derive: number[] = [];
  const load: number[] = [];
  const opening: number[] = [];
  const cached: number[] = [];
  const online: number[] = [];

  for (let r = 0; r < ROUNDS; r++) {
    // The parts, each on a fresh graph over the same device state.
    device.reload();
    const s = device.services;
    // The account's own derivation, as the device keeps its parameters (PBKDF2 without them).
    const kdf = kept_kdf(device.kv, email);
    const [tDerive, keys] = await time(() => (kdf ? s.crypto.deriveArgon2Keys(PASSWORD, kdf) : s.crypto.derive_sym_keys(email, PASSWORD)));
    const [tLoad] = await time(() => new Promise((resolve) => s.items.load(resolve)));
    const [tOpen, opened] = await time(() => s.keychain.get(device.kv.getItem(email)!)!.unlock(keys.local));
    if (!opened) throw new Error('the cached root keychain did not open');
    derive.push(tDerive);
    load.push(tLoad);
    opening.push(tOpen);

    // The whole cached login: the parts plus the session check, the root keychain's
    // synchronisation and the cache save.
    device.reload();
    const [tCached, status] = await time(() => login(device, email, PASSWORD));
    if (status !== 200) throw new Error(`cached login reported ${status}`);
    cached.push(tCached);
    await logout(device);

    // First login on a device that has never seen the account.
    const second = new Device(svc.url, offline);
    const [tOnline, onlineStatus] = await time(() => login(second, email, PASSWORD));
    if (onlineStatus !== 200) throw new Error(`online login reported ${onlineStatus}`);
    online.push(tOnline);
  }
  const d = median(derive);
  const l = median(load);
  const o = median(opening);
  const c = median(cached);
  rows.push(
    `${String(n).padStart(6)} | ${ms(d)} | ${ms(l)} | ${ms(o)} | ${ms(c - d - l - o)} | ${ms(c)} | ${ms(median(online))}`,
  );
}

console.log(`Login wall time, median of ${ROUNDS} (ms)`);
console.log(' entries |   derive |    load |  opening |    rest |   cached |   online');
for (const row of rows) console.log(' ' + row);
console.log('rest = session check, root keychain synchronisation, offline-id reassignment and cache save');
console.log('goal: cached login of 1,000 entries under 1000 ms, derivation included');
await svc.close();
