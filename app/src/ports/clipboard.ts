// ClipboardPorts: copy text to and paste text from the system clipboard.
// Inside the native host the Capacitor Clipboard plug-in is used; in a
// browser, `navigator.clipboard`. The choice is made on every call.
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

export class DeviceClipboardPorts implements ClipboardPorts {
  readonly #hv: HostPlatform;
  readonly #web: () => WebClipboard | undefined;
  readonly #native: () => Promise<ClipboardPlugin>;

  constructor(
    hv: HostPlatform,
    web: () => WebClipboard | undefined = () => globalThis.navigator?.clipboard,
    native: () => Promise<ClipboardPlugin> = loadClipboardPlugin,
  ) {
    this.#hv = hv;
    this.#web = web;
    this.#native = native;
  }

  copy(text: string): void {
    const done = this.#hv.is_native_host()
      ? this.#native().then((plugin) => plugin.write({ string: text }))
      : Promise.resolve().then(() => this.#requireWeb().writeText(text));
    // A copy has no failure report; a refused copy simply leaves the clipboard as it was.
    done.catch(() => undefined);
  }

  async paste(): Promise<string> {
    if (this.#hv.is_native_host()) {
      const { value } = await (await this.#native()).read();
      return value ?? '';
    }
    return this.#requireWeb().readText();
  }

  #requireWeb(): WebClipboard {
    const clipboard = this.#web();
    if (!clipboard) throw new Error('This browser offers no clipboard access here (navigator.clipboard needs a secure context)');
    return clipboard;
  }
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
