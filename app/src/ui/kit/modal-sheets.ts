// Modal sheets and popovers: a named layout loaded from the registry, shown with a fresh
// ModalContext (and, for a modal run by a controller, the controller the registry builds).
import type { AppState } from './app-state.ts';
import type { DialogToolkit, Closable } from './dialog-toolkit.ts';
import type { LayoutRegistry, ModalInputMap, ModalName } from './layouts.ts';
import { ModalContext, type ModalHandle } from './modal-context.ts';

/** Anything a popover can be shown with: a ModalContext, or a screen's own scope object. */
export interface PopoverScope {
  popover?: { hide(): void } | undefined;
  on_destroy?: (listener: () => void) => void;
}

export class ModalSheets {
  readonly #toolkit: DialogToolkit;
  readonly #layouts: LayoutRegistry;
  readonly #state: AppState;
  readonly #onError: (error: unknown) => void;

  constructor(toolkit: DialogToolkit, layouts: LayoutRegistry, state: AppState, onError: (error: unknown) => void) {
    this.#toolkit = toolkit;
    this.#layouts = layouts;
    this.#state = state;
    this.#onError = onError;
  }

  /** Shows the popover layout `templateURL` at the element `event` happened on, with `scope` (else a fresh context). */
  popover(templateURL: string, event: Event | null | undefined, scope?: PopoverScope): void {
    const context = scope ?? new ModalContext(this.#state);
    const ownContext = scope === undefined;
    this.#layouts.load(templateURL).then(
      (component) => {
        const shown = this.#toolkit.popover({
          component,
          props: { context },
          event,
          onDidDismiss: () => {
            if (context.popover === hide) context.popover = undefined;
            if (ownContext) (context as ModalContext).destroy();
          },
        });
        const hide = { hide: () => shown.close() };
        context.popover = hide;
        context.on_destroy?.(() => shown.close());
      },
      (error) => this.#onError(error),
    );
  }

  /**
   * Opens the layout `templateURL` as a modal sheet run by the controller `controller`,
   * built with `resolve`, the context and the handle; `callback(item)` runs once when the
   * modal ends with `close(item)`. Returns at once.
   */
  open<K extends ModalName>(templateURL: string, controller: K, resolve: ModalInputMap[K], callback?: (item: unknown) => void): void {
    const context = new ModalContext(this.#state);
    // The controller's factory loads beside the layout; a lazily registered one comes with its code.
    const factory = this.#layouts.factory(controller);
    this.#show(templateURL, context, 'slide-in-up', undefined, factory, (handle, make) => {
      context._bind(
        () => handle.hide(),
        (item) => {
          if (handle.hidden) return;
          handle.hide();
          callback?.(item);
        },
      );
      const ctrl = make({ ...resolve, context, modal: handle });
      context.ctrl = ctrl;
      return { ctrl, context };
    });
  }

  /** Opens the layout `url` as a modal without a controller; `animate` ("fadeIn") or a slide up from the bottom. */
  open_static(url: string, animate?: string): void {
    const context = new ModalContext(this.#state);
    this.#show(url, context, animate || 'slide-in-up', 600, Promise.resolve(), (handle) => {
      context._bind(
        () => handle.hide(),
        () => handle.hide(),
      );
      return { context };
    });
  }

  /** Shows the layout `name` once it and `ready` (what `build` needs besides the handle) have loaded. */
  #show<T>(
    name: string,
    context: ModalContext,
    animation: string,
    hideDelay: number | undefined,
    ready: Promise<T>,
    build: (handle: ModalHandle, ready: T) => Record<string, unknown>,
  ): void {
    let shown: Closable | null = null;
    let hidden = false;
    const handle: ModalHandle = {
      hide: () => {
        if (hidden) return;
        hidden = true;
        shown?.close();
      },
      get hidden() {
        return hidden;
      },
    };
    Promise.all([this.#layouts.load(name), ready])
      .then(([component, loaded]) => {
        const props = build(handle, loaded);
        if (hidden) {
          // Ended while it was being built: nothing is shown.
          context.destroy();
          return;
        }
        shown = this.#toolkit.modal({
          component,
          props,
          animation,
          hideDelay,
          onDidDismiss: () => {
            hidden = true;
            context.destroy();
          },
        });
      })
      .catch((error) => {
        hidden = true;
        context.destroy();
        this.#onError(error);
      });
  }

}
