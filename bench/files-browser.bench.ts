// A 100 MiB file in Chromium: sealed in the page and uploaded to the service on loopback,
// beside uploading the same bytes unsealed. Goal: sealed and sent within 2x of the plain upload.
import crypto from 'node:crypto';
import path from 'node:path';
import { build } from 'esbuild';
import { ServiceClient } from '../app/src/api/client.ts';
import { launchChromium } from '../e2e/support/chromium.ts';
import { startService } from '../e2e/support/service.ts';

/**
 * The default is 104,857,600 bytes; the value is also written into the page script and sets the
 * service's limits below.
 */
const SIZE = Number(process.env.BENCH_FILE_BYTES ?? 100 * 1024 ** 2);
const RATIO_GOAL = 2;
const ROUNDS = 3;

/**
 * This source runs in the page, with SIZE filled in as a literal when the string is built. The
 * random bytes are made once, before any timing, in steps of 65,536 because getRandomValues throws
 * on a longer array. Each upload's clock covers sealing and sending but stops before the delete,
 * which keeps stored files from adding up over the rounds.
 */
const entry = `
  import { ServiceClient } from './api/client.ts';
  import { newFileKey, sealFileStream } from './crypto/file-chunks.ts';
  const hex = () => [...crypto.getRandomValues(new Uint8Array(16))].map((b) => b.toString(16).padStart(2, '0')).join('');
  const whole = new Uint8Array(${SIZE});
  for (let at = 0; at < whole.length; at += 65536) crypto.getRandomValues(whole.subarray(at, Math.min(at + 65536, whole.length)));
  globalThis.__upload = async (token, item, seal) => {
    const client = new ServiceClient(location.origin);
    const id = hex();
    const start = performance.now();
    let body;
    if (seal) {
      const parts = [];
      for await (const chunk of sealFileStream([whole], { fileId: id, key: newFileKey() })) parts.push(chunk);
      body = new Blob(parts);
    } else {
      body = new Blob([whole]);
    }
    await client.file_upload(token, item, id, body);
    const ms = performance.now() - start;
    await client.file_delete(token, item, id);
    return ms;
  };`;

/**
 * Both limits scale with SIZE, so a larger BENCH_FILE_BYTES still fits, with room for what sealing
 * adds to the body.
 */
const svc = await startService({ FILE_LIMIT: String(2 * SIZE), FILE_QUOTA: String(4 * SIZE) });
const browser = await launchChromium();
try {
  const client = new ServiceClient(svc.url);
  const { data } = await client.register({ email: `files-browser-${Date.now()}@example.org`, key: crypto.randomBytes(32).toString('hex'), pub_keys: { sign: 'c2lnbg==', enc: 'ZW5j' } });
  const created = await client.item_create(data.token, { safe: 'sealed', checksum: crypto.randomBytes(32).toString('hex'), type: 'SI0.3', mtime: 1, acl: [{ account_id: data._id, write: 1 }] });
  const page = await (await browser.newContext()).newPage();
  // The page has to be on the service's origin before the script is evaluated: the script's client
  // takes location.origin, and a later navigation would discard `__upload`.
  await page.goto(`${svc.url}/`);
  // resolveDir lets the relative imports in `entry` resolve from app/src, and the bundle stays in
  // memory.
  const code = (await build({ stdin: { contents: entry, resolveDir: path.join(import.meta.dirname, '..', 'app', 'src'), loader: 'ts' }, bundle: true, format: 'iife', write: false, target: 'es2022' })).outputFiles[0].text;
  await page.evaluate(code);
  // evaluate passes a single argument, hence the tuple. The milliseconds come from the page's own
  // clock, so the call into the browser is not counted.
  const run = (seal: boolean) => page.evaluate(([t, i, s]) => (globalThis as unknown as { __upload(t: string, i: string, s: boolean): Promise<number> }).__upload(t, i, s), [data.token, created.data._id as string, seal] as const);
  const plain: number[] = [];
  const sealed: number[] = [];
  // Interleaved rounds on a shared machine; the medians are compared.
  for (let r = 0; r < ROUNDS; r++) {
    plain.push(await run(false));
    sealed.push(await run(true));
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  // Medians of 2.0 s plain and 3.0 s sealed give 1.50x, which meets the goal; exactly 2 passes
  // too.
  const ratio = median(sealed) / median(plain);
  const mib = SIZE / 1024 ** 2;
  console.log(`A ${mib.toFixed(0)} MiB file uploaded from Chromium on loopback (median of ${ROUNDS})`);
  console.log(`  unsealed upload          ${(median(plain) / 1000).toFixed(2)} s`);
  console.log(`  sealed and uploaded      ${(median(sealed) / 1000).toFixed(2)} s, ${ratio.toFixed(2)}x     goal <= ${RATIO_GOAL}x  ${ratio <= RATIO_GOAL ? 'met' : 'NOT MET'}`);
  // Setting exitCode instead of calling process.exit lets the finally block still close the
  // browser and the service.
  if (ratio > RATIO_GOAL) process.exitCode = 1;
} finally {
  await browser.close();
  await svc.close();
}
