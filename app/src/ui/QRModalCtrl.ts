// The QR ticket modal: makes a public ticket (issued by the service, readable by anyone
// until it expires) or a private one (the entry's id, readable by its access list) for one
// entry, and shows it as a QR code.
import { reactive } from 'vue';
import type { ModalInputMap, ModalName } from './kit/layouts.ts';
import { WRITE_ACCESS } from '../domain/access.ts';
import { NO_CONNECTION } from '../domain/status.ts';
import type { EntryPayload } from '../domain/payloads.ts';
import { isRecord } from '../domain/json.ts';
import { attachmentsOf } from '../domain/attachments.ts';
import { fileSizeText } from '../domain/file-size.ts';
import { private_ticket_text, public_ticket_text } from '../sharing/kinds.ts';
import { PRIVATE_QR, PUBLIC_QR, type QrForm } from '../sharing/qr-forms.ts';
import { TICKET_EXPIRY_CHOICES, type SVTickets } from '../sharing/SVTickets.ts';
import { SHARE_CTRL, SHARE_LAYOUT, type ShareEntry } from './ShareCtrl.ts';

export const QR_LAYOUT = 'qr-ticket';
export const QR_CTRL = 'QRTicketCtrl';

export interface QREntry extends ShareEntry {
  unsafe: EntryPayload | null;
  acl_query(account?: unknown): number;
}

export interface QRModalDeps {
  account: { _id: string | null; checkin(): void };
  tickets: Pick<SVTickets, 'issue'>;
  modal: {
    startLoading(): void;
    stopLoading(): void;
    alert(title: string, content: string): void;
    open<K extends ModalName>(templateURL: string, controller: K, resolve: ModalInputMap[K], callback?: (item: unknown) => void): void;
  };
  /** Draws a code (`qr_image` of sharing/qr.ts, loaded with the modal's layout). */
  draw: (text: string, form: QrForm) => string;
}

export interface QRModalInputs {
  entry: QREntry;
  /** The id under which the editor opened the entry. */
  siid?: string;
  context?: { dismiss(): void };
  modal?: { hide(): void };
}

/** The title a secure note's code is shown with: never the note's own text, which is its secret. */
export const NOTE_TICKET_TITLE = 'Secure Note';

/** The title a code is shown with (in large type, to anyone looking): the entry's service, or for a note a fixed caption. */
export function ticketTitle(payload: unknown): string {
  if (!isRecord(payload)) return '';
  if (typeof payload.service === 'string' && payload.service) return payload.service;
  if (typeof payload.text === 'string') return NOTE_TICKET_TITLE;
  return '';
}

declare module './kit/layouts.ts' {
  interface ModalInputMap {
    QRTicketCtrl: Pick<QRModalInputs, 'entry' | 'siid'>;
    QRModalCtrl: Pick<QRModalInputs, 'entry' | 'siid'>;
  }
}

export class QRModalCtrl {
  readonly expiries = TICKET_EXPIRY_CHOICES;
  readonly state = reactive({
    /** The chosen lifetime in seconds; null while "Select" shows. */
    expiry: null as number | null,
    title: '',
    /** The ticket text once a code is shown. */
    ticket: null as string | null,
    /** The drawn code of `ticket`. */
    image: null as string | null,
    busy: false,
    /** Whether a public ticket reads the entry's files too; off unless the issuer chooses it. */
    include_files: false,
  });
  readonly entry: QREntry;
  readonly readonly: boolean;
  readonly #deps: QRModalDeps;
  readonly #inputs: QRModalInputs;

  constructor(deps: QRModalDeps, inputs: QRModalInputs) {
    this.#deps = deps;
    this.#inputs = inputs;
    this.entry = inputs.entry;
    deps.account.checkin();
    this.state.title = ticketTitle(inputs.entry.unsafe);
    this.readonly = inputs.entry.acl_query(deps.account._id) !== WRITE_ACCESS;
  }

  /** The entry's files, as a public ticket could hand them over: how many and their size; none for an entry without. */
  get files(): { count: number; size: number; label: string } | null {
    const files = attachmentsOf(this.entry.unsafe);
    if (files.length === 0) return null;
    const size = files.reduce((sum, f) => sum + f.size, 0);
    const count = files.length === 1 ? '1 file' : `${files.length} files`;
    return { count: files.length, size, label: `Include the attached files (${count}, ${fileSizeText(size)})` };
  }

  /** Picks an expiry from the list ("Select" is none); values may arrive as text from the toolkit. */
  choose(expiry: unknown): void {
    const seconds = Math.trunc(Number(expiry));
    this.state.expiry = this.expiries.some((c) => c.value === seconds) ? seconds : null;
  }

  /**
   * "Create Public Ticket": asks the service for a ticket with the chosen expiry (and the
   * entry's files when the issuer chose them) and shows its code.
   */
  requestPublicTicket(): Promise<void> {
    const { tickets, modal } = this.#deps;
    const expiry = this.state.expiry;
    if (expiry === null || this.state.busy) return Promise.resolve();
    const siid = this.entry._id || this.#inputs.siid || '';
    this.state.busy = true;
    modal.startLoading();
    const withFiles = this.files !== null && this.state.include_files;
    return tickets.issue(this.entry, siid, Math.trunc(expiry), withFiles).then(
      ({ ticket, key }) => {
        this.state.busy = false;
        this.#show(public_ticket_text(this.entry.unsafe, ticket, key), PUBLIC_QR);
        modal.stopLoading();
      },
      (status: unknown) => {
        this.state.busy = false;
        modal.stopLoading();
        if (status === NO_CONNECTION) modal.alert('No Connection', 'Internet access is required to create a public ticket.');
        else modal.alert('Ticket Error', 'The ticket could not be created. Please try again.');
      },
    );
  }

  /** "Create Private Ticket": the entry's server id and key, shown at once. */
  requestPrivateTicket(): void {
    const id = this.entry._id;
    if (!id) return;
    this.#show(private_ticket_text(this.entry.unsafe, id, this.#key()), PRIVATE_QR);
  }

  /** The access list's people button: the sharing modal, managing the list only. */
  share(): void {
    this.#deps.modal.open(SHARE_LAYOUT, SHARE_CTRL, { entry: this.entry, invites: false });
  }

  /** "Close". */
  finish(): void {
    if (this.#inputs.context) this.#inputs.context.dismiss();
    else this.#inputs.modal?.hide();
  }

  #key(): string {
    return typeof this.entry.key === 'string' ? this.entry.key : '';
  }

  #show(text: string | null, form: QrForm): void {
    if (!text) {
      this.#deps.modal.alert('No Ticket', 'Tickets can be made for password entries, secure notes and contact cards only.');
      return;
    }
    this.state.ticket = text;
    this.state.image = this.#deps.draw(text, form);
  }
}
