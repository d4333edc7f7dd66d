/// <reference types="chrome" />
// The browser extension in Chromium against the real service, with a vault of 10,000 entries:
// every fixture page filled and no suggestion on a page where a login would leak; how soon a
// login page has its matches after DOMContentLoaded and how soon a click on the menu fills
// it; the content script's size; and a page without a login form loaded with and without the
// extension in one run.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Page } from 'playwright-core';
import { startTestService } from '@sarvello/server/testing';
import { addEntries, device, PASSWORD } from '../extension/test/account.ts';
import { clickSurface, DIST, frameOf, launchExtension, launchProfile, menu, signIn, values } from '../extension/test/browser.ts';
import { startSites } from '../extension/test/sites.ts';

const ENTRIES = Number(process.env.EXTENSION_BENCH_ENTRIES ?? 10_000);
const RUNS = 15;
const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
const ms = (n: number) => `${n.toFixed(1)} ms`;
const line = (what: string, figure: string, goal: string, met: boolean) =>
  console.log(`${what.padEnd(52)} ${figure.padEnd(30)} goal ${goal.padEnd(14)} ${met ? 'met' : 'NOT MET'}`);

const service = await startTestService();
const sites = await startSites();
const email = `extension-bench-${Date.now()}@example.org`;
const other = await device(service.url, email, true);
const payloads: Record<string, unknown>[] = [
  { service: 'XYZ', account: 'alice', password: 'xyz-secret', urls: [{ url: 'https://xyz.test' }] },
  { service: 'Provider', account: 'bob', password: 'provider-secret', urls: [{ url: 'https://provider.test' }] },
  { service: 'Alice pages', account: 'alice-gh', password: 'gh-secret', urls: [{ url: 'https://alice.github.io' }] },
  { service: 'Admin console', account: 'erin', password: 'port-secret', urls: [{ url: 'https://port.test:8443' }] },
];
for (let i = payloads.length; i < ENTRIES; i++) {
  payloads.push({ service: `Service ${i}`, account: `user${i}@example.org`, password: `pw-${i}`, urls: [{ url: `https://site${i}.example` }] });
}
let t0 = Date.now();
await addEntries(other, payloads);
console.log(`vault of ${ENTRIES} entries written to the service in ${((Date.now() - t0) / 1000).toFixed(1)} s`);

const ext = await launchExtension(sites.resolverRules);
t0 = Date.now();
await signIn(ext, service.url, email, PASSWORD, 'Admin console');
console.log(`extension signed in and holding the vault after ${((Date.now() - t0) / 1000).toFixed(1)} s`);

async function open(url: string): Promise<Page> {
  const page = await ext.context.newPage();
  await page.goto(url);
  return page;
}

// Every fixture, through its menu.
const FILLED = [
  { url: 'https://xyz.test/login.html' },
  { url: 'https://xyz.test/autofocus.html', focused: true },
  { url: 'https://xyz.test/late-form.html' },
  { url: 'https://xyz.test/open-shadow.html', shadow: 'login-box' },
  { url: 'https://xyz.test/frame.html?src=https://login.xyz.test/login.html', frame: 'login.xyz.test' },
  { url: 'https://xyz.test/frame.html?src=https://provider.test/login.html', frame: 'provider.test', user: 'bob' },
  { url: 'https://alice.github.io/login.html', user: 'alice-gh' },
];
const NEVER = [
  'https://abcxyz.test/login.html',
  'https://bob.github.io/login.html',
  `http://127.0.0.1:${sites.port}/login.html`,
  'https://port.test:9443/login.html',
  'https://xyz.test/frame.html?src=https://evil.test/login.html',
];
let filled = 0;
for (const c of FILLED) {
  const page = await open(c.url);
  const frame = await frameOf(page, c.frame);
  if (!c.focused) await (c.shadow ? frame.locator(c.shadow).locator('#username') : frame.locator('#username')).click();
  const shown = await menu(page, frame);
  if (shown.buttons.length === 1 && shown.buttons[0].includes(c.user ?? 'alice')) {
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    for (let i = 0; i < 100 && !(await values(frame)).password; i++) await page.waitForTimeout(20);
    if ((await values(frame)).username === (c.user ?? 'alice')) filled++;
  }
  await page.close();
}
let suggested = 0;
for (const url of NEVER) {
  const page = await open(url);
  const frame = await frameOf(page, url.includes('frame.html') ? 'evil.test' : undefined);
  await frame.locator('#username').click();
  if ((await menu(page, frame)).buttons.length) suggested++;
  await page.close();
}
line('fixtures filled correctly', `${filled} of ${FILLED.length}`, 'all', filled === FILLED.length);
line('suggestions on pages where a login would leak', `${suggested} of ${NEVER.length} pages`, 'none', suggested === 0);

// Matches after DOMContentLoaded, as the content script itself times them.
const ready: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const page = await open('https://xyz.test/login.html');
  const timing = await ext.worker.evaluate(async (url) => {
    const [tab] = await chrome.tabs.query({ url });
    for (;;) {
      const probe = (await chrome.tabs.sendMessage(tab.id!, { channel: 'fill', type: 'probe' }, { frameId: 0 })) as { timing: { dom_ready: number; suggestions: number } };
      if (probe.timing.suggestions) return probe.timing;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }, page.url());
  ready.push(timing.suggestions - timing.dom_ready);
  await page.close();
}
line(`matches ready after DOMContentLoaded (${ENTRIES} entries)`, `median ${ms(median(ready))}, max ${ms(Math.max(...ready))}`, '< 100 ms', Math.max(...ready) < 100);

// A click on the menu's entry until the password field hears its value.
const fills: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const page = await open('https://xyz.test/login.html');
  await page.locator('#username').click();
  await menu(page, page.mainFrame());
  await page.evaluate(() => {
    const times = ((window as unknown as { times: Record<string, number> }).times = {} as Record<string, number>);
    addEventListener('mousedown', () => (times.click = performance.now()), true);
    document.getElementById('password')!.addEventListener('input', () => (times.filled = performance.now()));
  });
  await clickSurface(page, 'alice', 'SARVELLO-MENU');
  await page.waitForFunction(() => (window as unknown as { times: Record<string, number> }).times.filled);
  fills.push(await page.evaluate(() => {
    const { times } = window as unknown as { times: Record<string, number> };
    return times.filled - times.click;
  }));
  await page.close();
}
line(`fill after the click (${ENTRIES} entries)`, `median ${ms(median(fills))}, max ${ms(Math.max(...fills))}`, '< 50 ms', Math.max(...fills) < 50);

const gz = zlib.gzipSync(fs.readFileSync(path.join(DIST, 'content.js'))).length;
line('content script, gzipped', `${(gz / 1024).toFixed(1)} kB`, '< 30 kB', gz < 30 * 1024);

// A page without a login form, loaded in turn in two profiles launched alike, with and without the extension.
const bare = await launchProfile(sites.resolverRules, false);
const loadTime = async (page: Page) => {
  await page.goto('https://xyz.test/plain.html');
  return page.evaluate(() => {
    const [nav] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
    return nav.loadEventEnd - nav.startTime;
  });
};
const withIt: number[] = [];
const without: number[] = [];
const pages = { with: await ext.context.newPage(), without: await bare.context.newPage() };
for (let i = 0; i < 3; i++) {
  await loadTime(pages.with);
  await loadTime(pages.without);
}
for (let i = 0; i < RUNS * 2; i++) {
  withIt.push(await loadTime(pages.with));
  without.push(await loadTime(pages.without));
}
const added = median(withIt) - median(without);
// Within the spread of the page's own load times counts as nothing measurable.
const spread = median(without.map((t) => Math.abs(t - median(without))));
line(
  'page without a login form: load with - without',
  `${ms(median(withIt))} - ${ms(median(without))} = ${ms(added)}`,
  `<= ${ms(Math.max(spread, 1))}`,
  added <= Math.max(spread, 1),
);

// Last, matches on a page after the browser stopped the worker: the page starts it, and it
// answers from the list its session keeps while it opens the vault again.
const cold: number[] = [];
for (let i = 0; i < 3; i++) {
  await ext.stopWorker();
  const page = await ext.context.newPage();
  const start = Date.now();
  await page.goto('https://xyz.test/login.html');
  await page.locator('#username').click();
  await menu(page, page.mainFrame());
  cold.push(Date.now() - start);
  await page.close();
}
console.log(`${`matches on a page that starts a stopped worker (${ENTRIES} entries)`.padEnd(52)} median ${ms(median(cold))} from the page's navigation (no goal)`);

await bare.close();
await ext.close();
await sites.close();
await service.close();
