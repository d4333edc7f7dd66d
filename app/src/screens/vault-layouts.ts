// The modal layouts and controllers of the vault screens, for the app's layout registry.
// Layouts and controllers load on first use: only the names and types are imported here,
// so none of their code ships with the first page.
import type { LayoutRegistry } from '../ui/kit/layouts.ts';
import type { MOVE_LAYOUT, MoveDeps } from '../ui/MoveCtrl.ts';
import type { TOTP_SCAN_CTRL, TOTP_SCAN_LAYOUT } from '../ui/TotpScanCtrl.ts';
import type { ScannerPort } from '../ports/scanner.ts';

const MOVE: typeof MOVE_LAYOUT = 'move';
const SCAN: typeof TOTP_SCAN_LAYOUT = 'totp-scanner';
const SCAN_CTRL: typeof TOTP_SCAN_CTRL = 'TotpScanCtrl';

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
  registry.lazy_layout(MOVE, () => import('./modals/Move.vue'));
  registry.lazy_controller('MoveCtrl', async () => {
    const { MoveCtrl } = await import('../ui/MoveCtrl.ts');
    return (inputs) =>
      new MoveCtrl(deps, {
        entry: inputs.entry,
        choice: inputs.choice,
        dismiss: () => inputs.context.dismiss(),
      });
  });
  registry.lazy_layout(SCAN, () => import('./modals/TotpScanner.vue'));
  registry.lazy_controller(SCAN_CTRL, async () => {
    const { TotpScanCtrl } = await import('../ui/TotpScanCtrl.ts');
    return (inputs) =>
      new TotpScanCtrl(
        { ready: () => services.ports.hv.ready().then(() => undefined), scanner: services.scanner },
        { close: (text) => inputs.context.close(text), dismiss: () => inputs.context.dismiss() },
      );
  });
}
