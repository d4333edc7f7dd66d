// TransitionPorts: the direction of the next screen change's animation, and steps back
// through the navigation history, on @ionic/vue-router.
//
// Wiring (main.ts):
//   const transition = new TransitionPorts(router, () => app.runWithContext(() => useIonRouter()));
//   app.use(IonicVue, { innerHTMLTemplatesEnabled: true,
//                       navAnimation: transition.pageAnimation({ ios: iosTransitionAnimation, md: mdTransitionAnimation }) });
//
// `nextDirection` only changes how the next page transition is drawn, not the history:
// a screen that calls `nextDirection('exit')` and then `router.push(...)` pushes as
// usual, and the push is animated as a step back.

/** What TransitionPorts needs of the router: history steps and the after-navigation hook. */
export interface HistoryRouter {
  go(delta: number): unknown;
  afterEach(hook: (to: unknown, from: unknown, failure?: unknown) => unknown): unknown;
}

/** What TransitionPorts needs of Ionic's router (`useIonRouter()`). */
export interface IonNavigation {
  canGoBack(deep?: number): boolean;
  back(): void;
  navigate(location: unknown, direction?: 'forward' | 'back' | 'root' | 'none', action?: 'push' | 'pop' | 'replace'): void;
}

export type PageDirection = 'forward' | 'back';

/** What a page-transition builder reads of its options; Ionic's carry more. */
export interface PageTransitionOptions {
  direction?: string;
  mode?: string;
}

/** Ionic's page-transition builder: (base element, options) -> its animation. */
export type PageAnimation<E = HTMLElement, O extends PageTransitionOptions = PageTransitionOptions, A = unknown> = (baseEl: E, opts: O) => A;

const DIRECTIONS: Record<string, PageDirection> = {
  enter: 'forward',
  forward: 'forward',
  exit: 'back',
  back: 'back',
};

export class TransitionPorts {
  readonly #router: HistoryRouter;
  readonly #nav: () => IonNavigation;
  readonly #fallback: (() => unknown) | undefined;
  #next: PageDirection | undefined;

  /**
   * `nav` is asked for Ionic's router only when it is needed (after the app is mounted).
   * `fallback`, when given, is where `goBack` leads when the history holds too few screens
   * of the app (a screen opened straight from its address).
   */
  constructor(router: HistoryRouter, nav: () => IonNavigation, fallback?: () => unknown) {
    this.#router = router;
    this.#nav = nav;
    this.#fallback = fallback;
    // A change that did not happen (cancelled by a detour, a duplicate) uses up no direction.
    router.afterEach((_to, _from, failure) => {
      if (failure) this.#next = undefined;
    });
  }

  /** Sets the direction of the next screen change's animation: "enter" (forward) or "exit" (back). */
  nextDirection(direction: string): void {
    const mapped = DIRECTIONS[direction];
    if (!mapped) throw new Error(`nextDirection expects "enter" or "exit", got ${JSON.stringify(direction)}`);
    this.#next = mapped;
  }

  /** The direction waiting for the next transition, if any. */
  get pendingDirection(): PageDirection | undefined {
    return this.#next;
  }

  /**
   * Goes back `-backCount` screens (-1 for one). Where the history holds fewer screens of
   * the app, it replaces the screen by the fallback, animated as a step back, or without
   * a fallback stays: the app never steps out of itself.
   */
  goBack(backCount: number): void {
    if (!Number.isInteger(backCount) || backCount >= 0) throw new Error(`goBack expects a negative whole number of steps, got ${backCount}`);
    const nav = this.#nav();
    if (!nav.canGoBack(-backCount)) {
      if (this.#fallback) nav.navigate(this.#fallback(), 'back', 'replace');
      return;
    }
    if (backCount === -1) nav.back();
    else this.#router.go(backCount);
  }

  /**
   * Ionic's page transition (IonicVue's `navAnimation`) with the direction that
   * `nextDirection` set; that direction is used once.
   */
  pageAnimation<E, O extends PageTransitionOptions, A>(base: { ios: PageAnimation<E, O, A>; md: PageAnimation<E, O, A> }): PageAnimation<E, O, A> {
    return (baseEl, opts) => {
      const direction = this.#next ?? opts?.direction;
      this.#next = undefined;
      const builder = opts?.mode === 'ios' ? base.ios : base.md;
      return builder(baseEl, { ...opts, direction });
    };
  }
}
