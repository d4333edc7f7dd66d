// The import/export screen: a file is detected, opened (with its password where it has
// one), previewed, then imported in the background of the screen with a progress bar and
// a cancel button; the vault is exported as KDBX, as our sealed JSON or, after the master
// password and a warning, as plain CSV or a credential exchange (CXF) document, handed to the
// share port.
import { reactive, shallowRef } from 'vue';
import type { Keychain } from '../core/Keychain.ts';
import type { SVKeychain } from '../core/SVKeychain.ts';
import { isPlainExport } from '../io/export-formats.ts';
import type { SharePort } from '../ports/share.ts';

type IoModule = typeof import('../io/index.ts');
type ImportPlan = import('../io/index.ts').ImportPlan;
type ImportSummary = import('../io/index.ts').ImportSummary;
type Detected = import('../io/index.ts').Detected;
type FileLeft = import('../io/index.ts').FileLeft;
type ImportStage = import('../io/index.ts').ImportStage;
export type ExportFormat = import('../io/index.ts').ExportFormat;

export interface TransferDeps {
  account: {
    email: string | null;
    keychain: unknown;
    /** The notes container, once loaded; `load_notes` loads (or makes) it. */
    notes: unknown;
    load_notes(): Promise<number>;
    checkin(): void;
    /** Whether `password` derives the session's keys, with the account's own key derivation. */
    check_password(password: string): Promise<boolean>;
  };
  keychains: SVKeychain;
  share: SharePort;
  /** The service's address (empty: the page's own origin); its host names the app in a credential exchange document. */
  serviceUrl?: string;
  /** The account's files: the import seals and sends the entries' files, a KeePass export holds them; without it they stay behind. */
  files?: import('../io/index.ts').ImportFiles & import('../io/index.ts').ExportFiles;
  /** Loads the import and export code; the screen's first use pays for it, not the app's start. */
  load?: () => Promise<IoModule>;
}

export type TransferPhase = 'choose' | 'password' | 'preview' | 'running' | 'done';

export const MIN_EXPORT_PASSWORD = 8;

export class TransferCtrl {
  readonly state = reactive({
    phase: 'choose' as TransferPhase,
    busy: false,
    fileName: '',
    detected: null as Detected | null,
    filePassword: '',
    error: null as string | null,
    preview: null as null | {
      source: string;
      total: number;
      kinds: { name: string; count: number }[];
      groups: { path: string; count: number }[];
      duplicates: number;
      /** Files attached in the source that the import does not bring in, by entry. */
      attachments: { entry: string; name: string }[];
      /** Files the import brings in: how many, their bytes in all. */
      files: { count: number; bytes: number };
    },
    toRoot: false,
    groupName: '',
    skipDuplicates: true,
    progress: { done: 0, total: 0, stage: 'saving' as ImportStage },
    /** Bytes of attached files fetched for a KeePass export, while it runs. */
    exportFiles: null as null | { done: number; total: number },
    /** Attached files the last import or export left behind, each with the reason. */
    filesLeft: [] as FileLeft[],
    summary: null as ImportSummary | null,
    exportFormat: 'kdbx' as ExportFormat,
    exportPassword: '',
    exportRepeat: '',
    masterPassword: '',
    /** The warning of an unencrypted export (CSV, CXF) confirmed. */
    plainUnderstood: false,
    exportError: null as string | null,
    exported: null as string | null,
  });
  /** The plan holds plaintext payloads; it lives only while the preview or the run needs it. */
  readonly #plan = shallowRef<ImportPlan | null>(null);
  #opened: { read(password: string): Promise<import('../io/index.ts').ReadResult> } | null = null;
  #signal = { cancelled: false };
  #offthread: import('../io/index.ts').OffThread | null = null;
  readonly #deps: TransferDeps;

  constructor(deps: TransferDeps) {
    this.#deps = deps;
    deps.account.checkin();
  }

  #io(): Promise<IoModule> {
    return (this.#deps.load ?? (() => import('../io/index.ts')))();
  }

  /** Where files are read and KDBX written: a worker in the browser, in place elsewhere. */
  #worker(io: IoModule): import('../io/index.ts').OffThread {
    this.#offthread ??= new io.OffThread();
    return this.#offthread;
  }

  get #root(): Keychain | null {
    return (this.#deps.account.keychain as Keychain | null) ?? null;
  }

  /** The notes container, loaded first when the screen comes before the notes list. Null when it cannot be had. */
  async #notes(): Promise<Keychain | null> {
    const account = this.#deps.account;
    if (!account.notes) await account.load_notes().catch(() => undefined);
    return (account.notes as Keychain | null) ?? null;
  }

  /** Back to the file choice, forgetting the file and its entries. */
  reset(): void {
    this.#plan.value = null;
    this.#opened = null;
    Object.assign(this.state, { phase: 'choose', fileName: '', detected: null, filePassword: '', error: null, preview: null, summary: null, filesLeft: [] });
  }

  /** A file was picked: tells its format from its content and opens it unless it needs a password. */
  async chooseFile(bytes: Uint8Array, name: string): Promise<void> {
    this.reset();
    this.state.fileName = name;
    this.state.busy = true;
    try {
      const io = await this.#io();
      const opened = await this.#worker(io).open(bytes);
      this.#opened = opened;
      this.state.detected = opened.detected;
      if (opened.detected.needsPassword) this.state.phase = 'password';
      else await this.#read(io, '');
    } catch (err) {
      this.#fail(err);
    } finally {
      this.state.busy = false;
    }
  }

  /** Opens a password-protected file with the password typed. */
  async openWithPassword(): Promise<void> {
    if (!this.#opened) return;
    this.state.busy = true;
    this.state.error = null;
    try {
      await this.#read(await this.#io(), this.state.filePassword);
      this.state.filePassword = '';
    } catch (err) {
      this.state.error = message(err);
    } finally {
      this.state.busy = false;
    }
  }

  async #read(io: IoModule, password: string): Promise<void> {
    const read = await this.#opened!.read(password);
    const plan = io.planImport(read, this.#root, this.#deps.keychains, await this.#notes());
    this.#plan.value = plan;
    this.state.preview = {
      source: plan.source,
      total: plan.entries.length,
      kinds: plan.kinds.map(({ name, count }) => ({ name, count })),
      groups: plan.groups,
      duplicates: plan.duplicates,
      attachments: plan.attachments,
      files: plan.files,
    };
    this.state.groupName = io.importGroupName(plan.source);
    this.state.phase = 'preview';
  }

  #fail(err: unknown): void {
    this.state.error = message(err);
    this.state.phase = 'choose';
  }

  /** Entries the import would write with the current choices. */
  toWrite(): number {
    const p = this.state.preview;
    if (!p) return 0;
    return this.state.skipDuplicates ? p.total - p.duplicates : p.total;
  }

  /** Runs the previewed import; progress and the summary show on the screen. */
  async startImport(): Promise<void> {
    const plan = this.#plan.value;
    const root = this.#root;
    if (!plan || !root || this.state.phase !== 'preview') return;
    const groupName = this.state.toRoot ? null : this.state.groupName.trim() || (await this.#io()).importGroupName(plan.source);
    this.#signal = { cancelled: false };
    this.state.phase = 'running';
    this.state.progress = { done: 0, total: this.toWrite(), stage: 'saving' };
    try {
      const io = await this.#io();
      this.state.summary = await io.runImport(plan, root, this.#deps.keychains, {
        groupName,
        notes: await this.#notes(),
        skipDuplicates: this.state.skipDuplicates,
        signal: this.#signal,
        files: this.#deps.files,
        onProgress: (done, total, stage) => {
          this.state.progress = { done, total, stage };
          this.#deps.account.checkin();
        },
      });
      this.state.filesLeft = this.state.summary.filesLeft;
    } catch (err) {
      this.state.error = message(err);
    } finally {
      this.#plan.value = null;
      this.state.phase = 'done';
    }
  }

  /** Stops a running import after the entries being written. */
  cancel(): void {
    this.#signal.cancelled = true;
  }

  /** The summary line shown once an import is over. */
  summaryText(): string {
    const s = this.state.summary;
    if (!s) return this.state.error ? `The import stopped: ${this.state.error}` : '';
    const parts = [`${s.imported} of ${s.total} entries imported`];
    if (s.cancelled) parts[0] += ' before you cancelled';
    if (s.skipped) parts.push(`${s.skipped} duplicates skipped`);
    if (s.unsynced) parts.push(`${s.unsynced} not synchronised yet (they go out with the next synchronisation)`);
    if (s.files) parts.push(`${s.files} attached ${s.files === 1 ? 'file' : 'files'} encrypted and sent`);
    if (s.filesLeft.length) parts.push(`${s.filesLeft.length} attached ${s.filesLeft.length === 1 ? 'file' : 'files'} left behind (listed below)`);
    return parts.join('; ') + '.';
  }

  /** Whether the chosen export is unencrypted, so that it asks for the warning and the master password. */
  get plainExport(): boolean {
    return isPlainExport(this.state.exportFormat);
  }

  /** Why the export cannot start yet, or null when it can. */
  exportProblem(): string | null {
    const s = this.state;
    if (isPlainExport(s.exportFormat)) {
      if (!s.plainUnderstood) return 'Confirm that you understand the file is not encrypted.';
      if (s.masterPassword === '') return 'Enter your master password.';
      return null;
    }
    if (s.exportPassword.length < MIN_EXPORT_PASSWORD) return `The export password needs at least ${MIN_EXPORT_PASSWORD} characters.`;
    if (s.exportPassword !== s.exportRepeat) return 'The two export passwords differ.';
    return null;
  }

  /** True when `password` is the account's master password (checked on the device). */
  #isMasterPassword(password: string): Promise<boolean> {
    return this.#deps.account.check_password(password).catch(() => false);
  }

  /** Writes the export and hands it to the share port (a download in the browser). */
  async exportNow(): Promise<void> {
    const s = this.state;
    s.exportError = this.exportProblem();
    s.exported = null;
    const root = this.#root;
    if (s.exportError || !root) return;
    if (isPlainExport(s.exportFormat) && !(await this.#isMasterPassword(s.masterPassword))) {
      s.exportError = 'That is not your master password.';
      return;
    }
    s.busy = true;
    try {
      const io = await this.#io();
      s.filesLeft = [];
      const exporter = { email: this.#deps.account.email, rpId: hostOf(this.#deps.serviceUrl ?? '') };
      const file = await io.exportVault(s.exportFormat, root, this.#deps.keychains, s.exportPassword, new Date(), this.#worker(io), await this.#notes(), exporter, this.#deps.files, (done, total) => {
        s.exportFiles = { done, total };
        this.#deps.account.checkin();
      });
      await this.#deps.share.share(file);
      const files = file.files ? ` with ${file.files} attached ${file.files === 1 ? 'file' : 'files'}` : '';
      const left = file.filesLeft.length ? ` ${file.filesLeft.length} attached ${file.filesLeft.length === 1 ? 'file is' : 'files are'} not in it (listed below).` : '';
      s.exported = `${file.entries} entries exported to ${file.name}${files}.${left}`;
      s.filesLeft = file.filesLeft;
      Object.assign(s, { exportPassword: '', exportRepeat: '', masterPassword: '', plainUnderstood: false });
    } catch (err) {
      s.exportError = `The export failed: ${message(err)}`;
    } finally {
      s.busy = false;
      s.exportFiles = null;
    }
  }
}

/** The host of `url`, read against the page's address; undefined where there is neither. */
function hostOf(url: string): string | undefined {
  try {
    return new URL(url, globalThis.location?.href).hostname || undefined;
  } catch {
    return undefined;
  }
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
