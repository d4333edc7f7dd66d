// Recording stand-ins for the dialog ports, the router and the key-value store, for
// controller tests that run without a DOM.
import type { FastAccessPlugin } from '../fastaccess/detours.ts';

/**
 * The method's name first, then what was recorded of its arguments.
 */
export type Call = [string, ...unknown[]];

/**
 * Callbacks are stored rather than run, so a test decides when a dialog closes and can check the
 * state before and after.
 */
export function recordingModal() {
  const calls: Call[] = [];
  const popups: Array<{ title?: string; template?: string; buttons: Array<{ text: string; type?: string; action?: () => void }> }> = [];
  let callback: ((item?: unknown) => void) | null = null;
  const alertClosers: Array<() => void> = [];
  return {
    calls,
    popups,
    /** Closes the alerts shown so far, as their "OK" would. */
    closeAlerts: () => {
      // `splice(0)` empties the queue before the first closer runs, so each closer runs once, and
      // an alert raised by a closer waits for the next `closeAlerts`.
      for (const close of alertClosers.splice(0)) close();
    },
    /** The callback of the last `open`, as the modal's `close(item)` would run it. */
    closeLast: (item?: unknown) => callback?.(item),
    alerts: () => calls.filter((c) => c[0] === 'alert').map((c) => [c[1], c[2]]),
    alert: (title: string, content: string, onClose?: () => void) => {
      calls.push(['alert', title, content]);
      if (onClose) alertClosers.push(onClose);
    },
    popupCustom(options: { title?: string; template?: string; buttons?: Array<{ text: string; type?: string; action?: () => void }> }) {
      calls.push(['popupCustom', options.title]);
      // `calls` gets only the title; the buttons are kept here, so a test can run a button's
      // `action` itself.
      popups.push({ ...options, buttons: options.buttons ?? [] });
    },
    startLoading: () => void calls.push(['startLoading']),
    stopLoading: () => void calls.push(['stopLoading']),
    open(templateURL: string, controller: string, resolve: Record<string, unknown>, cb: (item?: unknown) => void) {
      calls.push(['open', templateURL, controller, resolve]);
      // A later `open` replaces this callback, and `closeLast` does not clear it.
      callback = cb;
    },
    open_static: (url: string, animate?: string) => void calls.push(['open_static', url, animate]),
  };
}

export function recordingRouter() {
  const pushed: unknown[] = [];
  return { pushed, push: (to: unknown) => void pushed.push(to) };
}

export function recordingTransition() {
  const directions: string[] = [];
  return { directions, nextDirection: (d: string) => void directions.push(d) };
}

/**
 * A missing key reads as null, as in Web Storage, while a stored empty string comes back unchanged
 * because `??` replaces only null and undefined.
 */
export function memoryKv(entries: Record<string, string> = {}) {
  const map = new Map(Object.entries(entries));
  return {
    map,
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
  };
}

/**
 * `over` is spread last, so its members win over the defaults; a replaced `enable` or `disable` no
 * longer writes to `log` by itself.
 */
export function fakePlugin(name: string, over: Partial<FastAccessPlugin> = {}) {
  const log: string[] = [];
  const plugin: FastAccessPlugin & { log: string[] } = {
    log,
    category: 'Fast Access',
    name,
    enabled: false,
    available: true,
    // Only the call is recorded: `enabled` keeps its value, so a test that needs it true must set
    // it.
    enable: () => void log.push('enable'),
    disable: () => void log.push('disable'),
    detours: [],
    ...over,
  };
  return plugin;
}
