// The host's ready and pause signals as the shell uses them. Inside the native host the
// WebView reports being sent to the background through the document's "pause" event
// (the hosts' compatibility event) and through the page turning hidden; a desktop
// browser never reports a pause, so switching tabs there locks nothing.

export interface HostLifecycle {
  /** Resolves once the host is ready; at once when it already is. */
  ready(): Promise<void>;
  /** Calls `listener` whenever the app is sent to the background. Returns the remover. */
  onPause(listener: () => void): () => void;
}

/**
 * Lifecycle for a page in `doc`; pauses are reported only when `nativeHost` is true.
 * `host.ready` says when the native host is ready (the page's load by default).
 */
export function createHostLifecycle(
  doc: Document,
  nativeHost: boolean,
  host: { ready(): Promise<void> } = { ready: () => Promise.resolve() },
): HostLifecycle {
  return {
    ready: () => host.ready(),
    onPause(listener) {
      if (!nativeHost) return () => undefined;
      let paused = false;
      const pause = () => {
        if (paused) return;
        paused = true;
        listener();
      };
      const visibility = () => {
        if (doc.visibilityState === 'hidden') pause();
        else paused = false;
      };
      const resume = () => {
        paused = false;
      };
      doc.addEventListener('pause', pause);
      doc.addEventListener('resume', resume);
      doc.addEventListener('visibilitychange', visibility);
      return () => {
        doc.removeEventListener('pause', pause);
        doc.removeEventListener('resume', resume);
        doc.removeEventListener('visibilitychange', visibility);
      };
    },
  };
}

/** A lifecycle that never pauses, for tests and hosts without the signals. */
export const QUIET_LIFECYCLE: HostLifecycle = {
  ready: () => Promise.resolve(),
  onPause: () => () => undefined,
};

/** The host's plug-in registry, as Capacitor's core offers it. */
export interface PluginHost {
  isPluginAvailable(name: string): boolean;
  registerPlugin<T>(name: string): T;
}

interface StatusBarPlugin {
  setStyle(options: { style: string }): Promise<void>;
}

/**
 * Sets the status bar to light text on a dark background where the host lets the app style
 * it (a host that carries the StatusBar plug-in); elsewhere does nothing. Resolves whether
 * it was set; never rejects.
 */
export async function styleStatusBar(host: PluginHost): Promise<boolean> {
  if (!host.isPluginAvailable('StatusBar')) return false;
  try {
    // "DARK" is the style for dark backgrounds: light text.
    await host.registerPlugin<StatusBarPlugin>('StatusBar').setStyle({ style: 'DARK' });
    return true;
  } catch {
    return false;
  }
}
