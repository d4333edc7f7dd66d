// A second device catching up with a vault made elsewhere, in Chromium against the real
// service: the root screen counts the entries it fetches, then lists them, and an open
// device shows a change made on another one without a new login.
import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { PASSWORD, device as phone, headings, passwordLogin, screen, shot } from './support/app.ts';
import type { RunningService } from './support/service.ts';
import { useServiceAndChromium } from './support/suite.ts';
import { vaultDevice } from '../app/src/ui/vault.testing.ts';

let service: RunningService;
let browser: Browser;

useServiceAndChromium((s, b) => {
  service = s;
  browser = b;
});

/** An account made on another device: `names` at the root, and a group of three. */
async function madeElsewhere(names: string[]) {
  const other = vaultDevice(service.url);
  const email = `elsewhere-${Date.now()}@example.org`;
  expect(await other.register(email, PASSWORD)).toBe(200);
  const root = other.root();
  for (const service of names) root.create_and_manage_secure_item({ service, account: 'me@example.org', password: 'pw' });
  const group = root.create_and_manage_keychain('Travel');
  for (const service of ['Airline', 'Hotel', 'Trains']) group.create_and_manage_secure_item({ service, password: 'pw' });
  for (const id of Object.keys(group.unsafe!.entries)) await other.items.get(id)!.sync();
  group.reassign_offline_ids();
  await group.sync();
  for (const id of Object.keys(root.unsafe!.entries)) await other.items.get(id)!.sync();
  root.reassign_offline_ids();
  await root.sync();
  return { other, email, root };
}

describe('a second device', () => {
  it('shows how far the fetch has come, then the entries, and follows a change made elsewhere', async () => {
    const names = ['Amazon', 'Dropbox', 'GitHub', 'Netflix'];
    const { other, email, root } = await madeElsewhere(names);
    const { context, page, errors } = await phone(browser);
    // The batched reads are held back a moment, so that the progress can be seen.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await context.route('**/api/secure_items/batch', async (route) => {
      await held;
      await route.continue();
    });
    await passwordLogin(page, service.url, email);
    const progress = screen(page).getByRole('status');
    await expect.poll(() => progress.textContent(), { timeout: 10000 }).toMatch(/0 of 5/);
    await shot(page, 'sync-progress');
    release();
    await expect.poll(() => headings(page), { timeout: 10000 }).toEqual([...names, 'Travel']);
    await expect.poll(() => progress.count(), { timeout: 10000 }).toBe(0);
    await shot(page, 'sync-done');

    // The other device renames an entry; the open page shows it within the poll's beat.
    const entries = root.unsafe!.entries as Record<string, unknown>;
    const netflix = Object.keys(entries)
      .map((id) => other.items.get(id)!)
      .find((item) => item.unsafe?.service === 'Netflix')!;
    netflix.unsafe!.service = 'Netflix (family)';
    await netflix.sync();
    await expect.poll(() => headings(page), { timeout: 15000 }).toContain('Netflix (family)');
    expect(errors).toEqual([]);
    other.close();
    await context.close();
  });
});
