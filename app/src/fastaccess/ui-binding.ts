// The plug-ins are services, built with the rest of the graph, but they open dialogs and
// navigate, and the dialog ports and the router are built after the graph (the dialog
// ports need the app-wide state, which lists the plug-ins). This binding stands in for
// both until start-up binds the real ones; a call before that is a start-up fault.
import type { PatternModal } from './SVPattern.ts';
import type { FastAccessNavigator } from './plugin.ts';

/** The dialogs the plug-ins open. */
export interface FastAccessModal extends PatternModal {
  alert(title: string, content: string): void;
}

export interface FastAccessUi {
  modal: FastAccessModal;
  router: FastAccessNavigator;
  /** "iOS", "Android", or undefined in a desktop browser. */
  platform(): string | undefined;
}

export class FastAccessBinding {
  #ui: FastAccessUi | null = null;

  /** Binds the app's dialog ports, router and platform; called once at start-up. */
  bind(ui: FastAccessUi): void {
    this.#ui = ui;
  }

  get bound(): boolean {
    return this.#ui !== null;
  }

  #get(): FastAccessUi {
    if (!this.#ui) throw new Error('The fast-access plug-ins were used before start-up bound the dialogs and router: call services.fastaccess.bind(...) first');
    return this.#ui;
  }

  readonly modal: FastAccessModal = {
    alert: (title, content) => this.#get().modal.alert(title, content),
    prompt: (title, subTitle, options) => this.#get().modal.prompt(title, subTitle, options),
    open: (templateURL, controller, resolve, callback) => this.#get().modal.open(templateURL, controller, resolve, callback),
    startLoading: () => this.#get().modal.startLoading(),
  };

  readonly router: FastAccessNavigator = {
    push: (to) => this.#get().router.push(to),
  };

  readonly platform = (): string | undefined => this.#ui?.platform();
}
