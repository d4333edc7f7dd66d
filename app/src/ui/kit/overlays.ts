// The loading overlay and toasts.
import type { Closable, DialogToolkit } from './dialog-toolkit.ts';
import { plainText, richText } from './rich-text.ts';

export const TOAST_BOTTOM_CENTER = 'toast-bottom-center';

function toastPosition(position: string): 'top' | 'middle' | 'bottom' {
  if (/top/.test(position)) return 'top';
  if (/middle/.test(position)) return 'middle';
  return 'bottom';
}

export class Overlays {
  readonly #toolkit: DialogToolkit;
  #loading: Closable | null = null;

  constructor(toolkit: DialogToolkit) {
    this.#toolkit = toolkit;
  }

  /** Shows the full-screen loading overlay; calls do not nest. */
  startLoading(): void {
    if (!this.#loading) this.#loading = this.#toolkit.loading();
  }

  /** Hides the loading overlay, however many `startLoading` calls came before. */
  stopLoading(): void {
    this.#loading?.close();
    this.#loading = null;
  }

  /** A short message: "toast-bottom-center" is a small dark box centred at the bottom. `type` is not used. */
  showToast(title: string, text: string, position: string = TOAST_BOTTOM_CENTER, duration = 1500, _type?: string): void {
    this.#toolkit.toast({
      header: plainText(title),
      message: richText(text),
      position: toastPosition(position),
      duration,
      cssClass: ['sv-toast', position],
    });
  }
}
