/*
 * Runs the browser and the native document ports over in-memory stores, so that what both promise
 * is checked by the same tests and where they differ is pinned separately. A fake host decides
 * which port `storagePortsFor` builds, and the tests then look at the raw text in the store behind
 * it. Further tests cover waiting for the host, the order of the native load steps and the
 * Capacitor file store over a fake plug-in.
 */
import { describe, expect, it, vi } from 'vitest';
import { HostPlatform } from './hv.ts';
import { KeyValueStoreFullError, MemoryKeyValueStore } from './kv.ts';
import { BrowserStoragePorts, CapacitorFileStore, NativeStoragePorts, storagePortsFor, FILE_SYSTEM_QUOTA, MemoryFileStore, type FilesystemPlugin } from './storage.ts';

/**
 * `href` reads `flag.native` at each call, so a test can change the platform under a host that
 * already exists.
 */
function host(native: boolean, ready: () => Promise<void> = async () => {}) {
  const flag = { native };
  const hv = new HostPlatform(
    { global: () => ({}), href: () => (flag.native ? 'file:///www/index.html' : 'http://localhost/'), userAgent: () => 'Android' },
    ready,
  );
  return { hv, flag };
}

/**
 * Hands back both stores whichever one the port uses, so a test can also check that the other
 * stayed untouched.
 */
function setup(native: boolean, ready?: () => Promise<void>) {
  const { hv, flag } = host(native, ready);
  const kv = new MemoryKeyValueStore();
  const files = new MemoryFileStore();
  return { flag, kv, files, storage: storagePortsFor(hv, kv, () => files) };
}

describe.each([
  ['browser build', false],
  ['native host', true],
])('StoragePorts in the %s', (_name, native) => {
  it('saves compact JSON and loads it back; an empty list stays an empty list', async () => {
    const { kv, files, storage } = setup(native);
    const doc = [{ _id: 'a', acl: [{ account_id: 'x', write: 1 }], t: 'é ✓' }];
    await storage.save('sv.json', doc);
    // Read past the port, since a round trip through `save` and `load` alone would not show the
    // stored format or which store holds it.
    const text = native ? files.files.get('sv.json') : kv.getItem('sv.json');
    expect(text).toBe(JSON.stringify(doc));
    expect(await storage.load('sv.json')).toEqual(doc);
    await storage.save('sv.json', []);
    expect(await storage.load('sv.json')).toEqual([]);
  });

  it('a document that is not JSON rejects the load with the parse error', async () => {
    const { kv, files, storage } = setup(native);
    // Put into the store directly, because `save` only writes text that parses. On the native side
    // the request and `exists` steps pass, so the error comes from the parse itself.
    if (native) files.files.set('sv.json', '[{');
    else kv.setItem('sv.json', '[{');
    await expect(storage.load('sv.json')).rejects.toBeInstanceOf(SyntaxError);
  });
});

describe('StoragePorts', () => {
  it('a name never saved loads as null in the browser build and rejects on the device', async () => {
    // The browser port turns a missing entry into null without parsing; the native one stops at
    // `exists`, before any read.
    await expect(setup(false).storage.load('never')).resolves.toBeNull();
    await expect(setup(true).storage.load('never')).rejects.toThrow('does not exist');
  });

  it('the browser build resolves a save with 1 and rejects a refused write', async () => {
    const { hv } = host(false);
    const kv = new MemoryKeyValueStore({ 'sv.json': '[]' }, 20);
    const storage = storagePortsFor(hv, kv, () => new MemoryFileStore());
    await expect(storage.save('sv.json', [1])).resolves.toBe(1);
    await expect(storage.save('sv.json', ['a long document'])).rejects.toBeInstanceOf(KeyValueStoreFullError);
    // The refused write must leave the earlier document whole, not empty or half replaced.
    expect(kv.getItem('sv.json')).toBe('[1]');
  });

  it('waits for the host to be ready before touching files', async () => {
    // The promise executor runs at once, so `signal` is set before it is used; the `!` tells the
    // compiler so.
    let signal!: () => void;
    const ready = new Promise<void>((resolve) => (signal = resolve));
    const { files, storage } = setup(true, () => ready);
    const saving = storage.save('sv.json', [1]);
    // `saving` cannot be awaited yet, as it is held until `signal` is called. The short timer lets
    // pending promise steps run, so a write that did not wait would show up here.
    await new Promise((r) => setTimeout(r, 5));
    expect(files.files.has('sv.json')).toBe(false);
    signal();
    await saving;
    expect(files.files.get('sv.json')).toBe('[1]');
  });

  it('is chosen once, for the platform the host was when the port was made', async () => {
    const { flag, kv, files, storage } = setup(false);
    await storage.save('doc', 'browser');
    // The port keeps the store it was built with, so this change must not send the second save to
    // the files.
    flag.native = true;
    await storage.save('doc', 'still browser');
    expect(kv.getItem('doc')).toBe('"still browser"');
    expect(files.files.has('doc')).toBe(false);
    expect(storage).toBeInstanceOf(BrowserStoragePorts);
    expect(setup(true).storage).toBeInstanceOf(NativeStoragePorts);
  });

  it('on the device, each failing step rejects the load and skips the later steps', async () => {
    const { hv } = host(true);
    const calls: string[] = [];
    // The name is logged before the throw, so the failing step itself counts among the calls.
    const step = (name: string, fail: string) => async () => {
      calls.push(name);
      if (name === fail) throw new Error(`${name} failed`);
      return name === 'read' ? '[]' : undefined;
    };
    for (const fail of ['request', 'exists', 'read']) {
      // One array serves all three rounds and has to be emptied between them.
      calls.length = 0;
      const files = {
        requestFileSystem: vi.fn(step('request', fail)),
        exists: step('exists', fail),
        readText: step('read', fail) as () => Promise<string>,
        writeText: async () => undefined,
        remove: async () => undefined,
      };
      await expect(storagePortsFor(hv, new MemoryKeyValueStore(), () => files).load('sv.json')).rejects.toThrow(`${fail} failed`);
      const order = ['request', 'exists', 'read'];
      // With `exists` failing, the index is 1 and the slice gives `request` and `exists`, so a
      // `read` in the log would fail the test.
      expect(calls).toEqual(order.slice(0, order.indexOf(fail) + 1));
      expect(files.requestFileSystem).toHaveBeenCalledWith(FILE_SYSTEM_QUOTA);
    }
  });
});

describe('CapacitorFileStore', () => {
  it('keeps documents as UTF-8 files in the data directory', async () => {
    const disk = new Map<string, string>();
    // A wrong directory or encoding makes the fake reject, drop the write or return empty text, so
    // a store passing other options fails the expectations below.
    const plugin: FilesystemPlugin = {
      getUri: async ({ directory }) => ({ uri: `file:///data/${directory}` }),
      stat: async ({ path, directory }) => {
        if (directory !== 'DATA' || !disk.has(path)) throw new Error('File does not exist');
        return { type: 'file' };
      },
      readFile: async ({ path, encoding }) => ({ data: encoding === 'utf8' ? disk.get(path)! : '' }),
      writeFile: async ({ path, data, directory, encoding }) => {
        if (directory === 'DATA' && encoding === 'utf8') disk.set(path, data);
        return { uri: path };
      },
      deleteFile: async ({ path, directory }) => {
        if (directory === 'DATA' && !disk.delete(path)) throw new Error('File does not exist');
      },
    };
    const store = new CapacitorFileStore(async () => plugin);
    await expect(store.exists('sv.json')).rejects.toThrow('does not exist');
    await store.writeText('sv.json', '["é"]');
    await store.requestFileSystem(FILE_SYSTEM_QUOTA);
    await store.exists('sv.json');
    expect(await store.readText('sv.json')).toBe('["é"]');
    await store.remove('sv.json');
    // The second removal finds no file. The store asks `stat` first and returns when that rejects,
    // so it never reaches `deleteFile`, which would throw here.
    await store.remove('sv.json');
    await expect(store.exists('sv.json')).rejects.toThrow('does not exist');
  });
});
