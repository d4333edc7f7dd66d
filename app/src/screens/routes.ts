// The route table, and the rule for addresses that match no route.
import type { RouteRecordRaw } from 'vue-router';
import { fallbackLocation } from '../ui/kit/locations.ts';

declare module 'vue-router' {
  interface RouteMeta {
    /** False for screens built afresh on every visit (see `useScreen`). */
    cached?: boolean;
    /** The screen's title, for layouts that only stand in for a screen. */
    title?: string;
  }
}

/**
 * The registration screen's slides are Swiper's custom elements, defined before the screen
 * first shows: Swiper's core only, since the slides use one of its modules (the screen adds it).
 */
async function loadRegister() {
  const [screen, swiper] = await Promise.all([import('./Register.vue'), import('swiper/element')]);
  swiper.register();
  return screen;
}

export interface RouteDeps {
  kv: { getItem(k: string): string | null };
}

/** The routes of the app; children of `app` live in the shell's `menuContent` outlet. */
export function createRoutes(deps: RouteDeps): RouteRecordRaw[] {
  const fallback = () => ({ ...fallbackLocation(deps.kv), params: {} });
  return [
    {
      path: '/app',
      name: 'app',
      component: () => import('./Menu.vue'),
      meta: { cached: true },
      children: [
        // `app` is abstract: its own address is treated as unmatched.
        { path: '', name: 'app.abstract', redirect: fallback },
        { path: 'keychain/:parent_siid/:siid', name: 'app.keychain', component: () => import('./Keychain.vue'), meta: { cached: true, title: 'Keychain' } },
        { path: 'notes/:parent_siid/:siid', name: 'app.notes', component: () => import('./Notes.vue'), meta: { cached: true, title: 'Notes' } },
        { path: 'note/:keychain_siid/:siid', name: 'app.note', component: () => import('./Note.vue'), meta: { cached: true, title: 'Note' } },
        { path: 'secureitem/:keychain_siid/:siid', name: 'app.secureitem', component: () => import('./Entry.vue'), meta: { cached: true, title: 'Entry' } },
        { path: 'account', name: 'app.account', component: () => import('./Account.vue'), meta: { cached: true } },
        { path: 'transfer', name: 'app.transfer', component: () => import('./Transfer.vue'), meta: { cached: true, title: 'Import & Export' } },
        { path: 'health', name: 'app.health', component: () => import('./Health.vue'), meta: { cached: true, title: 'Vault Health' } },
        { path: 'trash', name: 'app.trash', component: () => import('./Trash.vue'), meta: { cached: true, title: 'Trash' } },
        { path: 'qrscanner', name: 'app.qrscanner', component: () => import('./QRScanner.vue'), meta: { cached: true } },
      ],
    },
    { path: '/qrscanner', name: 'qrscanner', component: () => import('./QRScanner.vue'), meta: { cached: true } },
    { path: '/login/:mode?', name: 'login', component: () => import('./Login.vue'), meta: { cached: false } },
    { path: '/register', name: 'register', component: loadRegister, meta: { cached: true } },
    { path: '/patternlock', name: 'patternlock', component: () => import('./PatternLock.vue'), meta: { cached: false, title: 'Locked' } },
    { path: '/biometrics', name: 'biometrics', component: () => import('./Biometrics.vue'), meta: { cached: false, title: 'Locked' } },
    { path: '/:unmatched(.*)*', redirect: fallback },
  ];
}
