// The way into the app, driven in Chromium against the real service: registration,
// login with its lock-out, login without a connection, the lock button, the password
// change and the terms of service.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { buildApp, raisedLimits, readSettings } from '@sarvello/server/testing';
import { PHONE, ROOT_KEYCHAIN, SHOTS, acknowledge, activeSlide, device, deviceRecord, passwordLogin, registerThroughSlides, shot } from './support/app.ts';
import { launchChromium } from './support/chromium.ts';

const OOOPS = 'Ooops! Wrong password.. Or did you type your email wrong?';
const LOCK_OUT = 'Wrong password or email. You have been locked out, please try again in 5 minutes.';
const LOCKED_OUT = 'You are currently locked out due to multiple failed login attempts.';
const NO_CONNECTION = 'Please connect to the internet to login.';

/**
 * The service with the built app on a fixed loopback port and a data directory that
 * outlives a stop, so a test can take the service away and bring it back.
 */
class StoppableService {
  #app: FastifyInstance | null = null;
  readonly dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sarvello-auth-'));
  port = 0;

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    // Raised limits: every test here logs in many times from one address.
    const settings = readSettings({
      ...process.env,
      DATABASE_URL: '',
      ...raisedLimits(),
      DATA_DIR: this.dataDir,
      PORT: String(this.port),
    });
    this.#app = await buildApp(settings);
    const address = await this.#app.listen({ host: '127.0.0.1', port: this.port });
    this.port = Number(new URL(address).port);
  }

  async stop(): Promise<void> {
    await this.#app?.close();
    this.#app = null;
  }

  async dispose(): Promise<void> {
    await this.stop();
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }
}

let service: StoppableService;
let browser: Browser;
let serial = 0;

function newEmail(): string {
  serial += 1;
  return `Tester${serial}.${Date.now()}@Example.com`;
}

const phone = () => device(browser);

/** Registers through the slides onto the fast-access slide; with `shots`, photographs each slide. */
async function registerToFastAccess(page: Page, email: string, password: string, shots = false): Promise<void> {
  await registerThroughSlides(page, service.url, email, password, async (name) => {
    if (!shots) return;
    if (name === 'register-4-form-empty') {
      // The form's messages, as a press on the button with nothing filled in shows them.
      const form = activeSlide(page);
      await form.getByRole('button', { name: "Let's Roll!" }).click();
      await form.getByText('You must agree to the terms of service to use this software').waitFor();
      await shot(page, 'register-4-form-messages');
    } else {
      await shot(page, name);
    }
  });
}

/** Registers through the slides into the root keychain; with `shots`, photographs each slide. */
async function signUp(page: Page, email: string, password: string, shots = false): Promise<void> {
  await registerToFastAccess(page, email, password, shots);
  await declineFastAccess(page);
}

async function declineFastAccess(page: Page): Promise<void> {
  await activeSlide(page).getByRole('button', { name: 'No thanks' }).click();
  await expect.poll(() => page.url()).toMatch(ROOT_KEYCHAIN);
}

/** Drags the shown slide to the right at `height` (a fraction), the gesture that goes back one slide. */
async function swipeBack(page: Page, height: number): Promise<void> {
  const box = (await activeSlide(page).boundingBox())!;
  const y = box.y + box.height * height;
  await page.mouse.move(box.x + 40, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width - 40, y, { steps: 12 });
  await page.mouse.up();
  await page.waitForTimeout(600);
}

/** Logs in on the login screen shown (a cached registration screen may stand hidden beside it). */
async function login(page: Page, password: string, email?: string): Promise<void> {
  const screen = page.getByRole('main');
  if (email !== undefined) await screen.getByLabel('Email').fill(email);
  await screen.getByLabel('Password').fill(password);
  await screen.getByRole('button', { name: 'Unlock' }).click();
}

/** Marks the page so that `reloaded` can tell when the app has reloaded itself. */
async function markPage(page: Page): Promise<void> {
  await page.evaluate(() => ((window as unknown as { __marked: boolean }).__marked = true));
}

/** Waits for the reload that ends a session, and for the login screen after it. */
async function reloaded(page: Page): Promise<void> {
  await page.waitForFunction(() => !(window as unknown as { __marked?: boolean }).__marked, undefined, { timeout: 20000 });
  await expect.poll(() => page.url()).toMatch(/\/login$/);
  await page.getByRole('button', { name: 'Unlock' }).waitFor();
}

/** The lock button in the side menu; the app logs out and comes back on the login screen. */
async function lock(page: Page): Promise<void> {
  await markPage(page);
  await page.getByRole('button', { name: 'Menu' }).first().click();
  await page.getByRole('button', { name: 'Lock' }).click();
  await reloaded(page);
}

describe('getting into the app', () => {
  beforeAll(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    service = new StoppableService();
    await service.start();
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await service?.dispose();
  });

  it('opens on registration when no e-mail is remembered, and registers through the slides into the root keychain', async () => {
    const { context, page, errors } = await phone();
    const email = newEmail();
    await registerToFastAccess(page, email, 'correct horse battery', true);
    // The account exists: the form cannot be swiped back to, whether the drag begins on an
    // empty part of the slide or on one of its buttons.
    for (const height of [0.15, 0.5]) {
      await swipeBack(page, height);
      await activeSlide(page).getByText('Fast Access Setup').waitFor({ timeout: 2000 });
    }
    await declineFastAccess(page);
    expect(await deviceRecord(page, 'email')).toBe(email.toLowerCase());
    await shot(page, 'keychain-after-registration');
    await page.getByRole('button', { name: 'Menu' }).first().click();
    await page.getByRole('button', { name: 'Lock' }).waitFor();
    await shot(page, 'side-menu');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows "Ooops!" for three wrong passwords of a visit, locks out on the fourth, and the lock-out survives a reload', async () => {
    const { context, page } = await phone();
    const email = newEmail();
    await signUp(page, email, 'correct horse battery');
    await lock(page);
    // Two failures, then a new visit of the login screen by way of the registration screen:
    // the login screen is built afresh, so its count starts again.
    for (let i = 0; i < 2; i++) {
      await login(page, `wrong password ${i}`);
      await acknowledge(page, OOOPS);
    }
    await page.getByRole('button', { name: 'Sign Up Here' }).click();
    await activeSlide(page).getByRole('button', { name: 'Already have an account? Login here' }).click();
    await expect.poll(() => page.url()).toMatch(/\/login$/);
    await activeSlide(page).waitFor({ state: 'hidden' });
    for (let i = 0; i < 3; i++) {
      await login(page, `wrong password ${i}`);
      await acknowledge(page, OOOPS);
    }
    await login(page, 'wrong password 4');
    const popup = page.locator('ion-alert').filter({ hasText: LOCK_OUT });
    await popup.waitFor();
    await shot(page, 'login-locked-out');
    await popup.getByRole('button', { name: 'OK' }).click();

    await page.reload();
    await page.getByRole('button', { name: 'Unlock' }).waitFor();
    await login(page, 'correct horse battery');
    await acknowledge(page, LOCKED_OUT);
    expect(page.url()).toMatch(/\/login$/);
    await context.close();
  });

  it('reports a login without connection and does not count it', async () => {
    const first = await phone();
    const email = newEmail();
    await signUp(first.page, email, 'correct horse battery');
    await first.context.close();

    // Another device: nothing cached, so the login needs the service.
    const { context, page } = await phone();
    await page.goto(`${service.url}/login`);
    await page.getByRole('button', { name: 'Unlock' }).waitFor();
    await page.getByLabel('Email').fill(email);
    await service.stop();
    try {
      for (let i = 0; i < 4; i++) {
        await login(page, 'correct horse battery');
        if (i === 0) {
          await page.locator('ion-alert').filter({ hasText: NO_CONNECTION }).waitFor();
          await shot(page, 'login-no-connection');
        }
        await acknowledge(page, NO_CONNECTION);
      }
    } finally {
      await service.start();
    }
    expect(await deviceRecord(page, 'locked')).toBeNull();
    await login(page, 'not the password');
    await acknowledge(page, OOOPS);
    await login(page, 'correct horse battery');
    await expect.poll(() => page.url(), { timeout: 20000 }).toMatch(ROOT_KEYCHAIN);
    await context.close();
  });

  it('locks with the lock button and comes back on login with the e-mail filled in', async () => {
    const { context, page, errors } = await phone();
    const email = newEmail();
    await signUp(page, email, 'correct horse battery');
    await lock(page);
    await expect(page.getByLabel('Email').inputValue()).resolves.toBe(email.toLowerCase());
    await shot(page, 'login');
    await login(page, 'correct horse battery');
    await expect.poll(() => page.url(), { timeout: 20000 }).toMatch(ROOT_KEYCHAIN);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('changes the master password in the settings, logs out, and only the new password works', async () => {
    const { context, page } = await phone();
    const email = newEmail();
    await signUp(page, email, 'correct horse battery');
    await page.getByRole('button', { name: 'Menu' }).first().click();
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect.poll(() => page.url()).toMatch(/\/app\/account$/);
    const form = page.locator('form').filter({ hasText: 'Please ensure that all password entries' });
    await form.getByLabel('Password', { exact: true }).fill('correct horse battery');
    await form.getByLabel('New Password').fill('stapled tuna 2');
    await form.getByLabel('Repeat New').fill('stapled tuna 3');
    await form.getByRole('button', { name: 'Update' }).click();
    await form.getByText("This field doesn't match your password").waitFor();
    await shot(page, 'settings');
    await form.getByLabel('Repeat New').fill('stapled tuna 2');
    await markPage(page);
    await form.getByRole('button', { name: 'Update' }).click();
    // The message stays until it is closed: the session, whose end reloads the app, waits for it.
    const updated = page.locator('ion-alert').filter({ hasText: 'Password Updated! Please log back in with your new password' });
    await updated.waitFor({ timeout: 20000 });
    await page.waitForTimeout(1500);
    expect(await updated.isVisible()).toBe(true);
    expect(page.url()).toMatch(/\/app\/account$/);
    await shot(page, 'settings-password-updated');
    await acknowledge(page, 'Password Updated!');
    await reloaded(page);

    await login(page, 'correct horse battery');
    await acknowledge(page, OOOPS);
    await login(page, 'stapled tuna 2');
    await expect.poll(() => page.url(), { timeout: 20000 }).toMatch(ROOT_KEYCHAIN);
    await context.close();
  });

  it('ends the session of a second device once the password changes on the first: 498, a refused re-login, the login screen with the e-mail', async () => {
    const first = await phone();
    const second = await phone();
    const email = newEmail();
    await signUp(first.page, email, 'correct horse battery');
    await passwordLogin(second.page, service.url, email, 'correct horse battery');
    // What the second device hears from the service from now on.
    const answers: { path: string; status: number }[] = [];
    second.page.on('response', (r) => {
      const { pathname } = new URL(r.url());
      if (pathname.startsWith('/api/')) answers.push({ path: `${r.request().method()} ${pathname}`, status: r.status() });
    });
    await markPage(second.page);

    await first.page.getByRole('button', { name: 'Menu' }).first().click();
    await first.page.getByRole('button', { name: 'Settings' }).click();
    const form = first.page.locator('form').filter({ hasText: 'Please ensure that all password entries' });
    await form.getByLabel('Password', { exact: true }).fill('correct horse battery');
    await form.getByLabel('New Password').fill('stapled tuna 2');
    await form.getByLabel('Repeat New').fill('stapled tuna 2');
    await form.getByRole('button', { name: 'Update' }).click();
    await first.page.locator('ion-alert').filter({ hasText: 'Password Updated!' }).waitFor({ timeout: 20000 });

    // The idle second device's first request is its share poll (every 10 s); the session
    // then ends through the lock path, which reloads the app onto the login screen.
    await reloaded(second.page);
    const refused = answers.findIndex((a) => a.status === 498);
    expect(refused, JSON.stringify(answers)).toBeGreaterThanOrEqual(0);
    // The re-login with the keys of the old password, after the 498, is refused.
    expect(answers.slice(refused).some((a) => a.path === 'POST /api/accounts/login' && a.status === 401), JSON.stringify(answers)).toBe(true);
    expect(answers.slice(refused).some((a) => a.status === 200 && a.path === 'POST /api/accounts/login')).toBe(false);
    await expect(second.page.getByLabel('Email').inputValue()).resolves.toBe(email.toLowerCase());
    await shot(second.page, 'login-session-revoked');
    expect(second.errors).toEqual([]);

    // The new password lets it in again.
    await login(second.page, 'stapled tuna 2');
    await expect.poll(() => second.page.url(), { timeout: 20000 }).toMatch(ROOT_KEYCHAIN);
    await first.context.close();
    await second.context.close();
  }, 60000);

  it('opens without the network once it has been opened, and never answers the service from a cache', async () => {
    const context = await browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    await page.goto(service.url);
    await activeSlide(page).getByText("Hi, I'm Sarvello").waitFor();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
      }
    });
    await service.stop();
    try {
      await page.reload();
      await activeSlide(page).getByText("Hi, I'm Sarvello").waitFor();
      await page.goto(`${service.url}/login`);
      await page.getByRole('button', { name: 'Unlock' }).waitFor();
      const api = await page.evaluate(async () => {
        try {
          return (await fetch('/api/features')).status;
        } catch {
          return 0;
        }
      });
      expect(api).toBe(0);
    } finally {
      await service.start();
    }
    await context.close();
  });

  it('opens the terms of service from the login screen', async () => {
    const { context, page } = await phone();
    await page.goto(`${service.url}/login`);
    await page.getByRole('button', { name: 'Terms of Service' }).click();
    const modal = page.locator('ion-modal');
    await modal.getByText('SARVELLO TERMS OF SERVICE').waitFor();
    await shot(page, 'terms');
    await modal.getByRole('button', { name: 'Close' }).click();
    await modal.waitFor({ state: 'detached' });
    await context.close();
  });
});
