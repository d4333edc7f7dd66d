// The desktop layout of the shell: from SPLIT_QUERY on, the side menu stays open and an
// editor opened from a list stands beside that list instead of covering it.
//
// The toolkit keeps the screens of the navigation history as pages of the shell's outlet,
// in history order, and hides every page but the top one. When the top page is an editor
// and the page below it is the list it was opened from, that list is the editor's
// "companion": it stays shown (and reachable by assistive technology) in a column on the
// left while the editor fills the rest. Nothing about the history changes, so saving or
// going back still returns to the list, and at phone width every screen is as it was.

import type { PageAnimation, PageTransitionOptions } from './transition.ts';

/** Where the split layout starts: Ionic's "lg" breakpoint. */
export const SPLIT_QUERY = '(min-width: 992px)';

/** The class the companion list carries while it is shown beside an editor. */
export const COMPANION = 'sv-companion';

/** The routes of the editors that open beside their list. */
export const EDITOR_ROUTES: readonly string[] = ['app.secureitem', 'app.note'];

const PAGE = 'ion-page';
const HIDDEN = 'ion-page-hidden';
const LIST = ':scope > ion-content.vault';
const EDITOR = ':scope > ion-content.editor';

/** The list to show beside the top page of `outlet`, or null when the top page is not an editor opened from a list. */
export function companionOf(outlet: Element): Element | null {
  const pages = Array.from(outlet.children).filter((el) => el.classList.contains(PAGE));
  let top = -1;
  for (let i = pages.length - 1; i >= 0; i--) {
    if (!pages[i].classList.contains(HIDDEN)) {
      top = i;
      break;
    }
  }
  if (top < 1 || !pages[top].querySelector(EDITOR)) return null;
  const below = pages[top - 1];
  return below.querySelector(LIST) ? below : null;
}

/**
 * Keeps the companion of `outlet` marked while `split()` is true: the class COMPANION and
 * no `aria-hidden`, which the toolkit sets on every page it hides and sets again here
 * when the page stops being the companion. `refresh()` re-reads the outlet (on a change of
 * the window's width); `stop()` ends the watching.
 */
export function watchCompanion(outlet: Element, split: () => boolean): { refresh(): void; stop(): void } {
  let marked: Element | null = null;
  const refresh = () => {
    const next = split() ? companionOf(outlet) : null;
    if (next === marked) {
      if (next?.hasAttribute('aria-hidden')) next.removeAttribute('aria-hidden');
      return;
    }
    if (marked) {
      marked.classList.remove(COMPANION);
      if (marked.isConnected && marked.classList.contains(HIDDEN)) marked.setAttribute('aria-hidden', 'true');
    }
    marked = next;
    if (next) {
      next.classList.add(COMPANION);
      next.removeAttribute('aria-hidden');
    }
    outlet.classList.toggle('sv-has-companion', next !== null);
  };
  // Pages come and go as children; the toolkit hides and shows them through their class.
  const observer = new MutationObserver((records) => {
    if (records.some((r) => r.target === outlet || (r.target as Element).parentElement === outlet)) refresh();
  });
  observer.observe(outlet, { childList: true, subtree: true, attributes: true, attributeFilter: ['class', 'aria-hidden'] });
  refresh();
  return {
    refresh,
    stop() {
      observer.disconnect();
      if (marked) marked.classList.remove(COMPANION);
      marked = null;
    },
  };
}

/** A route as the navigation guard sees it. */
interface RouteLike {
  name?: unknown;
  /** Set on a navigation that a guard has already redirected. */
  redirectedFrom?: unknown;
}

/**
 * In the split layout an editor opened from the companion list takes the place of the
 * editor already open (the history keeps list, editor), so the list stays beside it and a
 * save returns to the list. Returns the guard's answer: `true` to go on as asked, or the
 * same target to be reached by replacing.
 */
export function splitNavigation<T extends RouteLike>(to: T, from: RouteLike, split: boolean): true | (T & { replace: true }) {
  const editor = (r: RouteLike) => typeof r.name === 'string' && EDITOR_ROUTES.includes(r.name);
  if (!split || to.redirectedFrom || !editor(to) || !editor(from)) return true;
  return { ...to, replace: true };
}

const isPage = (el: Element | undefined, content: string) => !!el?.querySelector(content);

/**
 * The page transition of the split layout: between a list and an editor beside it, or
 * between two editors, the change happens in place, without the sliding of a new screen.
 * `base` runs in every case, so that whatever it keeps for the next transition is used up.
 */
export function splitPageAnimation<E, O extends PageTransitionOptions, A>(
  base: PageAnimation<E, O, A>,
  split: () => boolean,
  still: () => A,
): PageAnimation<E, O, A> {
  return (baseEl, opts) => {
    const animation = base(baseEl, opts);
    const { enteringEl: entering, leavingEl: leaving } = (opts ?? {}) as PageTransitionOptions & { enteringEl?: Element; leavingEl?: Element };
    const editors = isPage(entering, EDITOR) || isPage(leaving, EDITOR);
    const lists = isPage(entering, LIST) || isPage(leaving, LIST);
    const inPlace = editors && (lists || (isPage(entering, EDITOR) && isPage(leaving, EDITOR)));
    return split() && inPlace ? still() : animation;
  };
}
