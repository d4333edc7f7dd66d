// Hands the sharing screens their collaborators: the shell's contacts load and share poll,
// the scanner's ports, and the modal layouts and controllers of sharing and QR tickets.
import type { UiContext } from './kit/context.ts';
import type { MenuDeps } from './MenuCtrl.ts';
import type { SharePollDeps } from '../sharing/share-poll.ts';
import type { SVContacts } from '../sharing/SVContacts.ts';
import type { SVMessages } from '../sharing/SVMessages.ts';
import { fallbackLocation, ROOT_KEYCHAIN } from './kit/locations.ts';
import { ORPHANF_CTRL, ORPHANF_ENTRY_LAYOUT, ORPHANF_NOTE_LAYOUT, OrphanfCtrl, type OrphanEntry, type OrphanfDeps } from './TicketViewerCtrl.ts';
import { QR_CTRL, QR_LAYOUT, QRModalCtrl, type QREntry, type QRModalDeps } from './QRModalCtrl.ts';
import { QRSCANNER_LAYOUT, type QRScannerDeps } from './QRScannerCtrl.ts';
import { SHARE_CTRL, SHARE_LAYOUT, ShareCtrl, type ShareDeps, type ShareEntry } from './ShareCtrl.ts';

interface SharingServices {
  contacts: SVContacts;
  messages: SVMessages;
  items: SharePollDeps['items'];
  account: SharePollDeps['account'];
}

/** What the side-menu shell needs for the contacts directory and the incoming-share poll. */
export function sharingShellDeps(ui: UiContext): NonNullable<MenuDeps['sharing']> {
  const s = ui.services;
  const modal = ui.modal;
  return {
    contacts: s.contacts,
    poll: { messages: s.messages, contacts: s.contacts, items: s.items, account: s.account, kv: ui.kv, modal },
  };
}

/** The document's body carries "sv-camera-active" while a native camera shows behind the web view. */
const rootView: QRScannerDeps['root'] = {
  hide: () => document.body.classList.add('sv-camera-active'),
  show: () => document.body.classList.remove('sv-camera-active'),
};

/** The scanner's collaborators; `context` is the static modal's when it was opened as one. */
export function scannerDeps(ui: UiContext, context?: { dismiss(): void }): QRScannerDeps {
  const s = ui.services;
  return {
    ready: () => s.ports.hv.ready(),
    scanner: s.scanner,
    tickets: s.tickets,
    items: s.items,
    account: s.account,
    modal: ui.modal,
    root: rootView,
    close: () => {
      if (context) context.dismiss();
      else void ui.router.push(s.account._id ? ROOT_KEYCHAIN : fallbackLocation(ui.kv));
    },
  };
}
