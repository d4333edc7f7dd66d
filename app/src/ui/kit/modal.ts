// ModalPorts: every popup, prompt, modal sheet, popover, loading overlay, action sheet
// and toast of the app. Screens never reach the toolkit's dialogs themselves.
//
// How modals are built
// --------------------
// Layouts and controllers are named. At start-up the app fills one LayoutRegistry
// (ui/kit/layouts.ts) and hands it to ModalPorts:
//
//   registry
//     .lazy_layout('move', () => import('../../screens/modals/Move.vue'))
//     .controller('MoveCtrl', ({ entry, choice, context }) =>
//       new MoveCtrl(deps, { entry, choice, dismiss: () => context.dismiss() }));
//
// A controller whose code should stay out of the first page is registered with
// `lazy_controller(name, async () => { const { MoveCtrl } = await import(...); return factory; })`.
//
// `open(templateURL, controller, resolve, callback)` then:
//   1. makes a fresh ModalContext (a child of the app-wide state) and a ModalHandle;
//   2. loads the layout (and a lazily registered controller's code, at the same time);
//   3. builds the controller with `{ ...resolve, context, modal: handle }` (the context's
//      `ctrl` is set to it) and shows the layout as a modal sheet sliding up from the
//      bottom, with the props `{ ctrl, context }`;
//   4. `context.close(item)` hides the modal and then calls `callback(item)` once;
//      `context.dismiss()` and `handle.hide()` hide it without the callback;
//   5. once the modal has gone, by whatever means (a swipe, the back key too), the
//      context is destroyed: listeners given to `context.on_destroy` run (stop timers
//      there), and a later `close` or `dismiss` does nothing.
// `open_static(url, animate)` shows a layout with the props `{ context }` only; it builds
// its own controller if it needs one (from `useUi()`); its `close(item)` only hides.
// `popover(templateURL, event, scope)` shows a popover layout with the props
// `{ context: scope }` pointing at `event.target`; the layout hides it with
// `context.popover.hide()`.
//
// A layout that is not registered, or a controller that is not, shows nothing and runs
// no callback; the Error is handed to `onError` (by default rethrown outside the call,
// where the browser's console shows it).
//
// Texts
// -----
// Titles, bodies and button labels may carry inline markup: <b>, <strong>, <i>, <em>,
// <u>, <br>. Everything else is shown as text. Callers pass fixed markup; a text that a
// user typed or a peer sent (an e-mail address, a name) goes through `escapeHtml` first:
//   modal.alert('Shared', `Sent to <b>${escapeHtml(email)}</b>`)
import type { AppState } from './app-state.ts';
import type { DialogToolkit } from './dialog-toolkit.ts';
import type { LayoutRegistry, ModalInputMap, ModalName } from './layouts.ts';
import { ModalSheets, type PopoverScope } from './modal-sheets.ts';
import { Overlays, TOAST_BOTTOM_CENTER } from './overlays.ts';
import { Popups, type ActionSheetOptions, type PopupCustomOptions, type PromptOptions } from './popups.ts';

export { escapeHtml } from './rich-text.ts';
export { ModalContext, type ModalHandle } from './modal-context.ts';
export type { PopoverScope } from './modal-sheets.ts';
export { TOAST_BOTTOM_CENTER } from './overlays.ts';
export type { ActionSheetOptions, PopupCustomButton, PopupCustomOptions, PromptOptions } from './popups.ts';

function rethrowLater(error: unknown): void {
  setTimeout(() => {
    throw error;
  });
}

/** The one dialog port the screens get: popups, modal sheets and popovers, overlays and toasts. */
export class ModalPorts {
  readonly #popups: Popups;
  readonly #sheets: ModalSheets;
  readonly #overlays: Overlays;

  constructor(toolkit: DialogToolkit, layouts: LayoutRegistry, state: AppState, onError: (error: unknown) => void = rethrowLater) {
    this.#popups = new Popups(toolkit);
    this.#sheets = new ModalSheets(toolkit, layouts, state, onError);
    this.#overlays = new Overlays(toolkit);
  }

  alert(title: string, content: string, onClose?: () => void): void {
    this.#popups.alert(title, content, onClose);
  }

  popupConfirmDelete(title: string, subtitle: string, onDelete: () => void): void {
    this.#popups.popupConfirmDelete(title, subtitle, onDelete);
  }

  popupYesNo(title: string, subtitle: string, onYes: () => void, onNo?: () => void, onClose?: () => void): void {
    this.#popups.popupYesNo(title, subtitle, onYes, onNo, onClose);
  }

  popupCustom(options: PopupCustomOptions): void {
    this.#popups.popupCustom(options);
  }

  prompt(title: string, subTitle: string, options: PromptOptions = {}): Promise<string> {
    return this.#popups.prompt(title, subTitle, options);
  }

  showActionSheet(options: ActionSheetOptions): void {
    this.#popups.showActionSheet(options);
  }

  hideActionSheet(): void {
    this.#popups.hideActionSheet();
  }

  popover(templateURL: string, event: Event | null | undefined, scope?: PopoverScope): void {
    this.#sheets.popover(templateURL, event, scope);
  }

  open<K extends ModalName>(templateURL: string, controller: K, resolve: ModalInputMap[K], callback?: (item: unknown) => void): void {
    this.#sheets.open(templateURL, controller, resolve, callback);
  }

  open_static(url: string, animate?: string): void {
    this.#sheets.open_static(url, animate);
  }

  startLoading(): void {
    this.#overlays.startLoading();
  }

  stopLoading(): void {
    this.#overlays.stopLoading();
  }

  showToast(title: string, text: string, position: string = TOAST_BOTTOM_CENTER, duration = 1500, type?: string): void {
    this.#overlays.showToast(title, text, position, duration, type);
  }
}
