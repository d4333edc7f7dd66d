// The entry viewer: shows an entry that a scanned QR ticket handed over, and lets a
// signed-in user keep it (a copy from a public ticket, the entry itself from a private one).
import { reactive, toRaw } from 'vue';
import { WRITE_ACCESS } from '../domain/access.ts';
import type { EntryPayload, ItemPayload } from '../domain/payloads.ts';
import { ticket_kind } from '../sharing/kinds.ts';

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
  readonly #deps: TicketViewerDeps;
  readonly #inputs: TicketViewerInputs;

  constructor(deps: TicketViewerDeps, inputs: TicketViewerInputs) {
    this.#deps = deps;
    this.#inputs = inputs;
    this.entry = inputs.entry;
    this.ticket = inputs.ticket;
    this.state.entry.unsafe = plainCopy(inputs.entry.unsafe) ?? {};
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
          container.create_and_manage_secure_item(plainCopy(this.state.entry.unsafe) ?? {}).sync().catch(() => undefined);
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

  /** "Done". */
  finish(): void {
    if (this.#inputs.context) this.#inputs.context.dismiss();
    else this.#inputs.modal?.hide();
  }
}
