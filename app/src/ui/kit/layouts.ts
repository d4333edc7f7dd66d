// The registry of modal and popover layouts, and of the controllers that run modals.
// Dialogs are opened by name ("move", "MoveCtrl"); the app fills one
// registry at start-up and hands it to ModalPorts (see the top of ui/kit/modal.ts).
import type { Component } from 'vue';
import type { ModalContext, ModalHandle } from './modal-context.ts';

/**
 * The named inputs of each modal controller, by the controller's name. Each controller's
 * module adds its own entry (`declare module './kit/layouts.ts' { interface ModalInputMap
 * { MoveCtrl: MoveInputs } }`), so an opener and the registered factory agree on the inputs
 * and the compiler checks both. A name without an entry takes any named inputs.
 */
export interface ModalInputMap {
  [controller: string]: Record<string, unknown>;
}

export type ModalName = keyof ModalInputMap & string;

/** What every modal's controller gets besides the opener's inputs: its context and handle. */
export interface ModalFrame {
  context: ModalContext;
  modal: ModalHandle;
}

/** What a modal's controller is built from: the opener's named inputs, the context and the handle. */
export type ModalInputs<K extends ModalName = string> = ModalInputMap[K] & ModalFrame;

export type ControllerFactory<K extends ModalName = string> = (inputs: ModalInputs<K>) => unknown;

/** How a screen opens a modal: the layout, the controller's name and that controller's inputs. */
export type OpenModal = <K extends ModalName>(
  templateURL: string,
  controller: K,
  resolve: ModalInputMap[K],
  callback?: (item: unknown) => void,
) => void;

type Loader = () => Promise<Component | { default: Component }>;

export class LayoutRegistry {
  readonly #layouts = new Map<string, { component?: Component; load?: Loader }>();
  readonly #controllers = new Map<string, { factory?: ControllerFactory; load?: () => Promise<ControllerFactory> }>();

  /** Registers the layout `name`. */
  layout(name: string, component: Component): this {
    this.#layouts.set(name, { component });
    return this;
  }

  /** Registers a layout loaded on first use (`() => import('../../screens/modals/Move.vue')`). */
  lazy_layout(name: string, load: Loader): this {
    this.#layouts.set(name, { load });
    return this;
  }

  /** Registers the controller `name`; `factory` closes over the services the controller needs. */
  controller<K extends ModalName>(name: K, factory: ControllerFactory<NoInfer<K>>): this {
    this.#controllers.set(name, { factory: factory as ControllerFactory });
    return this;
  }

  /**
   * Registers the controller `name`, whose factory is loaded on first use together with
   * the layout (`async () => { const { MoveCtrl } = await import('../MoveCtrl.ts');
   * return (inputs) => new MoveCtrl(...); }`), so its code stays out of the first page.
   */
  lazy_controller<K extends ModalName>(name: K, load: () => Promise<ControllerFactory<NoInfer<K>>>): this {
    this.#controllers.set(name, { load: load as () => Promise<ControllerFactory> });
    return this;
  }

  has_layout(name: string): boolean {
    return this.#layouts.has(name);
  }

  /** The layout `name`; rejects with an Error naming it when it is unknown or cannot be loaded. */
  async load(name: string): Promise<Component> {
    const entry = this.#layouts.get(name);
    if (!entry) throw new Error(`layout "${name}" is not registered: add it with registry.layout("${name}", Component)`);
    if (entry.component) return entry.component;
    const loaded = await entry.load!();
    const component = loaded && typeof loaded === 'object' && 'default' in loaded ? loaded.default : (loaded as Component);
    entry.component = component;
    return component;
  }

  /**
   * Loads every layout and controller registered to load on first use, so that they still open
   * once the service (which serves their code) is out of reach. A part that fails to load is
   * left to load on its first use.
   */
  async warm(): Promise<void> {
    await Promise.allSettled([...[...this.#layouts.keys()].map((name) => this.load(name)), ...[...this.#controllers.keys()].map((name) => this.factory(name))]);
  }

  /** The factory of the controller `name`; rejects with an Error naming it when it is unknown or cannot be loaded. */
  async factory(name: string): Promise<ControllerFactory> {
    const entry = this.#controllers.get(name);
    if (!entry) throw new Error(`controller "${name}" is not registered: add it with registry.controller("${name}", inputs => ...)`);
    entry.factory ??= await entry.load!();
    return entry.factory;
  }
}
