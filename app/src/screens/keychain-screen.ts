// The part the keychain and notes screens share: their controller built from the route, the
// rows as the find bar arranges them, and the lifecycle of the controller and its search index.
import { computed, onUnmounted } from 'vue';
import { useRoute } from 'vue-router';
import { onIonViewWillEnter, onIonViewWillLeave } from '@ionic/vue';
import { idOf } from '../domain/items.ts';
import type { KeychainCtrl, KeychainParams } from '../ui/KeychainCtrl.ts';
import { useScreen } from '../ui/kit/context.ts';
import type { VaultItem } from '../ui/vault-deps.ts';

export function useKeychainScreen(build: (params: KeychainParams) => KeychainCtrl) {
  const route = useRoute();
  const params = { parent_siid: String(route.params.parent_siid ?? '0'), siid: String(route.params.siid ?? '0') };
  const ctrl = useScreen(
    () => build(params),
    true,
    (c) => c.open(),
  ).value;
  const rows = computed(() => ctrl.rows.value.slice());
  const shown = computed(() => ctrl.find.arrange(rows.value));
  onIonViewWillEnter(() => ctrl.entered());
  // The search index holds copies of the entries' texts: it goes while the screen is not shown.
  onIonViewWillLeave(() => ctrl.find.suspend());
  onUnmounted(() => ctrl.dispose());
  return { ctrl, state: ctrl.state, rows, shown, keyOf: (item: VaultItem) => idOf(item) };
}
