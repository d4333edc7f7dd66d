// The QR scanner screen's controller.
import type { UiContext } from '../kit/context.ts';
import { fallbackLocation, ROOT_KEYCHAIN } from '../kit/locations.ts';
import { QRScannerCtrl, type QRScannerDeps } from '../QRScannerCtrl.ts';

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

export const scanner = (ui: UiContext, context?: { dismiss(): void }) => new QRScannerCtrl(scannerDeps(ui, context));
