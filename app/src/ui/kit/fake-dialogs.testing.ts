// A dialog toolkit that draws nothing and records everything, for tests of ModalPorts and
// of screens that run on the real ModalPorts. `tap` presses a popup's button the way the
// toolkit would (a handler returning false keeps the popup open).
import type { ActionSheetSpec, Closable, DialogToolkit, ModalSpec, PopoverSpec, PopupSpec, ToastSpec } from './dialog-toolkit.ts';

export interface Shown<T> {
  spec: T;
  open: boolean;
  /** Ends it as the toolkit would (a button, a swipe, the back key): onDismiss runs once. */
  dismiss(): void;
}

export class FakeDialogToolkit implements DialogToolkit {
  readonly popups: Array<Shown<PopupSpec> & { value: string }> = [];
  readonly modals: Array<Shown<ModalSpec>> = [];
  readonly popovers: Array<Shown<PopoverSpec>> = [];
  readonly sheets: Array<Shown<ActionSheetSpec>> = [];
  readonly toasts: ToastSpec[] = [];
  readonly overlays: Array<{ open: boolean }> = [];

  #shown<T>(spec: T, onGone: () => void): Shown<T> {
    const shown: Shown<T> = {
      spec,
      open: true,
      dismiss: () => {
        if (!shown.open) return;
        shown.open = false;
        onGone();
      },
    };
    return shown;
  }

  popup(spec: PopupSpec): void {
    const shown = Object.assign(this.#shown(spec, () => spec.onDismiss()), { value: spec.input?.value ?? '' });
    this.popups.push(shown);
  }

  /** Presses the button labelled `text` of popup `index` (the last one by default). */
  tap(text: string, index = this.popups.length - 1): void {
    const popup = this.popups[index];
    if (!popup?.open) throw new Error(`no open popup at ${index}`);
    const button = popup.spec.buttons.find((b) => b.text === text);
    if (!button) throw new Error(`popup ${index} has no button "${text}": ${popup.spec.buttons.map((b) => b.text).join(', ')}`);
    if (button.handler(popup.value) !== false) popup.dismiss();
  }

  /** Types into the input of popup `index`. */
  type(value: string, index = this.popups.length - 1): void {
    this.popups[index].value = value;
  }

  loading(): Closable {
    const overlay = { open: true };
    this.overlays.push(overlay);
    return { close: () => void (overlay.open = false) };
  }

  /** True while any loading overlay is shown. */
  get loadingShown(): boolean {
    return this.overlays.some((o) => o.open);
  }

  toast(spec: ToastSpec): void {
    this.toasts.push(spec);
  }

  actionSheet(spec: ActionSheetSpec): Closable {
    const shown = this.#shown(spec, () => undefined);
    this.sheets.push(shown);
    return { close: () => shown.dismiss() };
  }

  modal(spec: ModalSpec): Closable {
    const shown = this.#shown(spec, () => spec.onDidDismiss());
    this.modals.push(shown);
    return { close: () => shown.dismiss() };
  }

  popover(spec: PopoverSpec): Closable {
    const shown = this.#shown(spec, () => spec.onDidDismiss());
    this.popovers.push(shown);
    return { close: () => shown.dismiss() };
  }
}

/** Lets pending promise callbacks run (layout loading is asynchronous). */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
