// The sharing modal layouts and controllers, for the app's layout registry: sharing, QR
// tickets, the scanner and the ticket viewer.
import { defineComponent, h } from 'vue';
import type { LayoutRegistry, ModalInputs } from '../ui/kit/layouts.ts';
import { TICKET_VIEWER_CTRL, TICKET_VIEWER_LAYOUT, TICKET_VIEWER_NOTE_LAYOUT, TicketViewerCtrl, type TicketViewerDeps } from '../ui/TicketViewerCtrl.ts';
import { QR_CTRL, QR_LAYOUT, QRModalCtrl, type QRModalDeps } from '../ui/QRModalCtrl.ts';
import { QRSCANNER_LAYOUT, type QRScannerDeps } from '../ui/QRScannerCtrl.ts';
import { SHARE_CTRL, SHARE_LAYOUT, ShareCtrl, type ShareDeps } from '../ui/ShareCtrl.ts';

interface LayoutServices {
  account: ShareDeps['account'] & QRModalDeps['account'] & QRScannerDeps['account'] & TicketViewerDeps['account'];
  contacts: ShareDeps['contacts'];
  messages: ShareDeps['messages'];
  items: ShareDeps['items'] & QRScannerDeps['items'];
  tickets: QRModalDeps['tickets'] & QRScannerDeps['tickets'] & TicketViewerDeps['tickets'];
  share: TicketViewerDeps['share'];
}

type SharingModal = ShareDeps['modal'] & QRModalDeps['modal'];

/**
 * Registers the sharing modal ("share", "ShareCtrl"), the QR ticket modal
 * ("qr-ticket", "QRTicketCtrl"), the scanner layout ("qr-scanner")
 * and the entry viewer's two layouts ("TicketViewerCtrl").
 */
export function registerSharingLayouts(registry: LayoutRegistry, s: LayoutServices, dialogs: SharingModal): void {
  registry.lazy_layout(SHARE_LAYOUT, () => import('./modals/Share.vue'));
  registry.controller(
    SHARE_CTRL,
    (inputs) =>
      new ShareCtrl(
        { account: s.account, contacts: s.contacts, messages: s.messages, items: s.items, modal: dialogs },
        { entry: inputs.entry, invites: inputs.invites, context: inputs.context, modal: inputs.modal },
      ),
  );
  // The QR library comes with the ticket modal's layout, which loads before its controller is built.
  let draw: QRModalDeps['draw'] | null = null;
  registry.lazy_layout(QR_LAYOUT, async () => {
    const [layout, qr] = await Promise.all([import('./modals/QRModal.vue'), import('../sharing/qr.ts')]);
    draw = qr.qr_image;
    return layout;
  });
  const qrModal = (inputs: ModalInputs<typeof QR_CTRL>) =>
    new QRModalCtrl(
      {
        account: s.account,
        tickets: s.tickets,
        modal: dialogs,
        draw: (text, form) => {
          if (!draw) throw new Error('the ticket modal draws its code only once its layout has loaded');
          return draw(text, form);
        },
      },
      { entry: inputs.entry, siid: inputs.siid, context: inputs.context, modal: inputs.modal },
    );
  registry.controller(QR_CTRL, qrModal).controller('QRModalCtrl', qrModal);
  registry.lazy_layout(QRSCANNER_LAYOUT, () => import('./QRScanner.vue'));
  registry.lazy_layout(TICKET_VIEWER_LAYOUT, () => import('./TicketViewer.vue'));
  registry.lazy_layout(TICKET_VIEWER_NOTE_LAYOUT, async () => {
    const { default: TicketViewer } = await import('./TicketViewer.vue');
    return defineComponent({
      props: { ctrl: { type: null, required: false }, context: { type: null, required: false } },
      setup: (props) => () => h(TicketViewer, { ctrl: props.ctrl, context: props.context, form: 'note' }),
    });
  });
  registry.controller(
    TICKET_VIEWER_CTRL,
    (inputs) =>
      new TicketViewerCtrl(
        { account: s.account, tickets: s.tickets, share: s.share },
        { entry: inputs.entry, ticket: inputs.ticket, context: inputs.context, modal: inputs.modal },
      ),
  );
}
