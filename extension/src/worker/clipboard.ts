// The clipboard of the worker, which has none of its own: an offscreen page holds the app's
// clearing clipboard, so that a copied value is taken back after the device's delay (or at
// the lock) even once the popup that asked for the copy has closed.
import type { ClipboardPorts } from '@sarvello/app/ports/clipboard.ts';
import { clipboard_clear_ms } from '@sarvello/app/account/device-settings.ts';
import type { KeyValueStore } from '@sarvello/app/ports/kv.ts';

export type ClipboardCommand =
  | { channel: 'clipboard'; type: 'copy'; text: string; clear_ms: number | null }
  | { channel: 'clipboard'; type: 'clear-ours' };

const PAGE = 'offscreen.html';

export class OffscreenClipboard implements ClipboardPorts {
  readonly #kv: KeyValueStore;
  #opening: Promise<void> | null = null;

  constructor(kv: KeyValueStore) {
    this.#kv = kv;
  }

  copy(text: string): void {
    void this.#send({ channel: 'clipboard', type: 'copy', text, clear_ms: clipboard_clear_ms(this.#kv) });
  }

  /** The worker never reads the clipboard. */
  async paste(): Promise<string> {
    throw new Error('The extension does not read the clipboard');
  }

  clear_ours(): Promise<void> {
    return this.#send({ channel: 'clipboard', type: 'clear-ours' });
  }

  async #send(command: ClipboardCommand): Promise<void> {
    if (command.type === 'clear-ours' && !(await this.#open_already())) return;
    await this.#open();
    await chrome.runtime.sendMessage(command).catch(() => undefined);
  }

  async #open_already(): Promise<boolean> {
    const contexts = await chrome.runtime.getContexts({ contextTypes: [chrome.runtime.ContextType.OFFSCREEN_DOCUMENT] });
    return contexts.length > 0;
  }

  #open(): Promise<void> {
    this.#opening ??= this.#open_already()
      .then((open) => {
        if (!open) {
          return chrome.offscreen.createDocument({
            url: PAGE,
            reasons: [chrome.offscreen.Reason.CLIPBOARD],
            justification: 'Copies a value the user asked for and clears it after the set delay.',
          });
        }
      })
      .finally(() => (this.#opening = null));
    return this.#opening;
  }
}
