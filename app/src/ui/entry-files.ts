// The files section of the entry editor: the files the working copy lists, the transfers
// under way with their progress and cancel, and the removals that wait for the save.
//
// A file joins the entry as soon as it is sent (the stored entry takes its record and is
// saved at once, whatever else the form holds unsaved). A removal is a change of the form like
// any other: the record leaves with SAVE ("Discard" brings it back), and the sealed copy on the
// service is deleted after that save went through.
import { reactive } from 'vue';
import { ATTACHMENTS_FIELD, attachmentsOf, type AttachmentRecord } from '../domain/attachments.ts';
import { fileSizeText } from '../domain/file-size.ts';
import { FileError, isCancelled, NOT_ON_SERVICE, type FileInput, type FileItem, type FileStage, type FileWork } from '../account/files.ts';
import { isOfflineId } from '../domain/items.ts';
import { TOAST_MS, TOAST_POSITION, type VaultItem, type VaultModal } from './vault-deps.ts';

/** What the editor uses of the files service (`SVFiles` fits it). */
export interface EntryFilesService {
  attach(item: FileItem, file: FileInput, work?: FileWork): Promise<AttachmentRecord>;
  save_copy(item: FileItem, record: AttachmentRecord, work?: FileWork): Promise<void>;
  forget(item: FileItem, fileIds: readonly string[]): Promise<number>;
}

/** One transfer under way, as its row shows it. */
export interface Transfer {
  /** The record's id for a download; a number of its own for an upload. */
  key: string;
  name: string;
  kind: 'upload' | 'download';
  stage: FileStage;
  done: number;
  total: number;
}

const STAGE_TEXT: Record<FileStage, string> = {
  sealing: 'Encrypting',
  sending: 'Uploading',
  receiving: 'Downloading',
};

export const REMOVAL_WAITING =
  'The file left the entry. The service still keeps its encrypted copy; this device removes it as soon as the service can be reached.';
export const NEW_ENTRY_FILES = 'Save the entry first, then attach files to it.';

export class EntryFiles {
  readonly #service: EntryFilesService | undefined;
  readonly #modal: VaultModal;
  readonly #payload: () => Record<string, unknown>;
  readonly #item: () => VaultItem | null;
  readonly #readonly: () => boolean;
  readonly #aborts = new Map<string, AbortController>();
  #uploads = 0;
  readonly state = reactive({ transfers: [] as Transfer[], removed: [] as string[] });
  /** The removal sent after the last save, for whoever waits on it (tests). */
  removal: Promise<number> = Promise.resolve(0);

  constructor(opts: {
    service?: EntryFilesService;
    modal: VaultModal;
    payload: () => Record<string, unknown>;
    item: () => VaultItem | null;
    readonly: () => boolean;
  }) {
    this.#service = opts.service;
    this.#modal = opts.modal;
    this.#payload = opts.payload;
    this.#item = opts.item;
    this.#readonly = opts.readonly;
  }

  /** True where the app reaches a files service (every app; some test graphs have none). */
  get available(): boolean {
    return !!this.#service;
  }

  /** The files of the working copy, in the order they were attached. */
  list(): AttachmentRecord[] {
    return attachmentsOf(this.#payload());
  }

  /** "12.5 KiB · PDF document"-like detail of a row. */
  detail(record: AttachmentRecord): string {
    return `${fileSizeText(record.size)} · ${record.type}`;
  }

  /** True when files may be added and removed: a writer of an entry the service holds. */
  mayChange(): boolean {
    return this.available && !this.#readonly() && this.#onService();
  }

  /** Why no file can be added, for a writer; null when one can. */
  addHint(): string | null {
    if (!this.available || this.#readonly()) return null;
    return this.#onService() ? null : NEW_ENTRY_FILES;
  }

  #onService(): boolean {
    const id = this.#item()?._id;
    return !!id && !isOfflineId(id);
  }

  /** The transfers under way. */
  transfers(): readonly Transfer[] {
    return this.state.transfers;
  }

  /** "Uploading 40 %" of a transfer's row. */
  progressText(t: Transfer): string {
    const share = t.total > 0 ? Math.min(100, Math.floor((t.done / t.total) * 100)) : 0;
    return `${STAGE_TEXT[t.stage]} ${share} %`;
  }

  /** True while the record `id` is being downloaded. */
  busy(id: string): boolean {
    return this.#aborts.has(id);
  }

  #start(key: string, name: string, kind: Transfer['kind']): { transfer: Transfer; signal: AbortSignal; onProgress: FileWork['onProgress'] } {
    const abort = new AbortController();
    this.#aborts.set(key, abort);
    this.state.transfers.push({ key, name, kind, stage: kind === 'upload' ? 'sealing' : 'receiving', done: 0, total: 0 });
    const transfer = this.state.transfers.at(-1)!;
    return {
      transfer,
      signal: abort.signal,
      onProgress: (stage, done, total) => {
        transfer.stage = stage;
        transfer.done = done;
        transfer.total = total;
      },
    };
  }

  #end(key: string): void {
    this.#aborts.delete(key);
    const at = this.state.transfers.findIndex((t) => t.key === key);
    if (at >= 0) this.state.transfers.splice(at, 1);
  }

  /** Stops the transfer `key`; nothing of it is kept. */
  cancel(key: string): void {
    this.#aborts.get(key)?.abort();
  }

  /**
   * Attaches the picked files one after another: each checked against the account's limits,
   * sealed and sent with its progress, then listed by the entry, which is saved at once.
   */
  async add(files: readonly (File | FileInput)[]): Promise<void> {
    const item = this.#item();
    const service = this.#service;
    if (!service || !item || this.#readonly()) return;
    if (!this.#onService()) return this.#modal.alert('Not attached', NOT_ON_SERVICE);
    for (const file of files) {
      const input: FileInput = file instanceof Blob ? { name: file.name, type: file.type, size: file.size, bytes: file } : file;
      const key = `upload-${++this.#uploads}`;
      const { signal, onProgress } = this.#start(key, input.name, 'upload');
      try {
        // Each file is checked against the account's use as it stands after the one before.
        const record = await service.attach(item as FileItem, input, { signal, onProgress });
        const payload = this.#payload();
        payload[ATTACHMENTS_FIELD] = [...attachmentsOf(payload), record];
        this.#modal.showToast('', `Attached ${record.name}`, TOAST_POSITION, TOAST_MS);
      } catch (err) {
        this.#tell(err, 'Not attached', `${input.name} was not attached`);
      } finally {
        this.#end(key);
      }
    }
  }

  /** Fetches the file, opens it on the device and hands it to the user (a download, or the share sheet). */
  async download(record: AttachmentRecord): Promise<void> {
    const item = this.#item();
    if (!this.#service || !item || this.#aborts.has(record.id)) return;
    const { signal, onProgress } = this.#start(record.id, record.name, 'download');
    try {
      await this.#service.save_copy(item as FileItem, record, { signal, onProgress });
    } catch (err) {
      this.#tell(err, 'Not downloaded', `${record.name} was not downloaded`);
    } finally {
      this.#end(record.id);
    }
  }

  #tell(err: unknown, title: string, cancelled: string): void {
    if (isCancelled(err)) return this.#modal.showToast('', `Cancelled: ${cancelled}`, TOAST_POSITION, TOAST_MS);
    const message = err instanceof FileError ? err.message : `Something went wrong: ${(err as Error)?.message ?? String(err)}`;
    this.#modal.alert(title, message);
  }

  /** Takes the file out of the working copy; SAVE makes it final and "Discard" brings it back. */
  remove(record: AttachmentRecord): void {
    if (!this.mayChange()) return;
    const payload = this.#payload();
    payload[ATTACHMENTS_FIELD] = attachmentsOf(payload).filter((r) => r.id !== record.id);
    if (!this.state.removed.includes(record.id)) this.state.removed.push(record.id);
  }

  /** The files taken out since the last save. */
  removed(): ReadonlySet<string> {
    return new Set(this.state.removed);
  }

  /** The form went back to the stored entry: nothing is removed. */
  reverted(): void {
    this.state.removed.splice(0);
  }

  /** The entry was saved without the removed files: their sealed copies go from the service. */
  saved(item: VaultItem): void {
    const ids = this.state.removed.splice(0);
    if (!this.#service || ids.length === 0) return;
    this.removal = this.#service.forget(item as FileItem, ids).then(
      (left) => {
        if (left > 0) this.#modal.showToast('', REMOVAL_WAITING, TOAST_POSITION, TOAST_MS * 3);
        return left;
      },
      () => 0,
    );
  }
}
