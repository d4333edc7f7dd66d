// Attached files from Chromium: sealed in the page, sent with the browser's upload progress,
// fetched back as a stream and opened; and an upload cancelled half-way.
import crypto from 'node:crypto';
import path from 'node:path';
import { build } from 'esbuild';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ServiceClient } from '../app/src/api/client.ts';
import type { RunningService } from './support/service.ts';
import { useServiceAndChromium } from './support/suite.ts';

/**
 * The entry text in `bundle` has no path of its own, so its relative imports are resolved from
 * this folder.
 */
const SRC = path.join(import.meta.dirname, '..', 'app', 'src');

let service: RunningService;
let browser: Browser;
/**
 * The page, token and item are made once in `beforeAll` and shared by both tests, so what the
 * first test uploads is still there in the second.
 */
let page: Page;
let token: string;
let item: string;

async function bundle(): Promise<string> {
  // This source runs in the page, where only globals outlive the bundle, hence the two functions
  // on `globalThis`. `getRandomValues` refuses more than 65536 bytes, so one random block is
  // repeated: for 3,145,733 bytes it is copied 48 times whole, then 5 bytes of it. The comparison
  // also demands that the opened length equals the size, so a short download fails even if its
  // bytes match. The cancelled upload aborts from its first progress call and answers the error's
  // name.
  const entry = `
    import { ServiceClient } from './api/client.ts';
    import { newFileKey, openFileStream, sealFileStream } from './crypto/file-chunks.ts';
    const hex = () => [...crypto.getRandomValues(new Uint8Array(16))].map((b) => b.toString(16).padStart(2, '0')).join('');
    globalThis.__roundTrip = async (token, item, size) => {
      const client = new ServiceClient(location.origin);
      const plain = crypto.getRandomValues(new Uint8Array(size > 65536 ? 65536 : size));
      const whole = new Uint8Array(size);
      for (let at = 0; at < size; at += plain.length) whole.set(plain.subarray(0, Math.min(plain.length, size - at)), at);
      const id = hex();
      const key = newFileKey();
      const parts = [];
      for await (const chunk of sealFileStream([whole], { fileId: id, key })) parts.push(chunk);
      const sealed = new Blob(parts);
      const progress = [];
      await client.file_upload(token, item, id, sealed, { onProgress: (done, total) => progress.push([done, total]) });
      const { chunks } = await client.file_download(token, item, id);
      let same = true;
      let at = 0;
      for await (const piece of openFileStream(chunks, { fileId: id, key, size })) {
        for (let i = 0; i < piece.length; i++) if (piece[i] !== whole[at + i]) same = false;
        at += piece.length;
      }
      return { same: same && at === size, last: progress.at(-1), total: sealed.size, steps: progress.length };
    };
    globalThis.__cancelled = async (token, item) => {
      const client = new ServiceClient(location.origin);
      const abort = new AbortController();
      try {
        await client.file_upload(token, item, hex(), new Blob([new Uint8Array(8 * 1024 * 1024)]), { signal: abort.signal, onProgress: () => abort.abort() });
        return 'uploaded';
      } catch (err) {
        return err.name;
      }
    };`;
  // The result stays in memory as one self-contained script. The loader is named because text from
  // stdin has no file extension to tell that it is TypeScript.
  const out = await build({ stdin: { contents: entry, resolveDir: SRC, loader: 'ts' }, bundle: true, format: 'iife', write: false, target: 'es2022' });
  return out.outputFiles[0].text;
}

describe('attached files in Chromium', () => {
  useServiceAndChromium((s, b) => {
    service = s;
    browser = b;
  });

  beforeAll(async () => {
    const client = new ServiceClient(service.url);
    // The account is made through the client without any screen, since the tests need just a token
    // and an account id.
    const { data } = await client.register({ email: `files-${Date.now()}@example.org`, key: crypto.randomBytes(32).toString('hex'), pub_keys: { sign: 'c2lnbg==', enc: 'ZW5j' } });
    token = data.token;
    // The item is only something to attach files to. Its access list gives the new account write
    // access.
    const created = await client.item_create(token, { safe: 'sealed', checksum: crypto.randomBytes(32).toString('hex'), type: 'SI0.3', mtime: 1, acl: [{ account_id: data._id, write: 1 }] });
    item = created.data._id as string;
    const context = await browser.newContext();
    page = await context.newPage();
    // The page opens the service first because the bundle uses `location.origin` as the service's
    // address. The script is evaluated after that, since a navigation would throw its globals
    // away.
    await page.goto(`${service.url}/`);
    await page.evaluate(await bundle());
  });

  it('seals, uploads with progress, downloads and opens a file of several chunks', async () => {
    // The function is serialised into the page and cannot see this test's variables, so token and
    // item travel as arguments. The comparison is done there too, and only a small result comes
    // back.
    const out = await page.evaluate(([t, i]) => (globalThis as unknown as { __roundTrip(t: string, i: string, n: number): Promise<{ same: boolean; last: number[]; total: number; steps: number }> }).__roundTrip(t, i, 3 * 1024 * 1024 + 5), [token, item] as const);
    expect(out.same).toBe(true);
    // Progress counts the sealed bytes, which are what is sent, and its last report must be
    // complete.
    expect(out.last).toEqual([out.total, out.total]);
  });

  it('stops an upload at its signal and stores nothing of it', async () => {
    // The file of the test above still counts, so the usage is compared with its value before the
    // upload and not with zero.
    const before = (await new ServiceClient(service.url).files_usage(token)).data.used;
    expect(await page.evaluate(([t, i]) => (globalThis as unknown as { __cancelled(t: string, i: string): Promise<string> }).__cancelled(t, i), [token, item] as const)).toBe('AbortError');
    // The page learns of the abort at once, but the service may need a moment to drop what it had
    // received.
    await expect.poll(async () => (await new ServiceClient(service.url).files_usage(token)).data.used, { timeout: 5000 }).toBe(before);
  });
});
