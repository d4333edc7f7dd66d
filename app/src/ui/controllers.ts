// The one place where screens get their controllers. A screen names the builders it uses (each
// screen's own module under builders/), and `useControllers` binds them to the app's UI context,
// typed end to end, so a screen only lays out what it is given and its chunk carries only the
// controllers it builds.
import { useUi, type UiContext } from './kit/context.ts';

/** Builds one controller from the UI context and the screen's own arguments. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Builder = (ui: UiContext, ...args: any[]) => unknown;

/** The builders with the UI context bound: what a screen calls. */
export type Bound<B extends Record<string, Builder>> = {
  [K in keyof B]: B[K] extends (ui: UiContext, ...args: infer A) => infer C ? (...args: A) => C : never;
};

/** The builders over `ui`; each call makes a new controller. */
export function bindControllers<B extends Record<string, Builder>>(ui: UiContext, builders: B): Bound<B> {
  const bound: Record<string, (...args: unknown[]) => unknown> = {};
  for (const [name, build] of Object.entries(builders)) bound[name] = (...args) => build(ui, ...args);
  return bound as Bound<B>;
}

/** The screen's builders over the app's UI context; only inside components of an app that `provideUi` set up. */
export function useControllers<B extends Record<string, Builder>>(builders: B): Bound<B> {
  return bindControllers(useUi(), builders);
}
