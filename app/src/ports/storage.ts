// StoragePorts: saves and loads one named JSON document. Inside the native
// host documents are files in the app's private data directory; in the
// browser build they are entries of the device key-value store. One class a
// platform, chosen once (`storagePortsFor`). The vault itself lives in the
// device store (`device-store.ts`); documents are what a device that cannot
// open one keeps it in.
import type { HostPlatform } from './hv.ts';
import type { KeyValueStore } from './kv.ts';

export interface StoragePorts {
  /** Writes `data` as compact JSON under `name`, replacing earlier content; rejects with the platform's error. */
  save(name: string, data: unknown): Promise<unknown>;
  /** The same as `save` for a document already turned into its compact JSON text, which is written as it is. */
  save_text?(name: string, text: string): Promise<unknown>;
  /** Resolves with the parsed document (null for a name never saved in the browser build); rejects with the platform's error. */
  load(name: string): Promise<unknown>;
  /**
   * Sets the stored text of document `name` aside, byte for byte, as a second document
   * beside it, and resolves with that document's name (the same text always gets the same
   * name, so keeping it twice writes one copy). Rejects with the platform's error when the
   * text cannot be read or the copy cannot be written. Ports without it cannot keep a copy.
   */
  keep?(name: string): Promise<string>;
}

/** The name under which `keep` sets the text of `name` aside: the name and a digest of the text. */
export function kept_name(name: string, text: string): string {
  // FNV-1a over the UTF-16 code units: only names the copy, so it need not be a secure digest.
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return `${name}.damaged-${h.toString(16).padStart(8, '0')}`;
}

/** Quota asked for when the persistent file system is requested. */
export const FILE_SYSTEM_QUOTA = 1024 * 1024;

/** The private file store of the native host. */
export interface NativeFileStore {
  /** Makes sure the persistent file system can be used; rejects when it cannot. */
  requestFileSystem(quota: number): Promise<unknown>;
  /** Resolves when the file exists; rejects otherwise. */
  exists(name: string): Promise<unknown>;
  readText(name: string): Promise<string>;
  /** Creates or replaces the file. */
  writeText(name: string, text: string): Promise<unknown>;
  /** Deletes the file; a file that does not exist is no error. */
  remove(name: string): Promise<unknown>;
}

function jsonText(data: unknown): string {
  return JSON.stringify(data) ?? 'null';
}

/** Documents as entries of the browser's key-value store. */
export class BrowserStoragePorts implements StoragePorts {
  readonly #kv: KeyValueStore;

  constructor(kv: KeyValueStore) {
    this.#kv = kv;
  }

  save(name: string, data: unknown): Promise<unknown> {
    return this.save_text(name, jsonText(data));
  }

  async save_text(name: string, text: string): Promise<unknown> {
    this.#kv.setItem(name, text);
    return 1;
  }

  async load(name: string): Promise<unknown> {
    const text = this.#kv.getItem(name);
    return text === null ? null : JSON.parse(text);
  }

  async keep(name: string): Promise<string> {
    const text = this.#kv.getItem(name);
    if (text === null) throw new Error(`Nothing is stored under "${name}"`);
    const copy = kept_name(name, text);
    this.#kv.setItem(copy, text);
    return copy;
  }
}

/** Documents as files of the native host, once the host is ready. */
export class NativeStoragePorts implements StoragePorts {
  readonly #hv: HostPlatform;
  readonly #files: () => NativeFileStore;

  constructor(hv: HostPlatform, files: () => NativeFileStore = capacitorFileStore) {
    this.#hv = hv;
    this.#files = files;
  }

  save(name: string, data: unknown): Promise<unknown> {
    return this.save_text(name, jsonText(data));
  }

  async save_text(name: string, text: string): Promise<unknown> {
    await this.#hv.ready();
    return this.#files().writeText(name, text);
  }

  async load(name: string): Promise<unknown> {
    await this.#hv.ready();
    const files = this.#files();
    await files.requestFileSystem(FILE_SYSTEM_QUOTA);
    await files.exists(name);
    return JSON.parse(await files.readText(name));
  }

  async keep(name: string): Promise<string> {
    await this.#hv.ready();
    const files = this.#files();
    const text = await files.readText(name);
    const copy = kept_name(name, text);
    await files.writeText(copy, text);
    return copy;
  }
}

/** The document port of the platform `hv` names, chosen once; `files` is only called inside the native host. */
export function storagePortsFor(hv: HostPlatform, kv: KeyValueStore, files: () => NativeFileStore = capacitorFileStore): StoragePorts {
  return hv.is_native_host() ? new NativeStoragePorts(hv, files) : new BrowserStoragePorts(kv);
}

/** An in-memory file store (for tests, and wherever the host has none). */
export class MemoryFileStore implements NativeFileStore {
  readonly files = new Map<string, string>();

  async requestFileSystem(_quota: number): Promise<void> {}

  async exists(name: string): Promise<void> {
    if (!this.files.has(name)) throw new Error(`File does not exist: ${name}`);
  }

  async readText(name: string): Promise<string> {
    const text = this.files.get(name);
    if (text === undefined) throw new Error(`File does not exist: ${name}`);
    return text;
  }

  async writeText(name: string, text: string): Promise<void> {
    this.files.set(name, text);
  }

  async remove(name: string): Promise<void> {
    this.files.delete(name);
  }
}

/** The parts of Capacitor's Filesystem plug-in this store uses. */
export interface FilesystemPlugin {
  getUri(options: { path: string; directory: string }): Promise<unknown>;
  stat(options: { path: string; directory: string }): Promise<unknown>;
  readFile(options: { path: string; directory: string; encoding: string }): Promise<{ data: string | Blob }>;
  writeFile(options: { path: string; data: string; directory: string; encoding: string; recursive?: boolean }): Promise<unknown>;
  deleteFile(options: { path: string; directory: string }): Promise<unknown>;
}

/**
 * Files in Capacitor's Directory.Data (the app's private data directory),
 * as UTF-8 text. The data directory is always persistent, so the file-system
 * request only checks that the directory can be reached.
 */
export class CapacitorFileStore implements NativeFileStore {
  readonly #plugin: () => Promise<FilesystemPlugin>;
  static readonly DATA = 'DATA';
  static readonly UTF8 = 'utf8';

  constructor(plugin: () => Promise<FilesystemPlugin> = loadFilesystemPlugin) {
    this.#plugin = plugin;
  }

  async requestFileSystem(_quota: number): Promise<unknown> {
    return (await this.#plugin()).getUri({ path: '', directory: CapacitorFileStore.DATA });
  }

  async exists(name: string): Promise<unknown> {
    return (await this.#plugin()).stat({ path: name, directory: CapacitorFileStore.DATA });
  }

  async readText(name: string): Promise<string> {
    const { data } = await (await this.#plugin()).readFile({
      path: name,
      directory: CapacitorFileStore.DATA,
      encoding: CapacitorFileStore.UTF8,
    });
    return typeof data === 'string' ? data : await data.text();
  }

  async writeText(name: string, text: string): Promise<unknown> {
    return (await this.#plugin()).writeFile({
      path: name,
      data: text,
      directory: CapacitorFileStore.DATA,
      encoding: CapacitorFileStore.UTF8,
      recursive: true,
    });
  }

  async remove(name: string): Promise<unknown> {
    const plugin = await this.#plugin();
    try {
      await plugin.stat({ path: name, directory: CapacitorFileStore.DATA });
    } catch {
      return undefined;
    }
    return plugin.deleteFile({ path: name, directory: CapacitorFileStore.DATA });
  }
}

// Loaded on first use, so the browser build never pulls the plug-in in.
async function loadFilesystemPlugin(): Promise<FilesystemPlugin> {
  const { Filesystem } = await import('@capacitor/filesystem');
  return Filesystem as unknown as FilesystemPlugin;
}

function capacitorFileStore(): NativeFileStore {
  return new CapacitorFileStore();
}
