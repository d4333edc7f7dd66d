// HostPlatform: tells the phone's native host from a desktop browser, and says
// when the host is ready for plug-in calls.

/** What the environment test reads; every read happens afresh on each call. */
export interface HostEnvironment {
  /** The global object's property `name` (the host publishes its bridge there). */
  global(name: string): unknown;
  /** The page address. */
  href(): string;
  userAgent(): string;
}

/** Global names under which native hosts publish their bridge object. */
export const BRIDGE_GLOBALS = ['Capacitor', 'cordova', 'PhoneGap', 'phonegap'] as const;

const LOCAL_FILE_PAGE = /^file:\/\/\/(?!\/)/i;
const PHONE_AGENT = /ios|iphone|ipod|ipad|android/i;

/** Origins the Capacitor host serves the app from: Android's web view and iOS's own scheme. */
export const CAPACITOR_ORIGINS = ['https://localhost', 'capacitor://localhost'] as const;

/** The part of Capacitor's bridge object that says which platform runs the page. */
interface CapacitorBridge {
  isNativePlatform?: () => unknown;
}

function pageOrigin(href: string): string | null {
  try {
    const url = new URL(href);
    // Custom schemes such as capacitor: have an opaque origin; their host still names the page's origin.
    return `${url.protocol}//${url.host}`.toLowerCase();
  } catch {
    return null;
  }
}

export function browserEnvironment(scope: typeof globalThis = globalThis): HostEnvironment {
  return {
    global: (name) => (scope as unknown as Record<string, unknown>)[name],
    href: () => scope.location?.href ?? '',
    userAgent: () => scope.navigator?.userAgent ?? '',
  };
}

export class HostPlatform {
  readonly #env: HostEnvironment;
  readonly #ready: () => Promise<void>;

  /** `ready` resolves once the host can take plug-in calls; the default waits for the page to load. */
  constructor(env: HostEnvironment = browserEnvironment(), ready: () => Promise<void> = documentReady) {
    this.#env = env;
    this.#ready = ready;
  }

  /**
   * True only inside the phone's native host. Capacitor answers for itself where its
   * bridge offers the platform check (the browser build loads the same bridge and says
   * "not native"). Otherwise a bridge object must be published, the page must come from
   * a local file ("file:///" and no fourth slash) or, under Capacitor's bridge, from one
   * of the origins Capacitor serves, and the user agent must name a phone system.
   */
  is_native_host(): boolean {
    const capacitor = this.#env.global('Capacitor') as CapacitorBridge | null | undefined;
    if (capacitor && typeof capacitor.isNativePlatform === 'function') {
      return capacitor.isNativePlatform() === true;
    }
    const bridge = BRIDGE_GLOBALS.some((name) => {
      const value = this.#env.global(name);
      return value !== undefined && value !== null;
    });
    if (!bridge || !PHONE_AGENT.test(this.#env.userAgent())) return false;
    const href = this.#env.href();
    if (LOCAL_FILE_PAGE.test(href)) return true;
    const origin = capacitor ? pageOrigin(href) : null;
    return origin !== null && (CAPACITOR_ORIGINS as readonly string[]).includes(origin);
  }

  /** Resolves when the host has reported that it is ready (at once when it already has). */
  ready(): Promise<void> {
    return this.#ready();
  }
}

/**
 * The host's readiness: a Cordova-style host fires "deviceready"; Capacitor
 * injects its bridge before the page's scripts run, so a loaded page is ready.
 */
export function documentReady(scope: typeof globalThis = globalThis): Promise<void> {
  const doc = scope.document;
  if (!doc) return Promise.resolve();
  const g = scope as unknown as Record<string, unknown>;
  if (g.cordova && !g.Capacitor) {
    return new Promise((resolve) => doc.addEventListener('deviceready', () => resolve(), { once: true }));
  }
  if (doc.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}
