// The modal layouts and controllers of the vault screens, for the app's layout registry.
import type { LayoutRegistry } from '../ui/kit/layouts.ts';
import { MOVE_LAYOUT, MoveCtrl, type MoveDeps } from '../ui/MoveCtrl.ts';

/** Registers the move modal ("move", "MoveCtrl") over the given services. */
export function registerVaultLayouts(
  registry: LayoutRegistry,
  services: { account: MoveDeps['account']; items: MoveDeps['items']; keychain: MoveDeps['keychains'] },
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
}
