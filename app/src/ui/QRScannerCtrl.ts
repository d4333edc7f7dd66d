// The QR scanner: reads ticket codes with the camera and opens the entry they name in the
// viewer, from a public ticket (no account needed) or a private one (the access list's).
import { reactive } from 'vue';
import type { ModalInputMap, ModalName } from './kit/layouts.ts';
import { FORBIDDEN, NO_CONNECTION } from '../domain/status.ts';
import type { ScannerPort } from '../ports/scanner.ts';
import { TICKET_SCHEME } from '../sharing/kinds.ts';
import { TICKET_VIEWER_CTRL, TICKET_VIEWER_LAYOUT, TICKET_VIEWER_NOTE_LAYOUT, type TicketEntry } from './TicketViewerCtrl.ts';

export const QRSCANNER_LAYOUT = 'qr-scanner';

interface ScannedItem extends TicketEntry {
  unlock(key: string): boolean;
}

export interface QRScannerDeps {
  /** Resolves when the platform is ready for the camera. */
  ready(): Promise<void>;
  scanner: ScannerPort;
  tickets: { use(ticket: string): Promise<ScannedItem> };
  items: { fetch(id: string): Promise<ScannedItem> };
  account: { _id: string | null };
  modal: {
    alert(title: string, content: string): void;
    open<K extends ModalName>(templateURL: string, controller: K, resolve: ModalInputMap[K], callback?: (item: unknown) => void): void;
  };
  /** The app's root view, set aside while a camera behind the web view shows. */
  root: { hide(): void; show(): void };
  /** Ends the scanner screen (dismisses the modal, or leaves the route). */
  close(): void;
}

const NO_CONNECTION_TEXT = 'Internet access is required to load this item from the server.';
const UNKNOWN_TEXT = 'An unknown error occured, please try again.';
/**
 * A code that led nowhere is not tried again while it stays in front of the camera: only
 * once it has been out of sight this long. Otherwise its alert would come back every few frames.
 */
const REPEAT_MS = 3000;

const LAYOUTS: Record<string, string | undefined> = {
  password: TICKET_VIEWER_LAYOUT,
  note: TICKET_VIEWER_NOTE_LAYOUT,
  contact: undefined,
};

/** A ticket text split into kind, name and key, after dropping the first "sarvello://" and then the first "http://". */
export function parse_ticket(text: string): { kind: string; name: string; key: string } {
  const rest = text.replace(TICKET_SCHEME, '').replace('http://', '');
  const [kind = '', name = '', key = ''] = rest.split('/');
  return { kind, name, key };
}

export class QRScannerCtrl {
  readonly state = reactive({ scanning: false, camera: false });
  readonly #deps: QRScannerDeps;
  #busy = false;
  #last: { text: string; at: number } | null = null;
  #ended = false;

  constructor(deps: QRScannerDeps) {
    this.#deps = deps;
  }

  /** Prepares the camera once the platform is ready and, when the user allows it, starts scanning. */
  async start(view?: HTMLVideoElement | null): Promise<void> {
    const { ready, scanner, root } = this.#deps;
    this.#ended = false;
    await ready();
    if (!(await scanner.prepare()) || this.#ended) return;
    await scanner.start((text) => void this.handle(text), view);
    this.state.scanning = true;
    if (scanner.behind_webview) {
      this.state.camera = true;
      root.hide();
    }
  }

  /** One code read by the camera. Resolves when it has been dealt with. */
  async handle(text: string): Promise<void> {
    if (this.#busy || this.#ended) return;
    if (this.#last && this.#last.text === text && Date.now() - this.#last.at < REPEAT_MS) {
      this.#last.at = Date.now();
      return;
    }
    this.#busy = true;
    try {
      const opened = await this.#open(parse_ticket(text));
      this.#last = opened ? null : { text, at: Date.now() };
    } finally {
      this.#busy = false;
    }
  }

  async #open({ kind, name, key }: { kind: string; name: string; key: string }): Promise<boolean> {
    const { tickets, items, account, modal } = this.#deps;
    if (kind === 'password-ticket' || kind === 'note-ticket' || kind === 'contact-ticket') {
      let item: ScannedItem;
      try {
        item = await tickets.use(name);
      } catch (status) {
        if (status === NO_CONNECTION) modal.alert('No Connection', NO_CONNECTION_TEXT);
        else if (status === FORBIDDEN) modal.alert('Ticket Expired', 'This ticket has expired and can no longer be used');
        else modal.alert('Unknown Error', UNKNOWN_TEXT);
        return false;
      }
      if (!item.unlock(key)) return false;
      this.#view(kind.slice(0, -'-ticket'.length), item, name);
      return true;
    }
    if (kind === 'password' || kind === 'note' || kind === 'contact') {
      if (!account._id) {
        modal.alert('Restricted Access', 'This item can only be accessed by users on its access list. Please login and scan again.');
        return false;
      }
      let item: ScannedItem;
      try {
        item = await items.fetch(name);
      } catch (status) {
        if (status === NO_CONNECTION) modal.alert('No Connection', NO_CONNECTION_TEXT);
        else if (status === FORBIDDEN) modal.alert('Access Denied', 'You are not on the access list of this item.');
        else modal.alert('Unknown Error', UNKNOWN_TEXT);
        return false;
      }
      if (!item.unlock(key)) return false;
      this.#view(kind, item, undefined);
      return true;
    }
    return false;
  }

  /** Closes the scanner, then opens the viewer for password entries and notes (contact cards open nothing). */
  #view(kind: string, entry: ScannedItem, ticket: string | undefined): void {
    this.reset();
    const layout = LAYOUTS[kind];
    if (layout) this.#deps.modal.open(layout, TICKET_VIEWER_CTRL, { entry, ticket });
  }

  /** Ends the scanner: closes its screen, lets go of the camera and shows the app's root view again. */
  reset(): void {
    this.stop();
    this.#deps.close();
  }

  /** Lets go of the camera without leaving the screen (the screen is being left anyway). */
  stop(): void {
    this.#ended = true;
    this.state.scanning = false;
    void this.#deps.scanner.stop();
    if (this.state.camera) {
      this.state.camera = false;
      this.#deps.root.show();
    }
  }
}
