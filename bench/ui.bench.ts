// The root keychain screen of the built app in Chromium with 1,000 and 5,000 entries:
// the time from a navigation to the list being rendered (first after a password login
// from the cache, which also opens every entry, then on returning to the screen through
// the side menu), and one ordered insertion at the end of the list (a new entry saved in
// the editor until the list shows it). The baseline is the bare ordered insertion of the
// list module in Node for the same sizes.
import { launchChromium } from '../e2e/support/chromium.ts';
import { startService } from '../e2e/support/service.ts';
import { OrderedList, type Listable } from '../app/src/ui/ordering.ts';
import { vaultDevice } from '../app/src/ui/vault.testing.ts';
import type { VaultKeychain } from '../app/src/ui/vault-deps.ts';

const PASSWORD = 'correct horse battery';
const SIZES = [1000, 5000];
const ROUNDS = 3;
// Well below the automatic lock (300 s), whose reload would end the page mid-measurement.
const WAIT_MS = 60000;
const ROW = '#menuContent > .ion-page:not(.ion-page-hidden) ion-item.row';

const svc = await startService();
const browser = await launchChromium();
let accounts = 0;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(1)} ms`.padStart(11);

/** A device state with n entries in the root keychain: the key-value entries the browser build keeps. */
async function vault(n: number): Promise<{ email: string; storage: Record<string, string> }> {
  const device = vaultDevice(svc.url);
  const email = `ui-bench-${n}-${++accounts}-${Date.now()}@example.org`;
  if ((await device.register(email, PASSWORD)) !== 200) throw new Error('registration failed');
  const root = device.root() as VaultKeychain;
  const entries = root.unsafe!.entries;
  for (let i = 0; i < n; i++) {
    const item = device.items.create(
      { service: `Service ${String(i).padStart(5, '0')}`, account: `user${i}@example.org`, password: `pw-${i}-${i * 7919}` },
      {},
    );
    entries[item.offline_id!] = { key: item.key as string };
  }
  await root.sync();
  await device.items.save();
  device.close();
  return {
    email,
    storage: { email, [email]: device.account.siid!, 'sv.json': device.kv.getItem('sv.json')! },
  };
}

/** Node baseline: n ordered insertions, then the one at the end. */
function baseline(n: number): { fill: number; last: number } {
  const list = new OrderedList<Listable>();
  const start = performance.now();
  for (let i = 0; i < n; i++) list.insert({ type: 'SI0.3', unsafe: {}, offline_id: `OFFLINE${i}` }, `Service ${String(i).padStart(5, '0')}`);
  const fill = performance.now() - start;
  const t = performance.now();
  list.insert({ type: 'SI0.3', unsafe: {}, offline_id: 'OFFLINElast' }, 'zzz last');
  return { fill, last: performance.now() - t };
}

// The page-side waits are plain script texts: functions compiled for Node here would carry
// helper calls that do not exist inside the page.
const markStart = 'window.__t0 = performance.now()';

/** Resolves, in the page, once `condition` (a script expression) holds: milliseconds since the mark. */
function elapsedWhen(condition: string): string {
  return `new Promise((resolve, reject) => {
    const check = () => {
      const elapsed = performance.now() - window.__t0;
      if (${condition}) resolve(elapsed);
      else if (elapsed > ${WAIT_MS}) reject(new Error('not reached in ${WAIT_MS} ms: ' + ${JSON.stringify(condition)}));
      else requestAnimationFrame(check);
    };
    check();
  })`;
}

/** Milliseconds from `act` until the first row of the shown list has the heading `first`, measured in the page. */
async function timeUntilRows(page: import('playwright-core').Page, act: () => Promise<void>, first: string): Promise<number> {
  await page.evaluate(markStart);
  await act();
  const heading = `document.querySelector(${JSON.stringify(`${ROW} .heading`)})?.textContent === ${JSON.stringify(first)}`;
  return page.evaluate(elapsedWhen(heading)) as Promise<number>;
}

const lines: string[] = [];
for (const n of SIZES) {
  const login: number[] = [];
  const back: number[] = [];
  const insert: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    // A fresh account each round: a round's saved entry (and the tree synchronisation's
    // pushes) stay on the service, and would meet the next round's cache as changes.
    const { storage } = await vault(n);
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    await context.addInitScript((entries) => {
      if (sessionStorage.getItem('seeded')) return;
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
      sessionStorage.setItem('seeded', '1');
    }, storage);
    const page = await context.newPage();
    await page.goto(`${svc.url}/login/password`);
    await page.getByLabel('Password').fill(PASSWORD);
    login.push(await timeUntilRows(page, () => page.getByRole('button', { name: 'Unlock' }).click(), 'Service 00000'));

    // Away to the settings and back through the side menu: a new screen over open entries.
    await page.getByRole('button', { name: 'Menu' }).first().click();
    await page.getByText('Settings', { exact: true }).click();
    await page.waitForURL(/\/app\/account$/);
    await page.getByRole('button', { name: 'Menu' }).first().click();
    back.push(
      await timeUntilRows(
        page,
        () => page.locator('ion-menu').getByText('Keychain', { exact: true }).click(),
        'Service 00000',
      ),
    );

    // One new entry that sorts after every other one.
    await page.locator('#menuContent > .ion-page:not(.ion-page-hidden)').getByRole('button', { name: 'New entry' }).click();
    await page.getByLabel('Service').fill('zzz last');
    await page.evaluate(markStart);
    await page.getByRole('button', { name: 'SAVE' }).click();
    const grown = `[...document.querySelectorAll('#menuContent .vlist')].some((l) => l.style.height === '${(n + 1) * 64}px')`;
    insert.push((await page.evaluate(elapsedWhen(grown))) as number);
    await context.close();
  }
  const base = baseline(n);
  lines.push(
    `${String(n).padStart(5)} entries | login to rendered ${ms(median(login))} | menu to rendered ${ms(median(back))} | ` +
      `save of a new last entry to listed ${ms(median(insert))} | Node: ${n} insertions ${ms(base.fill)}, one at the end ${ms(base.last)}`,
  );
}

console.log(`Root keychain screen in Chromium (median of ${ROUNDS}; phone viewport 390x844; virtual list, rows of 64 px):`);
for (const line of lines) console.log(line);

await browser.close();
await svc.close();
