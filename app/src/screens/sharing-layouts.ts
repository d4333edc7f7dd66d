// The sharing modal layouts and controllers, for the app's layout registry: sharing, QR
// tickets, the scanner and the ticket viewer. Layouts and controllers load on first use:
// only the names and types are imported here, so none of their code ships with the first page.
import { defineComponent, h } from 'vue';
import type { LayoutRegistry, ModalInputs } from '../ui/kit/layouts.ts';
import type { TICKET_VIEWER_CTRL, TICKET_VIEWER_LAYOUT, TICKET_VIEWER_NOTE_LAYOUT, TicketViewerDeps } from '../ui/TicketViewerCtrl.ts';
import type { QR_CTRL, QR_LAYOUT, QRModalDeps } from '../ui/QRModalCtrl.ts';
import type { QRSCANNER_LAYOUT, QRScannerDeps } from '../ui/QRScannerCtrl.ts';
import type { SHARE_CTRL, SHARE_LAYOUT, ShareDeps } from '../ui/ShareCtrl.ts';

const SHARE: typeof SHARE_LAYOUT = 'share';
const SHARE_BY: typeof SHARE_CTRL = 'ShareCtrl';
const QR: typeof QR_LAYOUT = 'qr-ticket';
const QR_BY: typeof QR_CTRL = 'QRTicketCtrl';
const SCANNER: typeof QRSCANNER_LAYOUT = 'qr-scanner';
const VIEWER: typeof TICKET_VIEWER_LAYOUT = 'ticket-viewer';
const VIEWER_NOTE: typeof TICKET_VIEWER_NOTE_LAYOUT = 'ticket-viewer-note';
const VIEWER_BY: typeof TICKET_VIEWER_CTRL = 'TicketViewerCtrl';

interface LayoutServices {
  account: ShareDeps['account'] & QRModalDeps['account'] & QRScannerDeps['account'] & TicketViewerDeps['account'];
  contacts: ShareDeps['contacts'];
  messages: ShareDeps['messages'];
  items: ShareDeps['items'] & QRScannerDeps['items'];
  tickets: QRModalDeps['tickets'] & QRScannerDeps['tickets'] & TicketViewerDeps['tickets'];
  share: TicketViewerDeps['share'];
}

/**
 * One dialog service is given to both the sharing and the ticket controllers, so it must satisfy
 * both.
 */
type SharingModal = ShareDeps['modal'] & QRModalDeps['modal'];

/**
 * Registers the sharing modal ("share", "ShareCtrl"), the QR ticket modal
 * ("qr-ticket", "QRTicketCtrl", also as "QRModalCtrl"), the scanner layout ("qr-scanner")
 * and the entry viewer's two layouts ("TicketViewerCtrl").
 */
export function registerSharingLayouts(registry: LayoutRegistry, s: LayoutServices, dialogs: SharingModal): void {
  registry.lazy_layout(SHARE, () => import('./modals/Share.vue'));
  registry.lazy_controller(SHARE_BY, async () => {
    const { ShareCtrl } = await import('../ui/ShareCtrl.ts');
    return (inputs) =>
      new ShareCtrl(
        { account: s.account, contacts: s.contacts, messages: s.messages, items: s.items, modal: dialogs },
        { entry: inputs.entry, invites: inputs.invites, context: inputs.context, modal: inputs.modal },
      );
  });
  registry.lazy_layout(QR, () => import('./modals/QRModal.vue'));
  // The QR library comes with the ticket modal's controller.
  const qrModal = async () => {
    const [{ QRModalCtrl }, { qr_image }] = await Promise.all([import('../ui/QRModalCtrl.ts'), import('../sharing/qr.ts')]);
    return (inputs: ModalInputs<typeof QR_CTRL>) =>
      new QRModalCtrl(
        { account: s.account, tickets: s.tickets, modal: dialogs, draw: qr_image },
        { entry: inputs.entry, siid: inputs.siid, context: inputs.context, modal: inputs.modal },
      );
  };
  registry.lazy_controller(QR_BY, qrModal).lazy_controller('QRModalCtrl', qrModal);
  registry.lazy_layout(SCANNER, () => import('./QRScanner.vue'));
  registry.lazy_layout(VIEWER, () => import('./TicketViewer.vue'));
  registry.lazy_layout(VIEWER_NOTE, async () => {
    const { default: TicketViewer } = await import('./TicketViewer.vue');
    return defineComponent({
      props: { ctrl: { type: null, required: false }, context: { type: null, required: false } },
      setup: (props) => () => h(TicketViewer, { ctrl: props.ctrl, context: props.context, form: 'note' }),
    });
  });
  registry.lazy_controller(VIEWER_BY, async () => {
    const { TicketViewerCtrl } = await import('../ui/TicketViewerCtrl.ts');
    return (inputs) =>
      new TicketViewerCtrl(
        { account: s.account, tickets: s.tickets, share: s.share },
        { entry: inputs.entry, ticket: inputs.ticket, context: inputs.context, modal: inputs.modal },
      );
  });
}
