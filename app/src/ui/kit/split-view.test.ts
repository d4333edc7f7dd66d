// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { COMPANION, companionOf, splitNavigation, splitPageAnimation, watchCompanion } from './split-view.ts';
import type { PageTransitionOptions } from './transition.ts';

type Kind = 'list' | 'editor' | 'settings';
/**
 * The class given to the `ion-content` of each kind. `companionOf` and `splitPageAnimation`
 * recognise a page by a direct child `ion-content.vault` or `ion-content.editor`, so these values
 * must agree with those selectors; 'settings' matches neither.
 */
const CONTENT: Record<Kind, string> = { list: 'vault', editor: 'editor', settings: 'settings' };

/** An outlet holding pages in history order; `hidden` pages carry the toolkit's hidden class and aria-hidden. */
function outlet(pages: Array<[Kind, 'shown' | 'hidden']>): { el: HTMLElement; pages: HTMLElement[] } {
  const el = document.createElement('div');
  const made = pages.map(([kind, shown]) => {
    const page = document.createElement('div');
    page.className = 'ion-page';
    page.dataset.kind = kind;
    // Both marks matter: `companionOf` finds the top page by the class alone, while
    // `watchCompanion` takes `aria-hidden` off the companion and puts it back.
    if (shown === 'hidden') {
      page.classList.add('ion-page-hidden');
      page.setAttribute('aria-hidden', 'true');
    }
    const content = document.createElement('ion-content');
    content.className = CONTENT[kind];
    page.append(content);
    el.append(page);
    return page;
  });
  // The outlet has to be in the document: `watchCompanion` restores `aria-hidden` only on a page
  // that is still connected.
  document.body.append(el);
  return { el, pages: made };
}

/**
 * Mutation observer callbacks run as microtasks, so by the time this timer fires the observer has
 * handled the changes made before it.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => document.body.replaceChildren());

describe('companionOf', () => {
  // The last value is the index of the expected companion. In the second row the top page is 2 and
  // only page 1 below it is looked at, so the answer is 1, not the root list at 0.
  it.each<[string, Array<[Kind, 'shown' | 'hidden']>, number | null]>([
    ['an editor opened from a list', [['list', 'hidden'], ['editor', 'shown']], 0],
    ['an editor opened from a group of the root list', [['list', 'hidden'], ['list', 'hidden'], ['editor', 'shown']], 1],
    ['a list alone', [['list', 'shown']], null],
    ['an editor alone (opened from its address)', [['editor', 'shown']], null],
    ['an editor over another editor', [['list', 'hidden'], ['editor', 'hidden'], ['editor', 'shown']], null],
    ['settings over a list', [['list', 'hidden'], ['settings', 'shown']], null],
    ['a list shown again over a hidden editor', [['list', 'hidden'], ['editor', 'hidden'], ['list', 'shown']], null],
  ])('%s', (_name, pages, expected) => {
    const made = outlet(pages);
    expect(companionOf(made.el)).toBe(expected === null ? null : made.pages[expected]);
  });
});

describe('watchCompanion', () => {
  it('shows the list beside the editor and hides it again once the editor is gone', async () => {
    const { el, pages } = outlet([['list', 'hidden'], ['editor', 'shown']]);
    const [list, editor] = pages;
    // The first refresh happens inside this call, so the marks can be checked without a flush.
    const watch = watchCompanion(el, () => true);
    expect(list.classList.contains(COMPANION)).toBe(true);
    expect(list.hasAttribute('aria-hidden')).toBe(false);
    expect(el.classList.contains('sv-has-companion')).toBe(true);

    // The toolkit marks the page hidden again (as it does after every transition): it stays reachable.
    list.setAttribute('aria-hidden', 'true');
    // The attribute change reaches the observer, whose refresh finds the same companion and strips
    // `aria-hidden` again. That removal triggers one more refresh, which changes nothing, so the
    // loop ends.
    await flush();
    expect(list.hasAttribute('aria-hidden')).toBe(false);

    // Going back: the list is the top page, the editor leaves the outlet.
    list.classList.remove('ion-page-hidden');
    // Both changes are made before the flush, so the observer sees only the end state: one page,
    // top index 0, hence no companion.
    editor.remove();
    await flush();
    expect(list.classList.contains(COMPANION)).toBe(false);
    expect(el.classList.contains('sv-has-companion')).toBe(false);
    watch.stop();
  });

  it('leaves every page as the toolkit set it at phone width, and follows a change of width', async () => {
    let wide = false;
    const { el, pages } = outlet([['list', 'hidden'], ['editor', 'shown']]);
    const [list] = pages;
    // `wide` is read anew on each refresh. Changing it touches no element, so the observer stays
    // silent and `refresh()` must be called by hand.
    const watch = watchCompanion(el, () => wide);
    expect(list.classList.contains(COMPANION)).toBe(false);
    expect(list.getAttribute('aria-hidden')).toBe('true');

    wide = true;
    watch.refresh();
    expect(list.classList.contains(COMPANION)).toBe(true);
    wide = false;
    watch.refresh();
    expect(list.classList.contains(COMPANION)).toBe(false);
    // Hidden again for assistive technology, as the toolkit had it.
    expect(list.getAttribute('aria-hidden')).toBe('true');
    watch.stop();
  });
});

describe('splitNavigation', () => {
  // `params` is carried along so that the comparison below also shows that the rest of the target
  // survives the redirect. For `redirectedFrom` any truthy value counts, even `{}`.
  const at = (name: string, redirectedFrom?: unknown) => ({ name, params: { siid: 'x' }, redirectedFrom });
  it.each([
    ['an editor from an editor, split', at('app.secureitem'), at('app.secureitem'), true, 'replace'],
    ['a note from a note, split', at('app.note'), at('app.note'), true, 'replace'],
    ['an editor from an editor at phone width', at('app.secureitem'), at('app.secureitem'), false, 'push'],
    ['an editor from a list, split', at('app.secureitem'), at('app.keychain'), true, 'push'],
    ['a list from an editor, split', at('app.keychain'), at('app.secureitem'), true, 'push'],
    ['an editor already redirected, split', at('app.secureitem', {}), at('app.secureitem'), true, 'push'],
  ])('%s: %s', (_name, to, from, split, expected) => {
    const answer = splitNavigation(to, from, split);
    expect(answer === true ? 'push' : 'replace').toBe(expected);
    if (answer !== true) expect(answer).toEqual({ ...to, replace: true });
  });
});

describe('splitPageAnimation', () => {
  // Each call builds an outlet of its own, which is enough because the animation looks only at the
  // content inside the two pages.
  const page = (kind: Kind) => outlet([[kind, 'shown']]).pages[0];
  it.each<[string, Kind, Kind, boolean, 'still' | 'slide']>([
    ['list to editor, split', 'list', 'editor', true, 'still'],
    ['editor back to list, split', 'editor', 'list', true, 'still'],
    ['editor to editor, split', 'editor', 'editor', true, 'still'],
    ['list to editor at phone width', 'list', 'editor', false, 'slide'],
    ['list to settings, split', 'list', 'settings', true, 'slide'],
  ])('%s', (_name, from, to, split, expected) => {
    let based = 0;
    const animate = splitPageAnimation(
      (_el: unknown, _opts: PageTransitionOptions & { leavingEl?: Element; enteringEl?: Element }) => {
        // Counts the runs of the base transition, including those whose result is dropped in
        // favour of 'still'.
        based++;
        return 'slide';
      },
      () => split,
      () => 'still',
    );
    expect(animate(null, { leavingEl: page(from), enteringEl: page(to) })).toBe(expected);
    // The base transition always runs, so the direction it was given is used up either way.
    expect(based).toBe(1);
  });
});
