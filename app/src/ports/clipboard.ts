// ClipboardPorts: copy text to and paste text from the system clipboard.
// Inside the native host the Capacitor Clipboard plug-in is used; in a
// browser, `navigator.clipboard`. One class a platform, chosen once
// (`clipboardPortsFor`).
import type { HostPlatform } from './hv.ts';

export interface ClipboardPorts {
  /** Places `text` on the clipboard; reports nothing, the caller shows its own confirmation. */
  copy(text: string): void;
  /** Resolves with the clipboard's text; rejects when the platform cannot read it. */
  paste(): Promise<string>;
  /**
   * Clears the clipboard now if it still holds the last value copied through this port (see
   * `ClearingClipboard`); resolves once done. Ports that clear nothing on their own lack it.
   */
  clear_ours?(): Promise<void>;
}

/** The parts of Capacitor's Clipboard plug-in used here. */
export interface ClipboardPlugin {
  write(options: { string: string }): Promise<void>;
  read(): Promise<{ value: string; type?: string }>;
}

type WebClipboard = Pick<Clipboard, 'writeText' | 'readText'>;

async function loadClipboardPlugin(): Promise<ClipboardPlugin> {
  const { Clipboard } = await import('@capacitor/clipboard');
  return Clipboard;
}

/** The browser's `navigator.clipboard` (read when used: it may appear once the page is secure). */
export class BrowserClipboardPorts implements ClipboardPorts {
  readonly #web: () => WebClipboard | undefined;

  constructor(web: () => WebClipboard | undefined = () => globalThis.navigator?.clipboard) {
    this.#web = web;
  }

  copy(text: string): void {
    // A copy has no failure report; a refused copy simply leaves the clipboard as it was.
    Promise.resolve()
      .then(() => this.#requireWeb().writeText(text))
      .catch(() => undefined);
  }

  async paste(): Promise<string> {
    return this.#requireWeb().readText();
  }

  #requireWeb(): WebClipboard {
    const clipboard = this.#web();
    if (!clipboard) throw new Error('This browser offers no clipboard access here (navigator.clipboard needs a secure context)');
    return clipboard;
  }
}

/** The native host's Clipboard plug-in. */
export class NativeClipboardPorts implements ClipboardPorts {
  readonly #native: () => Promise<ClipboardPlugin>;

  constructor(native: () => Promise<ClipboardPlugin> = loadClipboardPlugin) {
    this.#native = native;
  }

  copy(text: string): void {
    this.#native()
      .then((plugin) => plugin.write({ string: text }))
      .catch(() => undefined);
  }

  async paste(): Promise<string> {
    const { value } = await (await this.#native()).read();
    return value ?? '';
  }
}

/** The clipboard of the platform `hv` names, chosen once. */
export function clipboardPortsFor(
  hv: HostPlatform,
  web?: () => WebClipboard | undefined,
  native?: () => Promise<ClipboardPlugin>,
): ClipboardPorts {
  return hv.is_native_host() ? new NativeClipboardPorts(native) : new BrowserClipboardPorts(web);
}

/** A clipboard of its own, for tests and Node. */
export class MemoryClipboard implements ClipboardPorts {
  text = '';

  copy(text: string): void {
    this.text = text;
  }

  async paste(): Promise<string> {
    return this.text;
  }
}
