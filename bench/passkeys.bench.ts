/// <reference types="chrome" />
// The vault's passkey authenticator: the time of its part of a registration and of a sign-in
// (from the user's consent to the answer handed back: building clientDataJSON, choosing the
// passkey among a vault's, making or signing), beside Node's native ECDSA signing of the same
// bytes as a baseline; every case of the hand-over table; and the whole path through the
// extension in Chromium, from the user's click on the sheet to the page holding the answer,
// with a vault of 1,000 logins that hold passkeys of other sites.
import { createSign, generateKeyPairSync } from 'node:crypto';
import { createPasskey, signAssertion } from '../app/src/crypto/passkey-authenticator.ts';
import { answeringPasskeys, handOver } from '../app/src/domain/passkey-requests.ts';
import { HAND_OVER_CASES } from '../app/src/domain/passkey-requests.testing.ts';
import type { PasskeyRecord } from '../app/src/domain/passkeys.ts';
import { startTestService } from '@sarvello/server/testing';
import { addEntries, device, PASSWORD } from '../extension/test/account.ts';
import { clickSurface, launchExtension, signIn as unlockExtension, surfaceText } from '../extension/test/browser.ts';
import { relyingParties } from '../extension/test/relying-party.ts';
import { startSites } from '../extension/test/sites.ts';

const RUNS = 200;
const VAULT = 10_000;
const GOAL_MS = 100;
const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)];
const p95 = (xs: number[]) => sorted(xs)[Math.floor(xs.length * 0.95)];
const line = (what: string, figure: string, goal: string, met: boolean | null) =>
  console.log(`${what.padEnd(48)} ${figure.padEnd(30)} ${goal.padEnd(16)} ${met === null ? '' : met ? 'met' : 'NOT MET'}`);

const clientData = (type: string, challenge: string) => new TextEncoder().encode(JSON.stringify({ type, challenge, origin: 'https://shop.example', crossOrigin: false }));

async function timed(run: () => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < 10; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return times;
}

// A vault with many passkeys of other sites, and one of the site signing in.
const ours = (await createPasskey({ rpId: 'shop.example', userHandle: Uint8Array.of(1, 2, 3), userName: 'ann', clientDataJSON: new Uint8Array(1), now: 0 })).record;
const vault: PasskeyRecord[] = Array.from({ length: VAULT - 1 }, (_, i) => ({ ...ours, credential_id: `c${i}`, rp_id: `site${i}.example` }));
vault.splice(VAULT / 2, 0, ours);

const registration = await timed(() =>
  createPasskey({ rpId: 'shop.example', userHandle: crypto.getRandomValues(new Uint8Array(16)), userName: 'ann', clientDataJSON: clientData('webauthn.create', 'abc'), now: 0 }),
);
const signIn = await timed(async () => {
  const allow = [{ id: ours.credential_id, transports: ['internal'] }];
  const [passkey] = answeringPasskeys(vault, 'shop.example', allow);
  return signAssertion(passkey, clientData('webauthn.get', 'abc'));
});
const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
const native = await timed(async () => createSign('SHA256').update(clientData('webauthn.get', 'abc')).sign(privateKey));

const fmt = (xs: number[]) => `median ${median(xs).toFixed(2)} ms, p95 ${p95(xs).toFixed(2)} ms`;
line('registration (key pair, attestation "none")', fmt(registration), `goal < ${GOAL_MS} ms`, p95(registration) < GOAL_MS);
line(`sign-in (choice among ${VAULT.toLocaleString('en')} passkeys, signature)`, fmt(signIn), `goal < ${GOAL_MS} ms`, p95(signIn) < GOAL_MS);
line('baseline: node:crypto ECDSA P-256 signature', fmt(native), `ratio ${(median(signIn) / median(native)).toFixed(1)}x`, null);
const right = HAND_OVER_CASES.filter(([, request, state, other, expected]) => handOver(request, 'shop.example', state, other) === expected).length;
line('hand-over table', `${right} of ${HAND_OVER_CASES.length} cases right`, 'goal all', right === HAND_OVER_CASES.length);

// Through the extension: the page's script asks, the sheet shows, the user clicks; timed by the
// page itself from the click's pointerdown to the resolved call.
const BROWSER_RUNS = 15;
const LOGINS = 1_000;
const service = await startTestService();
const sites = await startSites(undefined, relyingParties());
const email = `passkeys-bench-${Date.now()}@example.org`;
const logins = await Promise.all(
  Array.from({ length: LOGINS }, async (_, i) => ({
    service: `Site ${i}`,
    account: `user${i}`,
    urls: [{ url: `https://site${i}.example` }],
    passkeys: [(await createPasskey({ rpId: `site${i}.example`, userHandle: Uint8Array.of(i & 0xff, i >> 8), userName: `user${i}`, clientDataJSON: new Uint8Array(1), now: 0 })).record],
  })),
);
await addEntries(await device(service.url, email, true), [...logins, { service: 'Shop', account: 'ann', password: 'pw', urls: [{ url: 'https://shop.test' }] }]);
const ext = await launchExtension(sites.resolverRules, sites.spki);
await unlockExtension(ext, service.url, email, PASSWORD, 'Shop');
const page = await ext.context.newPage();
await page.goto('https://shop.test/rp.html');

/** Runs `script` in the page, clicks `label` on the sheet once it shows `text`, and resolves the page's result. */
async function throughSheet(script: string, text: string, label: string): Promise<{ verified: boolean; took: number }> {
  const running = page.evaluate(script) as Promise<{ verified: boolean; took: number }>;
  while (!(await surfaceText(page, page.mainFrame(), 'SARVELLO-PASSKEY'))?.all.includes(text)) await page.waitForTimeout(10);
  await clickSurface(page, label, 'SARVELLO-PASSKEY');
  return running;
}

const registered: number[] = [];
const signedIn: number[] = [];
let refused = 0;
for (let i = 0; i < BROWSER_RUNS; i++) {
  const made = await throughSheet(`register('bench${i}')`, 'Save a passkey', 'Save passkey');
  const used = await throughSheet(`signIn({ allow: 'user', user: 'bench${i}' })`, 'Sign in to shop.test', `bench${i}`);
  if (!made.verified || !used.verified) refused++;
  registered.push(made.took);
  signedIn.push(used.took);
}
const fmtMax = (xs: number[]) => `median ${median(xs).toFixed(1)} ms, max ${Math.max(...xs).toFixed(1)} ms`;
line('extension: consent to answer, registration', fmtMax(registered), `goal < ${GOAL_MS} ms`, Math.max(...registered) < GOAL_MS);
line('extension: consent to answer, sign-in', fmtMax(signedIn), `goal < ${GOAL_MS} ms`, Math.max(...signedIn) < GOAL_MS);
line("extension: answers the site's checks refused", `${refused} of ${BROWSER_RUNS * 2}`, 'goal none', refused === 0);
await ext.close();
await sites.close();
await service.close();
