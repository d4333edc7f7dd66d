// Hands the sharing screens their collaborators: the shell's contacts load and share poll,
// the scanner's ports, and the modal layouts and controllers of sharing and QR tickets.
import type { UiContext } from './kit/context.ts';
import type { MenuDeps } from './MenuCtrl.ts';
import type { SharePollDeps } from '../sharing/share-poll.ts';
import type { SVContacts } from '../sharing/SVContacts.ts';
import type { SVMessages } from '../sharing/SVMessages.ts';
import { deviceScanner } from '../ports/scanner.ts';
import { defineComponent, h } from 'vue';
import type { ControllerFactory, LayoutRegistry } from './kit/layouts.ts';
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
  const s = ui.services as unknown as SharingServices;
  const modal = ui.modal as unknown as SharePollDeps['modal'];
  return {
    contacts: s.contacts,
    poll: { messages: s.messages, contacts: s.contacts, items: s.items, account: s.account, kv: ui.kv, modal },
  };
}

interface LayoutServices {
  account: ShareDeps['account'] & QRModalDeps['account'] & QRScannerDeps['account'] & OrphanfDeps['account'];
  contacts: ShareDeps['contacts'];
  messages: ShareDeps['messages'];
  items: ShareDeps['items'] & QRScannerDeps['items'];
  tickets: QRModalDeps['tickets'] & QRScannerDeps['tickets'];
}

type SharingModal = ShareDeps['modal'] & QRModalDeps['modal'];

/**
 * Registers the sharing modal ("templates/modals/share", "ShareCtrl"), the QR ticket modal
 * ("templates/modals/qrticket", "QRTicketCtrl"), the scanner layout ("templates/qrscanner")
 * and the entry viewer's two layouts ("OrphanfCtrl").
 */
export function registerSharingLayouts(registry: LayoutRegistry, graph: object, modal: unknown): void {
  const s = graph as LayoutServices;
  const dialogs = modal as SharingModal;
  registry.lazy_layout(SHARE_LAYOUT, () => import('../screens/modals/Share.vue'));
  registry.controller(
    SHARE_CTRL,
    (inputs) =>
      new ShareCtrl(
        { account: s.account, contacts: s.contacts, messages: s.messages, items: s.items, modal: dialogs },
        { entry: inputs.entry as ShareEntry, invites: !!inputs.invites, context: inputs.context, modal: inputs.modal },
      ),
  );
  registry.lazy_layout(QR_LAYOUT, () => import('../screens/modals/QRModal.vue'));
  const qrModal: ControllerFactory = (inputs) =>
    new QRModalCtrl(
      { account: s.account, tickets: s.tickets, modal: dialogs },
      { entry: inputs.entry as QREntry, siid: inputs.siid as string | undefined, context: inputs.context, modal: inputs.modal },
    );
  registry.controller(QR_CTRL, qrModal).controller('QRModalCtrl', qrModal);
  registry.lazy_layout(QRSCANNER_LAYOUT, () => import('../screens/QRScanner.vue'));
  registry.lazy_layout(ORPHANF_ENTRY_LAYOUT, () => import('../screens/TicketViewer.vue'));
  registry.lazy_layout(ORPHANF_NOTE_LAYOUT, async () => {
    const { default: Orphanf } = await import('../screens/TicketViewer.vue');
    return defineComponent({
      props: { ctrl: { type: null, required: false }, context: { type: null, required: false } },
      setup: (props) => () => h(Orphanf, { ctrl: props.ctrl, context: props.context, form: 'note' }),
    });
  });
  registry.controller(
    ORPHANF_CTRL,
    (inputs) =>
      new OrphanfCtrl(
        { account: s.account },
        { entry: inputs.entry as OrphanEntry, ticket: inputs.ticket as string | undefined, context: inputs.context, modal: inputs.modal },
      ),
  );
}

/** The document's body carries "sv-camera-active" while a native camera shows behind the web view. */
const rootView: QRScannerDeps['root'] = {
  hide: () => document.body.classList.add('sv-camera-active'),
  show: () => document.body.classList.remove('sv-camera-active'),
};

/** The scanner's collaborators; `context` is the static modal's when it was opened as one. */
export function scannerDeps(ui: UiContext, context?: { dismiss(): void }): QRScannerDeps {
  const s = ui.services as unknown as LayoutServices & { ports: { hv: { is_native_host(): boolean; ready(): Promise<void> } } };
  return {
    ready: () => s.ports.hv.ready(),
    scanner: deviceScanner(s.ports.hv.is_native_host()),
    tickets: s.tickets,
    items: s.items,
    account: s.account,
    modal: ui.modal as unknown as QRScannerDeps['modal'],
    root: rootView,
    close: () => {
      if (context) context.dismiss();
      else void ui.router.push(s.account._id ? ROOT_KEYCHAIN : fallbackLocation(ui.kv));
    },
  };
}
