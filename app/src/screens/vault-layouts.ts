// The modal layouts and controllers of the vault screens, for the app's layout registry.
import type { LayoutRegistry } from '../ui/kit/layouts.ts';
import { MOVE_LAYOUT, MoveCtrl, type MoveDeps } from '../ui/MoveCtrl.ts';
import { TOTP_SCAN_CTRL, TOTP_SCAN_LAYOUT, TotpScanCtrl } from '../ui/TotpScanCtrl.ts';
import type { ScannerPort } from '../ports/scanner.ts';

/**
 * Registers the move modal ("move", "MoveCtrl") and the one-time-code scanner
 * ("totp-scanner", "TotpScanCtrl") over the given services.
 */
export function registerVaultLayouts(
  registry: LayoutRegistry,
  services: {
    account: MoveDeps['account'];
    items: MoveDeps['items'];
    keychain: MoveDeps['keychains'];
    scanner: ScannerPort;
    ports: { hv: { ready(): Promise<unknown> } };
  },
): void {
  const deps: MoveDeps = { account: services.account, items: services.items, keychains: services.keychain };
  registry.lazy_layout(MOVE_LAYOUT, () => import('./modals/Move.vue'));
  registry.controller(
    'MoveCtrl',
    (inputs) =>
      new MoveCtrl(deps, {
        entry: inputs.entry,
        choice: inputs.choice,
        dismiss: () => inputs.context.dismiss(),
      }),
  );
  registry.lazy_layout(TOTP_SCAN_LAYOUT, () => import('./modals/TotpScanner.vue'));
  registry.controller(
    TOTP_SCAN_CTRL,
    (inputs) =>
      new TotpScanCtrl(
        { ready: () => services.ports.hv.ready().then(() => undefined), scanner: services.scanner },
        { close: (text) => inputs.context.close(text), dismiss: () => inputs.context.dismiss() },
      ),
  );
}
