// Attached files through the real service: sent, listed by the entry, fetched back on another
// device; refused before sending when over a limit; cancelled without a trace; removed once
// the entry is saved without them, a removal the service did not take kept and sent later.
import crypto from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '@sarvello/server/testing';
import { attachmentsOf } from '../domain/attachments.ts';
import { FileError, PENDING_REMOVALS, READ_ONLY, type FileItem } from './files.ts';
import { vaultDevice, type VaultDevice } from '../ui/vault.testing.ts';
import { pushedEntry, signedUp } from '../sharing/sharing.testing.ts';
import { sentBody, shareOf } from '../sharing/messages.testing.ts';

let service: TestService;
let small: TestService;
/**
 * Devices the tests open are listed here, so the hook below closes them even when a test fails
 * halfway.
 */
const devices: VaultDevice[] = [];
let n = 0;

beforeAll(async () => {
  [service, small] = await Promise.all([
    startTestService(),
    // A file may hold about 100 KB, and the account 250 KB in all.
    startTestService({ env: { FILE_LIMIT: '100000', FILE_QUOTA: '250000' } }),
  ]);
});
afterAll(async () => {
  await Promise.all([service?.close(), small?.close()]);
});
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so a device is not closed again after the
  // next test.
  for (const d of devices.splice(0)) d.close();
});

/**
 * The counter and the time keep addresses apart, both within a run and between runs. The address
 * is returned with the device so that a second device can log in to the same account.
 */
async function device(url = service.url, email = `files${++n}-${Date.now()}@example.com`): Promise<VaultDevice & { email: string }> {
  const d = vaultDevice(url);
  devices.push(d);
  expect(await d.register(email)).toBe(200);
  return Object.assign(d, { email });
}

/**
 * The item is sent first, because `upload` refuses one that has no id or only an offline id. The
 * root follows once its offline ids are replaced, so another device can reach the entry through
 * it.
 */
async function entry(d: VaultDevice, payload: Record<string, unknown> = { service: 'Bank', account: 'ann' }): Promise<FileItem> {
  const root = d.root();
  const item = root.create_and_manage_secure_item(payload);
  await item.sync();
  root.reassign_offline_ids();
  await root.sync();
  return item as unknown as FileItem;
}

const bytes = (size: number) => new Uint8Array(crypto.randomBytes(size));
/**
 * With the default empty type, `upload` falls back to the media type it derives from the file's
 * name.
 */
const input = (name: string, data: Uint8Array, type = '') => ({ name, type, size: data.length, bytes: new Blob([data.slice()]) });


describe('attached files', () => {
  it('sends a file of several chunks, lists it in the entry and opens the same bytes on a second device', async () => {
    const a = await device();
    const item = await entry(a);
    // With chunks of 65,536 bytes this makes two full ones and a last one of 18,929, so the short
    // final chunk is covered too.
    const data = bytes(150_001);
    const stages = new Set<string>();
    const record = await a.files.attach(item, input('statement.pdf', data), { onProgress: (stage) => stages.add(stage) });
    expect(stages).toEqual(new Set(['sealing', 'sending']));
    expect(record).toMatchObject({ name: 'statement.pdf', type: 'application/pdf', size: data.length, chunk_size: 65536 });
    expect(attachmentsOf(item.unsafe)).toEqual([record]);
    expect(item.synced).toBe(true);

    const b = vaultDevice(service.url);
    devices.push(b);
    expect(await b.login(a.email)).toBe(200);
    await b.root().sync_secure_items(true);
    const there = b.items.get(item._id!) as unknown as FileItem;
    expect(attachmentsOf(there.unsafe)).toEqual([record]);
    // The record from the first device is enough to open the file, since it carries the file's id,
    // key and size.
    expect(await b.files.fetch(there, record)).toEqual(data);
    await b.files.save_copy(there, record);
    expect(b.share.shared.map((f) => [f.name, f.mime])).toEqual([['statement.pdf', 'application/pdf']]);
    expect(b.share.shared[0].bytes).toEqual(data);
  });

  // The texts count in units of 1024 and cut the fraction: 120,000 bytes read as 117 KB. In the
  // second case each file is under the 100,000 limit, but two of them leave about 70,000 of the
  // 250,000 quota, told as 68 KB, and the third needs 87 KB.
  it.each([
    ['larger than a file may be', [120_000], /"big\.bin" is 117 KB; a file may be at most 97 KB\./],
    ['past what is left of the quota', [90_000, 90_000, 90_000], /"big\.bin" needs 87 KB, but only 68 KB of your 244 KB for files is left/],
  ])('refuses a file %s before sending anything, saying so', async (_, sizes, message) => {
    const d = await device(small.url);
    const item = await entry(d);
    // All sizes but the last are sent as preparation; the first case has none, so its account is
    // still empty.
    for (const size of sizes.slice(0, -1)) await d.files.attach(item, input('ok.bin', bytes(size)));
    const before = d.requests.length;
    const refusal = await d.files.attach(item, input('big.bin', bytes(sizes.at(-1)!))).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(FileError);
    expect((refusal as Error).message).toMatch(message);
    // The one GET is the usage question `upload` asks when the caller passes no usage. A refusal
    // that came after sending had begun would show a further request.
    expect(d.requests.slice(before).map((r) => r.method)).toEqual(['GET']);
    expect(attachmentsOf(item.unsafe)).toHaveLength(sizes.length - 1);
  });

  // The cancel comes from inside the progress callback. For sealing that is the report of 0 bytes,
  // before anything is read, and `gather` throws at its first chunk; for sending, the signal
  // reaches the client's upload.
  it.each(['sealing', 'sending'])('stops at a cancel while %s and leaves nothing behind', async (stage) => {
    const d = await device();
    const item = await entry(d);
    const abort = new AbortController();
    const outcome = await d.files
      .attach(item, input('x.bin', bytes(3 * 1024 * 1024)), { signal: abort.signal, onProgress: (at) => at === stage && abort.abort() })
      .catch((e: unknown) => e);
    expect((outcome as Error).name).toBe('AbortError');
    expect(attachmentsOf(item.unsafe)).toEqual([]);
    const token = d.items.token!;
    // Polled, because the service may settle an interrupted upload a little after the device has
    // given up. The account holds no other file, so its usage has to come back to 0.
    await expect.poll(async () => (await d.items.client.files_usage(token)).data.used, { timeout: 5000 }).toBe(0);
  });

  it("refuses to change a read-only entry's files but fetches them", async () => {
    const d = await device();
    const item = await entry(d);
    const data = bytes(10);
    const record = await d.files.attach(item, input('a.txt', data));
    // Set after the first attach, which needs write access itself. The change stays on this
    // device, so the refusal below is the device's own, while `fetch` does not ask for write
    // access at all.
    (item as unknown as { acl: unknown[] }).acl = [{ account_id: d.account._id!, write: 0 }];
    expect(((await d.files.attach(item, input('b.txt', data)).catch((e: unknown) => e)) as Error).message).toBe(READ_ONLY);
    expect(await d.files.fetch(item, record)).toEqual(data);
  });

  it('refuses a copy the service swapped for another file of the entry', async () => {
    const d = await device();
    const item = await entry(d);
    const first = await d.files.attach(item, input('one.txt', bytes(100)));
    const second = await d.files.attach(item, input('two.txt', bytes(100)));
    // Keeps the first file's key but asks for the second file's id, so the service answers with an
    // intact object that belongs elsewhere. Both files hold 100 bytes, so the size cannot give the
    // swap away.
    const swapped = { ...first, id: second.id };
    const refusal = (await d.files.fetch(item, swapped).catch((e: unknown) => e)) as Error;
    expect(refusal).toBeInstanceOf(FileError);
    expect(refusal.message).toMatch(/does not open/);
  });

  it('removes a file once the saved entry no longer names it; offline, it keeps the removal and sends it later', async () => {
    const d = await device();
    const item = await entry(d);
    const token = d.items.token!;
    // Asks the service itself, so the checks see the stored objects and not what the entry lists.
    const stored = async () => (await d.items.client.files_list(token, item._id!)).data.files.map((f) => f.id);
    const kept = await d.files.attach(item, input('keep.txt', bytes(10)));
    const gone = await d.files.attach(item, input('gone.txt', bytes(10)));
    expect((await stored()).sort()).toEqual([kept.id, gone.id].sort());

    // The entry is saved without the file while the service cannot be reached.
    item.unsafe!.attachments = [kept];
    // `synced` is cleared by hand because the payload was changed directly, without `add_records`.
    // The flush goes by this flag: while it is false, the removal is held back.
    item.synced = false;
    d.setOnline(false);
    await item.sync().catch(() => undefined);
    // `forget` records the removal before it tries to send, and resolves how many still wait. Here
    // the entry is unsent, so the flush skips it without a request and 1 remains.
    expect(await d.files.forget(item, [gone.id])).toBe(1);
    expect(JSON.parse(d.kv.getItem(PENDING_REMOVALS)!)).toEqual([{ account: d.account._id, item: item._id, file: gone.id }]);

    d.setOnline(true);
    // Not before the entry itself went out: the service's copy still names the file.
    expect(await d.files.flush()).toBe(1);
    expect((await stored()).sort()).toEqual([kept.id, gone.id].sort());
    // Once the entry is sent it counts as synced, and the next flush may delete the object. The
    // test calls `flush` itself instead of waiting for the timer that an answer of the service
    // starts.
    await item.sync();
    expect(await d.files.flush()).toBe(0);
    expect(await stored()).toEqual([kept.id]);
    // An empty list removes the record altogether; it is not stored as "[]".
    expect(d.kv.getItem(PENDING_REMOVALS)).toBeNull();
  });

  it("lets the reader of a shared entry open its files with the keys the entry carries, and nothing more", async () => {
    const alice = await signedUp(service, 'alice');
    const bob = await signedUp(service, 'bob');
    const entry = await pushedEntry(alice, { service: 'Lease', account: 'alice' });
    const data = bytes(70_000);
    const record = await alice.services.files.attach(entry, input('lease.pdf', data));
    const body = await alice.services.messages.share_secure_item({ email: bob.account.email }, JSON.stringify({ siid: entry._id, key: entry.key }));
    // The reader's account id comes from the message just sent. The false grants reading only, and
    // the sync after it brings the new access list to the service before the reader fetches the
    // entry.
    entry.acl_add(sentBody(body).to.account_id, false);
    await entry.sync();

    const [share] = await bob.services.messages.fetch({ type: [3] });
    const copy = await bob.services.items.fetch(shareOf(share).siid);
    // The key travels in the message, and unlocking the entry with it reveals the records, each
    // with its own file key. No further exchange is needed to open a file.
    expect(copy.unlock(shareOf(share).key)).toBe(true);
    expect(attachmentsOf(copy.unsafe)).toEqual([record]);
    expect(await bob.services.files.fetch(copy, record)).toEqual(data);
    expect(((await bob.services.files.attach(copy, input('mine.txt', data)).catch((e: unknown) => e)) as Error).message).toBe(READ_ONLY);
    // The service holds the same line for a reader that skips the device's check.
    expect(await bob.services.client.file_delete(bob.services.items.token!, copy._id!, record.id).catch((status: unknown) => status)).toBe(403);
  });
});
