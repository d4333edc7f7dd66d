// The route table, and the rule for addresses that match no route.
import type { RouteRecordRaw } from 'vue-router';
import Menu from './Menu.vue';
import Login from './Login.vue';
import Register from './Register.vue';
import Account from './Account.vue';
import Keychain from './Keychain.vue';
import Notes from './Notes.vue';
import Entry from './Entry.vue';
import Note from './Note.vue';
import PatternLock from './PatternLock.vue';
import Biometrics from './Biometrics.vue';
import QRScanner from './QRScanner.vue';
import Trash from './Trash.vue';
import { fallbackLocation } from '../ui/kit/locations.ts';

declare module 'vue-router' {
  interface RouteMeta {
    /** False for screens built afresh on every visit (see `useScreen`). */
    cached?: boolean;
    /** The screen's title, for layouts that only stand in for a screen. */
    title?: string;
  }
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
      component: Menu,
      meta: { cached: true },
      children: [
        // `app` is abstract: its own address is treated as unmatched.
        { path: '', name: 'app.abstract', redirect: fallback },
        {
          path: 'keychain/:parent_siid/:siid',
          name: 'app.keychain',
          component: Keychain,
          meta: { cached: true, title: 'Keychain' },
        },
        { path: 'notes/:parent_siid/:siid', name: 'app.notes', component: Notes, meta: { cached: true, title: 'Notes' } },
        { path: 'note/:keychain_siid/:siid', name: 'app.note', component: Note, meta: { cached: true, title: 'Note' } },
        {
          path: 'secureitem/:keychain_siid/:siid',
          name: 'app.secureitem',
          component: Entry,
          meta: { cached: true, title: 'Entry' },
        },
        { path: 'account', name: 'app.account', component: Account, meta: { cached: true } },
        { path: 'trash', name: 'app.trash', component: Trash, meta: { cached: true, title: 'Trash' } },
        { path: 'qrscanner', name: 'app.qrscanner', component: QRScanner, meta: { cached: true } },
      ],
    },
    { path: '/qrscanner', name: 'qrscanner', component: QRScanner, meta: { cached: true } },
    { path: '/login/:mode?', name: 'login', component: Login, meta: { cached: false } },
    { path: '/register', name: 'register', component: Register, meta: { cached: true } },
    { path: '/patternlock', name: 'patternlock', component: PatternLock, meta: { cached: false, title: 'Locked' } },
    { path: '/biometrics', name: 'biometrics', component: Biometrics, meta: { cached: false, title: 'Locked' } },
    { path: '/:unmatched(.*)*', redirect: fallback },
  ];
}
