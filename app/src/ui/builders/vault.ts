// The controllers of the vault's lists and editors: the keychain and notes screens, the entry
// and note editors.
import type { UiContext } from '../kit/context.ts';
import { EntryCtrl, type EditorKind, type EntryDeps, type EntryParams } from '../EntryCtrl.ts';
import { KeychainCtrl, type KeychainDeps, type KeychainParams } from '../KeychainCtrl.ts';
import type { MoveDeps } from '../MoveCtrl.ts';
import { NotesCtrl } from '../NotesCtrl.ts';

/** The collaborators of the keychain and notes screens. */
export function keychainDeps(ui: UiContext): KeychainDeps {
  const s = ui.services;
  return {
    account: s.account,
    templates: s.templates,
    items: s.items,
    keychains: s.keychain,
    modal: ui.modal,
    transition: ui.transition,
    clipboard: s.ports.clipboard,
    router: ui.router,
    state: ui.state,
    trash: s.trash,
  };
}

/** The collaborators of the entry and note editors. */
export function entryDeps(ui: UiContext): EntryDeps {
  const s = ui.services;
  return {
    ...keychainDeps(ui),
    clipboard: s.ports.clipboard,
    templates: s.templates,
    random: (n) => s.crypto.random(n),
    screenWidth: () => (typeof window === 'undefined' ? 390 : window.innerWidth),
    settings: ui.kv,
    leave: ui.leave,
    files: s.files,
  };
}

export function moveDeps(ui: UiContext): MoveDeps {
  const s = ui.services;
  return { account: s.account, items: s.items, keychains: s.keychain };
}

export const keychain = (ui: UiContext, params: KeychainParams) => new KeychainCtrl(keychainDeps(ui), params);
export const notes = (ui: UiContext, params: KeychainParams) => NotesCtrl(keychainDeps(ui), params);
export const entry = (ui: UiContext, params: EntryParams, kind: EditorKind) => new EntryCtrl(entryDeps(ui), params, kind);
