// The device's store under the user's config folder: one SQLite file with a record per item
// (the app's item records: payloads sealed, as the app keeps them) and the small device
// records (the app's key-value store: the root keychain of an address, the derivation, the
// settings). The folder and every file in it are the user's alone; one that others could read
// or write is refused rather than used, since it may have been read or swapped.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { KeyValueStore } from '@sarvello/app/ports/kv.ts';
import { store_error, type DeviceStore, type StoredItemRecord, type StoreUsage } from '@sarvello/app/ports/device-store.ts';
import { CliError } from './errors.ts';

export const STORE_FILE = 'vault.sqlite';
const DIR_MODE = 0o700;
/** Files made by this process are the user's alone, SQLite's journal included. */
const PRIVATE_UMASK = 0o077;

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

/** Makes the folder (mode 700) or checks the one there and every file in it. */
export function privateDir(dir: string): void {
  process.umask(PRIVATE_UMASK);
  fs.mkdirSync(dir, { recursive: true, mode: DIR_MODE });
  checkPrivate(dir, fs.statSync(dir));
  for (const name of fs.readdirSync(dir)) {
    const file = path.join(dir, name);
    const stat = fs.lstatSync(file);
    if (stat.isSymbolicLink()) throw new CliError('failure', `${file} is a symbolic link; sarvello will not follow it. Remove it.`);
    if (stat.isFile()) checkPrivate(file, stat);
  }
}

/**
 * The app's device store and key-value store for Node, over one SQLite file. The device
 * records are read once when the store opens; the key-value store reads them from memory and
 * writes through at once, so a command that ends has written what it set.
 */
export class NodeDeviceStore implements DeviceStore, KeyValueStore {
  readonly dir: string;
  readonly #db: Database.Database;
  readonly #records = new Map<string, string>();

  private constructor(dir: string, db: Database.Database) {
    this.dir = dir;
    this.#db = db;
    for (const row of db.prepare('SELECT name, value FROM records').all() as { name: string; value: string }[]) this.#records.set(row.name, row.value);
  }

  /** Opens (or makes) the folder and its store; throws a CliError when either is not private or the file is damaged. */
  static open(dir: string): NodeDeviceStore {
    privateDir(dir);
    const file = path.join(dir, STORE_FILE);
    let db: Database.Database;
    try {
      db = new Database(file);
      db.pragma('busy_timeout = 5000');
      db.exec(`CREATE TABLE IF NOT EXISTS items (id TEXT PRIMARY KEY, record TEXT NOT NULL) WITHOUT ROWID;
               CREATE TABLE IF NOT EXISTS records (name TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;`);
    } catch (err) {
      throw new CliError('failure', `${file} cannot be opened (${err instanceof Error ? err.message : String(err)}). Move it away and log in again.`);
    }
    return new NodeDeviceStore(dir, db);
  }

  close(): void {
    this.#db.close();
  }

  async read_items(after: string | null, limit: number): Promise<StoredItemRecord[]> {
    const rows = this.#run(() =>
      after === null
        ? this.#db.prepare('SELECT id, record FROM items ORDER BY id LIMIT ?').all(limit)
        : this.#db.prepare('SELECT id, record FROM items WHERE id > ? ORDER BY id LIMIT ?').all(after, limit),
    ) as { id: string; record: string }[];
    return rows.map((r) => ({ id: r.id, record: JSON.parse(r.record) }));
  }

  async read_item(id: string): Promise<Record<string, unknown> | null> {
    const row = this.#run(() => this.#db.prepare('SELECT record FROM items WHERE id = ?').get(id)) as { record: string } | undefined;
    return row ? JSON.parse(row.record) : null;
  }

  async count_items(): Promise<number> {
    return (this.#run(() => this.#db.prepare('SELECT count(*) AS n FROM items').get()) as { n: number }).n;
  }

  async write_items(put: readonly StoredItemRecord[], remove: readonly string[]): Promise<void> {
    // The texts first: a record that is no JSON data refuses the write before anything changes.
    const texts = put.map(({ id, record }) => [id, this.#json(record)] as const);
    this.#run(() => {
      const del = this.#db.prepare('DELETE FROM items WHERE id = ?');
      const ins = this.#db.prepare('INSERT OR REPLACE INTO items (id, record) VALUES (?, ?)');
      this.#db.transaction(() => {
        for (const id of remove) del.run(id);
        for (const [id, text] of texts) ins.run(id, text);
      })();
    });
  }

  async read_records(): Promise<Map<string, string>> {
    return new Map(this.#records);
  }

  async write_records(changes: ReadonlyMap<string, string | null>): Promise<void> {
    this.#writeRecords(changes);
  }

  #writeRecords(changes: ReadonlyMap<string, string | null>): void {
    this.#run(() => {
      const del = this.#db.prepare('DELETE FROM records WHERE name = ?');
      const ins = this.#db.prepare('INSERT OR REPLACE INTO records (name, value) VALUES (?, ?)');
      this.#db.transaction(() => {
        for (const [name, value] of changes) {
          if (value === null) del.run(name);
          else ins.run(name, String(value));
        }
      })();
    });
    for (const [name, value] of changes) {
      if (value === null) this.#records.delete(name);
      else this.#records.set(name, String(value));
    }
  }

  async usage(): Promise<StoreUsage> {
    let used: number | null = null;
    try {
      used = fs.statSync(path.join(this.dir, STORE_FILE)).size;
    } catch {
      // Reported as unknown.
    }
    return { kind: 'SQLite', used, quota: null, persisted: true };
  }

  async persist(): Promise<boolean> {
    return true;
  }

  getItem(key: string): string | null {
    return this.#records.get(String(key)) ?? null;
  }

  setItem(key: string, value: string): void {
    this.#writeRecords(new Map([[String(key), String(value)]]));
  }

  removeItem(key: string): void {
    this.#writeRecords(new Map([[String(key), null]]));
  }

  /** Forgets every item and record: the device no longer knows the account. */
  clear(): void {
    this.#run(() => this.#db.exec('DELETE FROM items; DELETE FROM records;'));
    this.#records.clear();
  }

  #json(record: Record<string, unknown>): string {
    try {
      // A structured clone refuses what IndexedDB would refuse (functions, symbols), as the contract asks.
      return JSON.stringify(structuredClone(record));
    } catch (err) {
      throw store_error(err);
    }
  }

  #run<T>(work: () => T): T {
    try {
      return work();
    } catch (err) {
      const full = (err as { code?: string }).code === 'SQLITE_FULL';
      throw full ? store_error(Object.assign(new Error('the device storage is full'), { name: 'QuotaExceededError' })) : store_error(err);
    }
  }
}
