// The vault as the commands reach it: in this process after a password, or in the agent that
// holds it unlocked. Both sides answer the same methods with the same plain data.
import { exportVault, planImport, runImport, importGroupName, type ExportFormat, type Detected } from '@sarvello/app/io/index.ts';
import { OffThread } from '@sarvello/app/io/offthread.ts';
import type { Device } from './device.ts';
import { CliError } from './errors.ts';
import { Vault, type EntryInput, type EntryRow, type EntryView } from './vault.ts';

export interface ImportRequest {
  /** The file's bytes, base64. */
  file: string;
  /** The file's own password, for the formats that have one. */
  password?: string;
  /** A new group for what is imported; null for the top level, undefined for the usual "<source> import <date>". */
  group?: string | null;
  keepDuplicates?: boolean;
}

export interface ImportResult {
  source: string;
  total: number;
  imported: number;
  skipped: number;
  unsynced: number;
  group: string | null;
  /** Attached files sealed and sent with the entries. */
  files: number;
  /** Attached files left behind, each with the reason. */
  files_left: { entry: string; name: string; reason: string }[];
}

export interface ExportResult {
  /** The file's bytes, base64. */
  file: string;
  entries: number;
  name: string;
}

/** What a command may ask of the vault. */
export interface VaultApi {
  list(options: { search?: string; group?: string }): Promise<EntryRow[]>;
  show(ref: string, reveal: boolean): Promise<EntryView>;
  get(ref: string, field: string): Promise<string>;
  /** An attached file of an entry, by its name: the bytes as base64. */
  file(ref: string, name: string): Promise<{ name: string; type: string; data: string }>;
  resolve(refs: { entry: string; field: string }[]): Promise<({ value: string } | { error: string; code: number })[]>;
  add(name: string, input: EntryInput, group: string): Promise<EntryRow>;
  edit(ref: string, input: EntryInput): Promise<EntryRow>;
  remove(ref: string): Promise<EntryRow>;
  sync(): Promise<{ entries: number; unsynced: number }>;
  detect(file: string): Promise<Detected>;
  import(request: ImportRequest): Promise<ImportResult>;
  export(format: ExportFormat, password: string): Promise<ExportResult>;
  checkPassword(password: string): Promise<boolean>;
}

/** The method names another process may call (the agent answers nothing else). */
export const VAULT_METHODS = ['list', 'show', 'get', 'file', 'resolve', 'add', 'edit', 'remove', 'sync', 'detect', 'import', 'export', 'checkPassword'] as const;

const fromBase64 = (text: string) => new Uint8Array(Buffer.from(text, 'base64'));

/** The vault of an unlocked device of this process. */
export class DeviceVault implements VaultApi {
  readonly #device: Device;
  readonly #vault: Vault;
  readonly #files = new OffThread(false);

  constructor(device: Device) {
    this.#device = device;
    this.#vault = new Vault(device);
  }

  async list(options: { search?: string; group?: string }) {
    return this.#vault.list(options);
  }
  async show(ref: string, reveal: boolean) {
    return this.#vault.show(ref, reveal);
  }
  async get(ref: string, field: string) {
    return this.#vault.get(ref, field);
  }
  async file(ref: string, name: string) {
    const { bytes, ...rest } = await this.#vault.file(ref, name);
    return { ...rest, data: Buffer.from(bytes).toString('base64') };
  }
  async resolve(refs: { entry: string; field: string }[]) {
    return this.#vault.resolve(refs);
  }
  add(name: string, input: EntryInput, group: string) {
    return this.#vault.add(name, input, group);
  }
  edit(ref: string, input: EntryInput) {
    return this.#vault.edit(ref, input);
  }
  remove(ref: string) {
    return this.#vault.remove(ref);
  }
  sync() {
    return this.#vault.sync();
  }

  async detect(file: string): Promise<Detected> {
    return (await this.#open(file)).detected;
  }

  async #open(file: string) {
    try {
      return await this.#files.open(fromBase64(file));
    } catch (err) {
      throw new CliError('usage', `The file cannot be imported: ${err instanceof Error ? err.message : String(err)}.`);
    }
  }

  async import(request: ImportRequest): Promise<ImportResult> {
    const root = this.#vault.root;
    const opened = await this.#open(request.file);
    let read;
    try {
      read = await opened.read(request.password ?? '');
    } catch (err) {
      const why = err instanceof Error ? err.message : String(err);
      // The readers cannot tell a wrong password from a changed file: both fail to decrypt.
      if (opened.detected.needsPassword) throw new CliError('wrong_password', `The ${opened.detected.source} file does not open: ${why}. Check its password; nothing was imported.`);
      throw new CliError('usage', `The file cannot be imported: ${why}.`);
    }
    const { keychain } = this.#device.services;
    const plan = planImport(read, root, keychain);
    const group = request.group === undefined ? importGroupName(plan.source) : request.group;
    const summary = await runImport(plan, root, keychain, { groupName: group, skipDuplicates: !request.keepDuplicates, files: this.#device.services.files });
    await this.#device.persist();
    return { source: plan.source, total: summary.total, imported: summary.imported, skipped: summary.skipped, unsynced: summary.unsynced, group, files: summary.files, files_left: summary.filesLeft };
  }

  async export(format: ExportFormat, password: string): Promise<ExportResult> {
    const root = this.#vault.root;
    // A credential exchange document names the vault's owner and, as the exporting app, the service's host.
    const server = this.#device.server;
    const exporter = { email: this.#device.email, rpId: server ? new URL(server).hostname : undefined };
    const file = await exportVault(format, root, this.#device.services.keychain, password, new Date(), this.#files, null, exporter, this.#device.services.files);
    return { file: Buffer.from(file.bytes).toString('base64'), entries: file.entries, name: file.name };
  }

  checkPassword(password: string): Promise<boolean> {
    return this.#device.services.account.check_password(password);
  }
}
