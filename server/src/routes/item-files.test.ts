/*
 * Exercises attached files end to end, with the disk store on each available dialect and an
 * S3-compatible store on SQLite. Files are sealed and opened on the client side, so sizes and
 * quotas on the service count sealed bytes. The tests share small limits, set up an item with an
 * owner, a reader and an outsider, and check transfers, rights, refusals, cancellation and
 * clean-up. The S3 server has to be running before its settings are read, which is why settings
 * are handed over as functions.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileTransferError } from '@sarvello/app/client';
import { newFileKey, openFileStream, sealFileStream } from '@sarvello/app/crypto/file-chunks.ts';
import { sweepFiles, UNNAMED_GRACE_MS } from '../files/store.ts';
import { DIALECTS, ServiceClient, itemBody, register, statusOf, unavailable, useService } from '../test-support.ts';

/**
 * Sixteen random bytes written as 32 hex digits, new on each call, so files of different tests do
 * not collide.
 */
const fileId = () => crypto.randomBytes(16).toString('hex');

/**
 * Collects the sealed chunks into one blob, whose size is known before the upload starts. The id
 * and key used here are needed again to open the file.
 */
async function sealedBlob(plain: Uint8Array, id: string, key: Uint8Array): Promise<Blob> {
  const parts: Uint8Array<ArrayBuffer>[] = [];
  for await (const chunk of sealFileStream([plain], { fileId: id, key })) parts.push(chunk as Uint8Array<ArrayBuffer>);
  return new Blob(parts);
}

/**
 * Turns an expected refusal into its status and message. Other errors are thrown on, and a
 * transfer that succeeds is an error too, so a test cannot pass because nothing was refused.
 */
async function refusal(p: Promise<unknown>): Promise<{ status: number; message: string }> {
  try {
    await p;
  } catch (err) {
    if (err instanceof FileTransferError) return { status: err.status, message: err.message };
    throw err;
  }
  throw new Error('the transfer was not refused');
}

type S3rverLike = { run(): Promise<{ address: string; port: number }>; close(): Promise<void> };
/**
 * Loaded through `require` and given a hand-written type that covers the two methods used here.
 */
const S3rver = createRequire(import.meta.url)('s3rver') as new (options: object) => S3rverLike;

/** An S3-compatible server on loopback for the block; its settings are valid inside tests. */
function useS3(): () => Record<string, string> {
  let server: S3rverLike | undefined;
  // Stays empty until `beforeAll` has run. The hook returns a function instead of this object,
  // because a copy taken while tests are collected would lack the endpoint.
  let env: Record<string, string> = {};
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'sarvello-s3-'));
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the endpoint can be put together only after
    // `run` has answered.
    server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory, configureBuckets: [{ name: 'files' }] });
    const { port } = await server.run();
    env = { S3_BUCKET: 'files', S3_PREFIX: 'att/', S3_ENDPOINT: `http://127.0.0.1:${port}`, S3_FORCE_PATH_STYLE: '1', S3_ACCESS_KEY_ID: 'S3RVER', S3_SECRET_ACCESS_KEY: 'S3RVER' };
  });
  afterAll(async () => {
    // The server is undefined if its start failed, and the directory is still removed then.
    await server?.close();
    fs.rmSync(directory, { recursive: true, force: true });
  });
  return () => env;
}

const NATIVE = 'capacitor://localhost';
/**
 * The values are far apart on purpose of the cases: a file of 200,000 bytes is ten times the JSON
 * body limit yet within the file limit, and two files can each be within the file limit while
 * their sum exceeds the quota.
 */
const LIMITS = { FILE_LIMIT: '300000', FILE_QUOTA: '400000', BODY_LIMIT: '20000', CORS_ORIGINS: NATIVE };
const STORES = [
  ...DIALECTS.map((dialect) => ({ name: `disk on ${dialect}`, dialect, s3: false })),
  { name: 's3 on sqlite', dialect: 'sqlite' as const, s3: true },
];

describe.each(STORES)('attached files, $name', ({ dialect, s3 }) => {
  describe.skipIf(unavailable(dialect))('', () => {
    // Comes before `useService` so that the S3 server's start hook is registered first. The
    // settings are wrapped in a function, to be read once that server has a port.
    const s3env = s3 ? useS3() : () => ({});
    const svc = useService(dialect, () => ({ ...LIMITS, ...s3env() }));
    const client = () => new ServiceClient(svc().url);

    /** An item the owner writes, that `reader` may read. */
    async function shared() {
      const owner = await register(client());
      const reader = await register(client());
      const stranger = await register(client());
      const { data } = await client().item_create(owner.token, itemBody([{ account_id: owner._id, write: 1 }, { account_id: reader._id, write: 0 }]));
      return { owner, reader, stranger, item: data._id as string };
    }

    it('stores a sealed file past the JSON body limit and gives it back, to be opened, to a reader', async () => {
      const { owner, reader, item } = await shared();
      const id = fileId();
      const key = newFileKey();
      const plain = crypto.randomBytes(200000);
      const sealed = await sealedBlob(plain, id, key);
      const seen: number[] = [];
      const stored = await client().file_upload(owner.token, item, id, sealed, { onProgress: (done) => seen.push(done) });
      // The stored size is that of the sealed blob, not the 200,000 bytes of plain content.
      expect(stored).toEqual({ id, size: sealed.size });
      // The last progress report must equal the full size, so a progress bar driven by it ends
      // complete.
      expect(seen.at(-1)).toBe(sealed.size);

      const down: number[] = [];
      const { size, chunks } = await client().file_download(reader.token, item, id, { onProgress: (done) => down.push(done) });
      expect(size).toBe(sealed.size);
      const opened: Uint8Array[] = [];
      // Opening needs the id and key the file was sealed with and the length of the plain content.
      // The download itself hands over sealed chunks.
      for await (const piece of openFileStream(chunks, { fileId: id, key, size: plain.length })) opened.push(piece);
      expect(Buffer.concat(opened)).toEqual(plain);
      expect(down.at(-1)).toBe(sealed.size);
      expect((await client().files_list(reader.token, item)).data.files).toEqual([{ id, size: sealed.size }]);
      // Usage is charged in sealed bytes as well, so the quota measures what the store holds.
      expect((await client().files_usage(owner.token)).data).toEqual({ used: sealed.size, quota: 400000, file_limit: 300000 });
    });

    it('lets only writers add and remove files and only readers read them', async () => {
      const { owner, reader, stranger, item } = await shared();
      const id = fileId();
      const blob = new Blob([crypto.randomBytes(100)]);
      expect((await refusal(client().file_upload(reader.token, item, id, blob))).status).toBe(403);
      expect((await refusal(client().file_upload(stranger.token, item, id, blob))).status).toBe(403);
      await client().file_upload(owner.token, item, id, blob);
      expect((await refusal(client().file_download(stranger.token, item, id))).status).toBe(403);
      expect(await statusOf(client().file_delete(reader.token, item, id))).toBe(403);
      expect(await statusOf(client().files_list(stranger.token, item))).toBe(403);
      // The file belongs to its item: another item of the owner does not reach it.
      const { data: other } = await client().item_create(owner.token, itemBody([{ account_id: owner._id, write: 1 }]));
      // The owner may read the other item, so the answer is 404 for a file that item does not
      // have, not 403.
      expect((await refusal(client().file_download(owner.token, other._id as string, id))).status).toBe(404);
      expect(await statusOf(client().file_delete(owner.token, other._id as string, id))).toBe(404);

      expect(await statusOf(client().file_delete(owner.token, item, id))).toBe(200);
      expect((await refusal(client().file_download(reader.token, item, id))).status).toBe(404);
      // Asks the store directly, since a 404 from the route would also appear if just the record
      // were gone and the object left behind.
      expect(await svc().app.fileStore.get(id)).toBeUndefined();
      expect((await client().files_usage(owner.token)).data.used).toBe(0);
    });

    // The first case is one byte over the file limit. In the second, 250,000 and 200,000 each fit,
    // but their sum of 450,000 exceeds the quota of 400,000. The messages round to a tenth of a
    // MiB: 300,000 bytes read as 0.3, 250,000 as 0.2 and 400,000 as 0.4.
    it.each([
      ['past the file limit', [300001], 413, /at most 0\.3 MiB/],
      ['past the account quota', [250000, 200000], 413, /stores 0\.2 MiB of its 0\.4 MiB/],
      ['under an id already taken', [10, 10], 409, /taken|stored already/],
    ])('refuses a file %s with a clear message', async (_name, sizes, status, message) => {
      const { owner, item } = await shared();
      const id = fileId();
      // Uploads all sizes but the last, which is the one to be refused. The id is reused in the
      // 409 case alone; the quota case needs a fresh one, or it would be refused for the taken id.
      for (const size of sizes.slice(0, -1)) await client().file_upload(owner.token, item, sizes.length > 1 && status === 409 ? id : fileId(), new Blob([new Uint8Array(size)]));
      const refused = await refusal(client().file_upload(owner.token, item, id, new Blob([new Uint8Array(sizes.at(-1)!)])));
      expect(refused).toMatchObject({ status });
      expect(refused.message).toMatch(message);
    });

    it("tells the client's observers how a transfer ended, so an unknown token ends the session as anywhere", async () => {
      const { owner, item } = await shared();
      const c = client();
      const told: { method: string; status: number; ok: boolean }[] = [];
      c.observe(({ method, status, ok }) => told.push({ method, status, ok }));
      const id = fileId();
      await c.file_upload(owner.token, item, id, new Blob([new Uint8Array(10)]));
      expect((await refusal(c.file_download('not-a-token', item, id))).status).toBe(401);
      // The exact list shows that each transfer is reported once, the refused one included.
      expect(told).toEqual([{ method: 'PUT', status: 200, ok: true }, { method: 'GET', status: 401, ok: false }]);
    });

    it("lets the native host's origin remove a file across origins", async () => {
      // A preflight request carries no token, and the item in the path does not exist. The answer
      // must come from the cross-origin rules before either matters.
      const res = await fetch(`${svc().url}/api/secure_items/x/files/${fileId()}`, { method: 'OPTIONS', headers: { origin: NATIVE, 'access-control-request-method': 'DELETE' } });
      expect(res.status).toBe(204);
      expect(res.headers.get('access-control-allow-methods')).toContain('DELETE');
    });

    it('keeps nothing of an upload that was cancelled', async () => {
      const { owner, item } = await shared();
      const abort = new AbortController();
      // Cancels at the first progress report. The size is within both the file limit and the
      // quota, so the cancellation is what ends the upload.
      const upload = client().file_upload(owner.token, item, fileId(), new Blob([new Uint8Array(290000)]), { signal: abort.signal, onProgress: () => abort.abort() });
      await expect(upload).rejects.toMatchObject({ name: 'AbortError' });
      // The client's promise rejects at once, while the service notices the broken upload a little
      // later, so usage is polled until its reserved bytes are released.
      await expect.poll(async () => (await client().files_usage(owner.token)).data.used, { timeout: 5000 }).toBe(0);
    });

    it('sweeps objects no file names and uploads that never finished, once they are old enough', async () => {
      const { owner, item } = await shared();
      const kept = fileId();
      await client().file_upload(owner.token, item, kept, new Blob([new Uint8Array(10)]));
      const stray = fileId();
      const { fileStore, repos } = svc().app;
      const { Readable } = await import('node:stream');
      // Makes the two kinds of leftovers by hand: an object in the store without a record, and
      // below it a reservation of 7 bytes whose upload never arrives.
      await fileStore.put(stray, Readable.from([Buffer.alloc(5)]), 5);
      await repos.files.reserve(fileId(), item, owner._id, 7, 400000);
      const known = (ids: string[]) => repos.files.known(ids);
      // Nothing may go yet, because a fresh object without a record could belong to an upload
      // still under way.
      expect(await sweepFiles(fileStore, known, Date.now())).toBe(0);
      // The clock is moved by argument instead of waiting. One record goes, the unfinished
      // reservation; the completed file is just as old and stays.
      expect(await repos.files.sweep(Date.now() + UNNAMED_GRACE_MS)).toBe(1);
      await sweepFiles(fileStore, known, Date.now() + 2 * UNNAMED_GRACE_MS);
      expect(await fileStore.get(stray)).toBeUndefined();
      const left = await fileStore.get(kept);
      // The body is an open stream that nobody reads here, so it is destroyed to release what it
      // holds.
      left?.body.destroy();
      expect(left?.size).toBe(10);
      // Ten bytes remain, so the 7 reserved ones no longer count against the account.
      expect((await client().files_usage(owner.token)).data.used).toBe(10);
    });
  });
});
