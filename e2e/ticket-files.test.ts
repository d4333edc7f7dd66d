// A public ticket that carries an entry's files, driven in Chromium against the real service:
// the owner chooses the files in the ticket modal, a visitor with no account scans the code
// with another phone's camera and downloads the file, byte for byte.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { Device as NodeDevice, register } from '../app/src/account/account.testing.ts';
import { attachedEntry } from '../app/src/sharing/sharing.testing.ts';
import { PUBLIC_QR, qr_matrix } from '../app/src/sharing/qr.ts';
import { PASSWORD, type Device, device, passwordLogin, rows, screen, shot, visit } from './support/app.ts';
import { qrVideo } from './support/camera.ts';
import { launchChromium } from './support/chromium.ts';
import type { RunningService } from './support/service.ts';
import { useServiceAndChromium } from './support/suite.ts';

/**
 * Assigned by the callback of `useServiceAndChromium`, so `cameraShowing` and the test may read it
 * only once the suite has started.
 */
let service: RunningService;
let browser: Browser;
/**
 * One Chromium per filmed code. They are collected here because closing a device's context leaves
 * its browser process running; `afterAll` closes them even when the test fails halfway.
 */
const extraBrowsers: Browser[] = [];

/**
 * Picks a modal by its title, since a page can hold more than one `ion-modal`. `hasText` matches
 * any part of the title.
 */
const modal = (page: Page, title: string) => page.locator('ion-modal').filter({ has: page.locator('ion-title', { hasText: title }) });

/** A visitor's phone whose camera films the QR code of `text`. */
async function cameraShowing(text: string): Promise<Device> {
  // A fresh temporary directory per call keeps two calls from writing over each other's video.
  const video = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'sv-qr-')), 'ticket.y4m');
  qrVideo(qr_matrix(text, PUBLIC_QR), video);
  // The capture file is a launch switch and holds for the whole browser process, so the shared
  // `browser` cannot be given a camera later. The video has to be written before this launch.
  const camera = await launchChromium(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`]);
  extraBrowsers.push(camera);
  const visitor = await device(camera);
  // The permission is bound to an origin: the page that scans must be served from `service.url`.
  await visitor.context.grantPermissions(['camera'], { origin: service.url });
  return visitor;
}

describe('a QR ticket with files in Chromium', () => {
  useServiceAndChromium((s, b) => {
    service = s;
    browser = b;
  });
  afterAll(async () => {
    for (const b of extraBrowsers) await b.close();
  });

  it('hands the chosen files to a visitor, who downloads the same bytes', async () => {
    // The owner attached a file on another device of the account.
    const email = `ticket.files.${Date.now()}@example.com`;
    const other = new NodeDevice(service.url, service.url);
    expect(await register(other, email, PASSWORD)).toBe(200);
    // 200,000 / 1024 is 195.3, which is where the "195 KB" in the modal and in the viewer comes
    // from. Random bytes make the comparison at the end meaningful.
    const lease = new Uint8Array(crypto.randomBytes(200_000));
    // The notes are loaded first because the next call passes `other.account.notes!`, which
    // asserts that they are there.
    expect(await other.account.load_notes()).toBe(200);
    await attachedEntry(other, { text: 'Flat lease\nsigned in March' }, [{ name: 'lease.pdf', bytes: lease }], other.account.notes!);

    const owner = await device(browser);
    await passwordLogin(owner.page, service.url, email);
    await visit(owner.page, '/app/notes/0/0');
    // The entry was created on another device and has to reach this browser first, hence the
    // longer timeout.
    await rows(owner.page).filter({ hasText: 'Flat lease' }).click({ timeout: 20000 });
    await screen(owner.page).getByRole('button', { name: 'QR Ticket' }).click();
    const qr = modal(owner.page, 'QR Ticket');
    const include = qr.getByLabel('Include the attached files (1 file, 195 KB)');
    await include.waitFor();
    // Files are left out unless the owner opts in; the two sentences waited for around the tick
    // show that the explanation follows the checkbox.
    expect(await include.isChecked()).toBe(false);
    await qr.getByText('The ticket hands over the entry without its files.').waitFor();
    await include.check();
    await qr.getByText('Whoever holds the ticket can download these files until it expires.').waitFor();
    await qr.getByLabel('Ticket Expiry').selectOption({ label: '1 Day' });
    await shot(owner.page, 'qr-ticket-files');
    await qr.getByRole('button', { name: 'Create Public Ticket' }).click();
    const code = qr.locator('a.code');
    // The image is awaited before the link is read, so that `href` belongs to a finished ticket.
    await code.locator('img').waitFor();
    const text = (await code.getAttribute('href'))!;
    expect(text).toMatch(/^sarvello:\/\/note-ticket\/[^/]+\/[0-9a-f]{64}$/);

    // The visitor gets the ticket's text only as a picture in the camera's video, never as a link
    // to open.
    const visitor = await cameraShowing(text);
    await visitor.page.goto(`${service.url}/qrscanner`);
    const viewer = modal(visitor.page, 'Secure Note');
    await viewer.waitFor({ timeout: 20000 });
    // Polled, because the modal can be visible before its text has been filled in.
    await expect.poll(() => viewer.locator('textarea').inputValue()).toBe('Flat lease\nsigned in March');
    const files = viewer.getByRole('region', { name: 'Attached files' });
    await files.getByText('lease.pdf').waitFor();
    await files.getByText('195 KB').waitFor();
    // The wait starts before the click; started afterwards, it could miss the event and hang.
    const download = visitor.page.waitForEvent('download');
    await files.getByRole('button', { name: 'Download lease.pdf' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('lease.pdf');
    // `path()` resolves once the download has finished, so the whole file is compared; 0 means
    // equal bytes.
    expect(Buffer.compare(fs.readFileSync(await file.path()), Buffer.from(lease))).toBe(0);
    await files.getByRole('status').filter({ hasText: 'Saved' }).waitFor();
    await shot(visitor.page, 'ticket-viewer-files');

    expect(owner.errors).toEqual([]);
    expect(visitor.errors).toEqual([]);
    await visitor.context.close();
    await owner.context.close();
  }, 180000);
});
