// The app-wide screen state that every screen and modal reads: the platform, the
// fast-access plug-ins and the values the side-menu shell publishes once loaded.
import { shallowReactive, shallowRef } from 'vue';
import type { FastAccessPlugin } from '../../fastaccess/detours.ts';

/** "iOS" or "Android" inside the phone's native host; unset in a desktop browser. */
export type Platform = 'iOS' | 'Android' | undefined;

export interface AppState {
  platform: Platform;
  /** Ordered: the biometric plug-in first, then the pattern plug-in. Fixed after start-up. */
  plugins: FastAccessPlugin[];
  /** The notes container's server id (or offline id), once the shell has loaded it. */
  notes_siid: string | undefined;
  /** The contacts directory, once the shell has loaded it. */
  contacts: unknown;
  /** The summary of the shown keychain, for the entry editor's suggestions. */
  summary: unknown;
  /** An entry handed from one screen to the next (a template choice, a scanned ticket). */
  preitem: unknown;
  /** The root keychain's tree synchronisation, once the root screen has started it. */
  tree_sync?: { running: boolean };
  /** The vault's health report and its breach check, made when the health screen first opens; they then follow the vault for the session. */
  health?: unknown;
}

/**
 * A fresh app-wide state; one per app run, dropped by the reload that ends a session.
 * Only its own fields are reactive: the services it holds (plug-ins, contacts) keep
 * private fields that a deep proxy would break. The plug-ins' flags are made observable
 * in place instead, so the settings toggles follow changes made anywhere.
 */
export function createAppState(init: Partial<AppState> = {}): AppState {
  const state = shallowReactive<AppState>({
    platform: undefined,
    plugins: [],
    notes_siid: undefined,
    contacts: undefined,
    summary: undefined,
    preitem: undefined,
    tree_sync: undefined,
    health: undefined,
    ...init,
  });
  for (const plugin of state.plugins) observeFields(plugin, PLUGIN_FIELDS);
  return state;
}

const PLUGIN_FIELDS = ['enabled', 'available', 'patternVisible'];

/**
 * Turns the named own data fields of `target` into accessors over Vue refs, so that
 * screens re-render when the object's own methods change them. Fields already turned,
 * and fields the object does not have, are left alone.
 */
export function observeFields(target: object, fields: readonly string[]): void {
  for (const field of fields) {
    const desc = Object.getOwnPropertyDescriptor(target, field);
    if (!desc || !('value' in desc) || !desc.writable) continue;
    const cell = shallowRef(desc.value);
    Object.defineProperty(target, field, {
      configurable: true,
      enumerable: desc.enumerable,
      get: () => cell.value,
      set: (value: unknown) => {
        cell.value = value;
      },
    });
  }
}

/** The platform name from a user-agent text, when the app runs inside the native host. */
export function platformOf(isNativeHost: boolean, userAgent: string): Platform {
  if (!isNativeHost) return undefined;
  if (/android/i.test(userAgent)) return 'Android';
  if (/iphone|ipad|ipod|ios/i.test(userAgent)) return 'iOS';
  return undefined;
}
