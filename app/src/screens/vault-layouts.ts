// The modal layouts and controllers of the vault screens, for the app's layout registry.
import type { LayoutRegistry } from '../ui/kit/layouts.ts';
import { MOVE_LAYOUT, MoveCtrl, type MoveDeps } from '../ui/MoveCtrl.ts';
import type { VaultItem, VaultKeychain } from '../ui/vault-deps.ts';

/** Registers the move modal ("templates/modals/move", "MoveCtrl") over the given services. */
export function registerVaultLayouts(registry: LayoutRegistry, services: { account: unknown; items: unknown; keychain: unknown }): void {
  const deps = { account: services.account, items: services.items, keychains: services.keychain } as MoveDeps;
  registry.lazy_layout(MOVE_LAYOUT, () => import('./modals/Move.vue'));
  registry.controller(
    'MoveCtrl',
    (inputs) =>
      new MoveCtrl(deps, {
        entry: inputs.entry as VaultItem,
        choice: inputs.choice as VaultKeychain,
        dismiss: () => inputs.context.dismiss(),
      }),
  );
}
