// The entry viewer: shows an entry that a scanned QR ticket handed over, and lets a
// signed-in user keep it (a copy from a public ticket, the entry itself from a private one).
import { reactive, toRaw } from 'vue';
import { FileTransferError } from '../api/file-transfer.ts';
import { FileIntegrityError } from '../crypto/file-chunks.ts';
import { WRITE_ACCESS } from '../domain/access.ts';
import { ATTACHMENTS_FIELD, attachmentsOf, type AttachmentRecord } from '../domain/attachments.ts';
import { fileSizeText } from '../domain/file-size.ts';
import type { EntryPayload, ItemPayload } from '../domain/payloads.ts';
import { FORBIDDEN, NO_CONNECTION, NOT_FOUND } from '../domain/status.ts';
import type { SharePort } from '../ports/share.ts';
import { ticket_kind } from '../sharing/kinds.ts';
import type { SVTickets } from '../sharing/SVTickets.ts';

export const TICKET_VIEWER_LAYOUT = 'ticket-viewer';
export const TICKET_VIEWER_NOTE_LAYOUT = 'ticket-viewer-note';
export const TICKET_VIEWER_CTRL = 'TicketViewerCtrl';

export interface TicketEntry {
  _id?: string | null;
  key?: unknown;
  unsafe: EntryPayload | null;
  acl?: unknown[];
  synced?: boolean;
  mtime?: number;
  acl_query(account?: unknown): number;
  has_changes?(): boolean;
  sync?(): Promise<unknown>;
}

interface Container {
  unsafe: ItemPayload | null;
  create_and_manage_secure_item(payload: Record<string, unknown>): { sync(): Promise<unknown> };
  add_secure_item(id: string, key: string): void;
}

export interface TicketViewerDeps {
  account: {
    _id: string | null;
    keychain: Container | null;
    notes: Container | null;
    contacts: Container | null;
    load_notes(): Promise<number>;
    load_contacts(): Promise<number>;
  };
  /** Fetches and opens the entry's files. */
  tickets: Pick<SVTickets, 'file'>;
  /** Hands an opened file to the user: a download in the browser, the share sheet on the phone. */
  share: SharePort;
}

/** One of the entry's files as the viewer shows it. */
export interface ViewerFile {
  record: AttachmentRecord;
  /** "12 MB". */
  size: string;
  /** Plaintext bytes opened so far while a download runs, else 0. */
  done: number;
  busy: boolean;
  /** What the last download ended with: "Saved", "Cancelled" or what went wrong. */
  message: string;
  failed: boolean;
}

/** What a failed download tells the user; `by_ticket` for a download through a public ticket. */
export function downloadFailure(err: unknown, by_ticket: boolean): string {
  if (err instanceof FileIntegrityError) return 'The file does not open: it was altered on the way or is not the one the entry names.';
  if (err instanceof FileTransferError) {
    if (err.status === NO_CONNECTION) return 'Internet access is required to download this file.';
    if (err.status === FORBIDDEN) return 'This ticket has expired and can no longer be used.';
    if (err.status === NOT_FOUND) {
      // A ticket reads only the files its issuer chose; one made without them (or by an older app) reads none.
      return by_ticket ? 'This ticket does not hand over this file, or the entry no longer holds it.' : 'The file is not available with this entry any more.';
    }
    return `The file could not be downloaded (${err.message}).`;
  }
  return 'The file could not be handed over on this device.';
}

export interface TicketViewerInputs {
  entry: TicketEntry;
  /** The public ticket the entry came from; none for a private ticket. */
  ticket?: string;
  context?: { dismiss(): void };
  modal?: { hide(): void };
}

/** A plain copy of a payload, free of any observable wrapper. */
function plainCopy<T>(payload: T): T {
  return payload == null ? payload : JSON.parse(JSON.stringify(toRaw(payload)));
}

declare module './kit/layouts.ts' {
  interface ModalInputMap {
    TicketViewerCtrl: Pick<TicketViewerInputs, 'entry' | 'ticket'>;
  }
}

export class TicketViewerCtrl {
  readonly entry: TicketEntry;
  readonly ticket: string | undefined;
  readonly parent_readonly = true;
  /** The boxes edit `state.entry.unsafe`, a copy of the entry's payload: only "Save" changes the entry. */
  readonly state = reactive({ readonly: true, saving: false, entry: { unsafe: {} as EntryPayload } });
  /** The entry's files, each downloaded on its own. */
  readonly files: ViewerFile[];
  readonly #deps: TicketViewerDeps;
  readonly #inputs: TicketViewerInputs;
  readonly #transfers = new Map<string, AbortController>();

  constructor(deps: TicketViewerDeps, inputs: TicketViewerInputs) {
    this.#deps = deps;
    this.#inputs = inputs;
    this.entry = inputs.entry;
    this.ticket = inputs.ticket;
    this.state.entry.unsafe = plainCopy(inputs.entry.unsafe) ?? {};
    this.files = reactive(
      attachmentsOf(inputs.entry.unsafe as Record<string, unknown> | null).map((record) => ({ record, size: fileSizeText(record.size), done: 0, busy: false, message: '', failed: false })),
    ) as ViewerFile[];
    const acl = inputs.entry.acl;
    if (this.signed_in && Array.isArray(acl) && acl.length > 0) {
      this.state.readonly = inputs.entry.acl_query(deps.account._id) !== WRITE_ACCESS;
    }
  }

  get signed_in(): boolean {
    return !!this.#deps.account._id;
  }

  /** True for an entry from a public ticket, of which only a copy can be kept. */
  get from_public_ticket(): boolean {
    return !!this.ticket;
  }

  /**
   * Downloads one of the entry's files (through the ticket, or for a private ticket through
   * the entry itself), opens it and hands it to the user; progress shows on the file's row
   * and `cancel` stops it. A failure is told on the row.
   */
  async download(id: string): Promise<void> {
    const file = this.files.find((f) => f.record.id === id);
    if (!file || file.busy) return;
    const from = this.ticket ? { ticket: this.ticket } : this.entry._id ? { item: this.entry._id } : null;
    if (!from) return;
    const abort = new AbortController();
    this.#transfers.set(id, abort);
    Object.assign(file, { busy: true, done: 0, message: '', failed: false });
    try {
      const opened = await this.#deps.tickets.file(toRaw(file.record), from, { signal: abort.signal, onProgress: (done) => void (file.done = done) });
      await this.#deps.share.share({ name: opened.name, mime: opened.mime, bytes: opened.bytes });
      file.message = 'Saved';
    } catch (err) {
      const stopped = abort.signal.aborted;
      file.failed = !stopped;
      file.message = stopped ? 'Cancelled' : downloadFailure(err, 'ticket' in from);
    } finally {
      file.busy = false;
      file.done = 0;
      this.#transfers.delete(id);
    }
  }

  /** Stops the file's download under way. */
  cancel(id: string): void {
    this.#transfers.get(id)?.abort();
  }

  /**
   * "Save": a copy of a public ticket's entry (as edited) goes into the container of its
   * kind (root keychain, notes or contacts) and is pushed; a private ticket's entry itself
   * takes the edits, when the user may write it, and is listed there. Then the viewer
   * closes. Does nothing while signed out.
   */
  async save(): Promise<void> {
    if (!this.signed_in || this.state.saving) return;
    this.state.saving = true;
    try {
      const container = await this.#container();
      if (container) {
        if (this.from_public_ticket) {
          // The files stay with the ticket's entry: the copy is a new entry, which holds none.
          const copy = (plainCopy(this.state.entry.unsafe) ?? {}) as Record<string, unknown>;
          delete copy[ATTACHMENTS_FIELD];
          container.create_and_manage_secure_item(copy).sync().catch(() => undefined);
        } else if (this.entry._id && typeof this.entry.key === 'string') {
          if (!this.state.readonly) this.#applyEdits();
          container.add_secure_item(this.entry._id, this.entry.key);
        }
      }
    } finally {
      this.state.saving = false;
    }
    this.finish();
  }

  /** The working copy's fields go into the entry; a changed entry is marked so and pushed. */
  #applyEdits(): void {
    const entry = this.entry;
    if (!entry.unsafe) return;
    Object.assign(entry.unsafe, plainCopy(this.state.entry.unsafe));
    if (entry.has_changes?.()) {
      entry.synced = false;
      entry.mtime = Date.now() / 1000;
    }
    entry.sync?.().catch(() => undefined);
  }

  async #container(): Promise<Container | null> {
    const { account } = this.#deps;
    const kind = ticket_kind(this.entry.unsafe);
    if (kind === 'note') {
      if (!account.notes?.unsafe) await account.load_notes().catch(() => undefined);
      return account.notes?.unsafe ? account.notes : null;
    }
    if (kind === 'contact') {
      if (!account.contacts?.unsafe) await account.load_contacts().catch(() => undefined);
      return account.contacts?.unsafe ? account.contacts : null;
    }
    return account.keychain?.unsafe ? account.keychain : null;
  }

  /** "Done": stops any download under way. */
  finish(): void {
    for (const abort of this.#transfers.values()) abort.abort();
    if (this.#inputs.context) this.#inputs.context.dismiss();
    else this.#inputs.modal?.hide();
  }
}
