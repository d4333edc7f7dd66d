// The device's store under the user's config folder: the settings (short texts, the app's
// key-value store) in one file and each document (the cache of encrypted items) in a file of
// its own. Everything is readable by the user alone; a folder or file that others could read
// or write is refused rather than used, since it may have been swapped or read.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { KeyValueStore } from '@sarvello/app/ports/kv.ts';
import { kept_name, type StoragePorts } from '@sarvello/app/ports/storage.ts';
import { CliError } from './errors.ts';

const SETTINGS_FILE = 'settings.json';
const DIR_MODE = 0o700;
const FILE_MODE = 0o600;
/** Document names are the app's own ("sv.json" and its kept copies): never a path. */
const DOCUMENT_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/** The folder of this device: `$XDG_CONFIG_HOME/sarvello`, else `~/.config/sarvello`. */
export function configDir(env: NodeJS.ProcessEnv): string {
  const base = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(os.homedir(), '.config');
  return path.join(base, 'sarvello');
}

/** Throws when `file` is not the user's own or others may read or write it. */
export function checkPrivate(file: string, stat: fs.Stats): void {
  const uid = process.getuid?.();
  if (uid !== undefined && stat.uid !== uid) {
    throw new CliError('failure', `${file} belongs to another user. Remove it, or run sarvello as its owner.`);
  }
  if ((stat.mode & 0o077) !== 0) {
    const mode = (stat.mode & 0o777).toString(8);
    const fix = stat.isDirectory() ? `chmod 700 '${file}'` : `chmod 600 '${file}'`;
    throw new CliError('failure', `${file} can be read or changed by other users (mode ${mode}); sarvello will not use it. Run ${fix} if you trust its content, or remove it.`);
  }
}

/** Makes the folder (mode 700) or checks the one there. */
export function privateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: DIR_MODE });
  checkPrivate(dir, fs.statSync(dir));
}

/** Writes a private file in one step: a fresh file beside it, then a rename over it. */
function writePrivate(file: string, text: string): void {
  const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    fs.writeFileSync(temp, text, { mode: FILE_MODE, flag: 'wx' });
    fs.renameSync(temp, file);
  } catch (err) {
    fs.rmSync(temp, { force: true });
    throw err;
  }
}

/** The file's text after its check; null when there is none. */
function readPrivate(file: string): string | null {
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    if ((err as NodeJS.ErrnoException).code === 'ELOOP') throw new CliError('failure', `${file} is a symbolic link; sarvello will not follow it. Remove it.`);
    throw err;
  }
  try {
    checkPrivate(file, fs.fstatSync(fd));
    return fs.readFileSync(fd, 'utf8');
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * The app's key-value store and document storage for Node, over one private folder. Settings
 * are read once when the store opens and written through on every change; documents are read
 * and written whole, each write replacing the file at once so that a crash leaves the old one.
 */
export class NodeDeviceStore implements KeyValueStore, StoragePorts {
  readonly dir: string;
  readonly #settings: Map<string, string>;

  private constructor(dir: string, settings: Map<string, string>) {
    this.dir = dir;
    this.#settings = settings;
  }

  /** Opens (or makes) the folder; throws a CliError when it or a file in it is not private. */
  static open(dir: string): NodeDeviceStore {
    privateDir(dir);
    const settings = new Map<string, string>();
    const text = readPrivate(path.join(dir, SETTINGS_FILE));
    if (text !== null) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        throw new CliError('failure', `${path.join(dir, SETTINGS_FILE)} is damaged. Move it away and log in again.`);
      }
      for (const [key, value] of Object.entries((parsed ?? {}) as Record<string, unknown>)) {
        if (typeof value === 'string') settings.set(key, value);
      }
    }
    // A document left readable by others is refused now, before any command reads it.
    for (const name of fs.readdirSync(dir)) {
      const file = path.join(dir, name);
      const stat = fs.lstatSync(file);
      if (stat.isFile()) checkPrivate(file, stat);
    }
    return new NodeDeviceStore(dir, settings);
  }

  getItem(key: string): string | null {
    return this.#settings.get(String(key)) ?? null;
  }

  setItem(key: string, value: string): void {
    this.#settings.set(String(key), String(value));
    this.#writeSettings();
  }

  removeItem(key: string): void {
    if (this.#settings.delete(String(key))) this.#writeSettings();
  }

  #writeSettings(): void {
    writePrivate(path.join(this.dir, SETTINGS_FILE), JSON.stringify(Object.fromEntries(this.#settings)));
  }

  #document(name: string): string {
    if (!DOCUMENT_NAME.test(name) || name === SETTINGS_FILE) throw new Error(`not a document name: ${JSON.stringify(name)}`);
    return path.join(this.dir, name);
  }

  save(name: string, data: unknown): Promise<unknown> {
    return this.save_text(name, JSON.stringify(data) ?? 'null');
  }

  async save_text(name: string, text: string): Promise<unknown> {
    writePrivate(this.#document(name), text);
    return 1;
  }

  /** The parsed document, or null for one never saved. */
  async load(name: string): Promise<unknown> {
    const text = readPrivate(this.#document(name));
    return text === null ? null : JSON.parse(text);
  }

  async keep(name: string): Promise<string> {
    const text = readPrivate(this.#document(name));
    if (text === null) throw new Error(`Nothing is stored under "${name}"`);
    const copy = kept_name(name, text);
    writePrivate(this.#document(copy), text);
    return copy;
  }

  /** Removes every setting and document: the device forgets the account. */
  clear(): void {
    for (const name of fs.readdirSync(this.dir)) {
      const file = path.join(this.dir, name);
      if (fs.lstatSync(file).isFile()) fs.rmSync(file, { force: true });
    }
    this.#settings.clear();
  }
}
