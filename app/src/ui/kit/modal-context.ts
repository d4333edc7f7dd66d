// The context every modal and popover of the dialog ports gets, and the handle of one
// open modal. A context is a child of the app-wide screen state: it reads `platform`,
// `plugins`, `contacts` and the rest from there, and holds its own controller.
import type { AppState } from './app-state.ts';

/** One open modal: `hide()` ends it without running the opener's callback. */
export interface ModalHandle {
  hide(): void;
  /** True once the modal was ended, by `hide`, `dismiss`, `close` or the toolkit. */
  readonly hidden: boolean;
}

export class ModalContext {
  readonly parent: AppState;
  /** The controller that runs the modal, once built. */
  ctrl: unknown = undefined;
  /** The popover shown with this context, for the layout's items to hide. */
  popover: { hide(): void } | undefined = undefined;
  #dismiss: () => void = () => undefined;
  #close: (item?: unknown) => void = () => undefined;
  #listeners: Array<() => void> = [];
  #destroyed = false;

  constructor(parent: AppState) {
    this.parent = parent;
  }

  get platform(): AppState['platform'] {
    return this.parent.platform;
  }
  get plugins(): AppState['plugins'] {
    return this.parent.plugins;
  }
  get contacts(): AppState['contacts'] {
    return this.parent.contacts;
  }
  get notes_siid(): AppState['notes_siid'] {
    return this.parent.notes_siid;
  }
  get summary(): AppState['summary'] {
    return this.parent.summary;
  }
  get preitem(): AppState['preitem'] {
    return this.parent.preitem;
  }

  /** Hides the modal; the opener's callback does not run. */
  dismiss(): void {
    this.#dismiss();
  }

  /** Hides the modal, then hands `item` to the opener's callback (a static modal drops it). */
  close(item?: unknown): void {
    this.#close(item);
  }

  /** Set by the dialog ports once the modal is built. */
  _bind(dismiss: () => void, close: (item?: unknown) => void): void {
    this.#dismiss = dismiss;
    this.#close = close;
  }

  get destroyed(): boolean {
    return this.#destroyed;
  }

  /** Runs `listener` when the context is destroyed (at once if it already is). */
  on_destroy(listener: () => void): void {
    if (this.#destroyed) listener();
    else this.#listeners.push(listener);
  }

  /** Ends the context: its listeners run once (the controller's clean-up, a shown popover). */
  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    const listeners = this.#listeners;
    this.#listeners = [];
    for (const listener of listeners) listener();
  }
}
