// The session operations of the randomised run: logins (password, cached, pattern), locks,
// new devices, offline periods, the pattern set-up and the root screen.
import { MAX_WRONG_PATTERNS, PATTERN_PREFIX } from '../fastaccess/SVPattern.ts';
import { ATTEMPTS_EXHAUSTED, FORBIDDEN } from '../domain/status.ts';
import { EMAIL_KEY } from '../ui/kit/locations.ts';
import type { SoakDevice } from './device.ts';
import { SoakDevice as Device } from './device.ts';
import { KeyValueStoreFullError } from '../ports/kv.ts';
import { completion, pause, type Run } from './world.ts';

/** What the app does once a login succeeded: the root screen with its tree run, and the shell's loads. */
export function opened(device: SoakDevice): void {
  const { account, contacts } = device.services;
  device.kv.setItem(EMAIL_KEY, device.user.email);
  device.root_screen?.dispose();
  device.root_screen = device.keychain_screen('0', '0');
  account.load_notes().catch(() => undefined);
  contacts.load().catch(() => undefined);
}

/**
 * Signs the device's user in: with the pattern (after some wrong drawings) when one is set
 * up and `how` allows it, else with the password (sometimes a wrong one first). Returns
 * what happened.
 */
export async function sign_in(run: Run, device: SoakDevice, how: 'any' | 'password' = 'any'): Promise<string> {
  const { account, pattern } = device.services;
  const { email, password } = device.user;
  const hasPattern = device.pattern !== null && device.kv.getItem(PATTERN_PREFIX + email) !== null;
  let status: number;
  let way: string;
  // A store that refuses writes cannot count wrong drawings, so the pattern refuses to open:
  // the user signs in with the password.
  if (how === 'any' && hasPattern && !device.full && run.rng.chance(0.6)) {
    // Up to one more wrong drawing than the lock allows: the last allowed one removes the record.
    const wrong = run.rng.int(MAX_WRONG_PATTERNS + 2);
    for (let i = 0; i < wrong; i++) {
      const refused = await pattern.unlock(`${device.pattern}-wrong-${i}`).then(
        () => 200,
        (s: unknown) => s,
      );
      const expected = i + 1 < MAX_WRONG_PATTERNS ? FORBIDDEN : ATTEMPTS_EXHAUSTED;
      if (refused !== expected) throw new Error(`${device.name}: wrong pattern ${i + 1} was answered with ${String(refused)}`);
      if (expected === ATTEMPTS_EXHAUSTED) break;
    }
    if (wrong >= MAX_WRONG_PATTERNS) {
      if (device.kv.getItem(PATTERN_PREFIX + email) !== null || pattern.enabled) {
        throw new Error(`${device.name}: the pattern record outlived ${MAX_WRONG_PATTERNS} wrong drawings`);
      }
      device.pattern = null;
      status = await completion((done) => account.login(email, password, done));
      way = `password after ${MAX_WRONG_PATTERNS} wrong patterns removed the pattern`;
    } else {
      status = await pattern.unlock(device.pattern!).then(
        (s) => s,
        (s: unknown) => Number(s),
      );
      way = `pattern after ${wrong} wrong`;
    }
  } else {
    if (how === 'any' && run.rng.chance(0.15)) {
      const wrong = await completion((done) => account.login(email, `${password} typo`, done));
      if (wrong === 200) throw new Error(`${device.name}: a wrong password signed in`);
    }
    const cached = account.keychain === null && device.kv.getItem(email) !== null;
    status = await completion((done) => account.login(email, password, done));
    way = cached ? 'password (cached)' : 'password';
  }
  if (status === 200) opened(device);
  return `login ${way}: ${status}`;
}

/** Logs out as the lock does, and waits for the reload that ends the session. */
export async function lock(run: Run, device: SoakDevice): Promise<string> {
  const before = device.services;
  const { account } = device.services;
  // Asked whether to lock although changes are neither stored nor sent, the user keeps the
  // session open, as the menu's question offers.
  let kept = false;
  account.confirm_loss = () => {
    kept = true;
    return Promise.resolve(false);
  };
  device.root_screen?.dispose();
  account.logout();
  for (let i = 0; device.services === before; i++) {
    if (kept) {
      device.lock_requested = false;
      if (device.signed_in && !device.root_screen) device.root_screen = device.keychain_screen('0', '0');
      return 'lock: kept open, changes neither stored nor sent';
    }
    if (i > 2000) throw new Error(`${device.name}: logout did not reload the app`);
    await pause(run);
  }
  return 'lock';
}

export async function new_device(run: Run, device: SoakDevice): Promise<string | null> {
  // A device is only given up once everything on it has reached the service.
  if (!device.online || !device.signed_in) return null;
  await run.settle();
  if ([...device.services.items.secure_items.values()].some((item) => !item.synced || item.has_changes())) return null;
  device.root_screen?.dispose();
  device.retire();
  const fresh = new Device(device.name, device.user, run.net, run.url, device.store !== null);
  run.devices[run.devices.indexOf(device)] = fresh;
  return `new device: ${await sign_in(run, fresh, 'password')}`;
}

export async function set_pattern(run: Run, device: SoakDevice): Promise<string | null> {
  if (device.pattern) return null;
  const pattern = `${device.name}-${run.rng.int(1e6)}`;
  let set: boolean;
  try {
    set = await device.services.pattern.set_pattern(pattern);
  } catch (err) {
    // A full store keeps no pattern: the screen tells the user, who goes on with the password.
    if (err instanceof KeyValueStoreFullError) return 'pattern not set: store full';
    throw err;
  }
  if (!set) return null;
  device.pattern = pattern;
  return 'pattern set';
}

export function root_screen(device: SoakDevice): string {
  device.root_screen?.dispose();
  device.root_screen = device.keychain_screen('0', '0');
  return 'root screen';
}

/**
 * The page is reloaded without a lock once the app has done what it was doing (its saves
 * included): the running instance goes, and the user signs in again from what the device kept.
 */
export async function reload(run: Run, device: SoakDevice): Promise<string | null> {
  // Offline with a store that refuses writes, what was changed is held in memory only (the app
  // says so): a reload would drop it, as closing the page would.
  if (device.full && !device.online) return null;
  await run.settle();
  device.root_screen?.dispose();
  device.reload();
  return 'reload';
}

/** The device's store runs out of space, or has room again: while full it refuses every write. */
export function storage_full(device: SoakDevice): string {
  device.full = !device.full;
  return device.full ? 'store full' : 'store has room';
}

export function offline(device: SoakDevice): string {
  device.online = !device.online;
  return device.online ? 'online' : 'offline';
}
