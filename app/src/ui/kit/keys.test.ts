// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { installSubmitShortcut } from './keys.ts';

/**
 * The tests share one jsdom document, so the latest remover is kept here and run after each test.
 * A listener left behind would still submit the form in the "stops when removed" test. Running the
 * same remover twice does no harm, since removing an absent listener does nothing.
 */
let remove = () => {};
afterEach(() => {
  remove();
  document.body.replaceChildren();
});

function form(box: 'textarea' | 'input', disabled = false) {
  const el = document.createElement('form');
  const field = document.createElement(box);
  field.disabled = disabled;
  el.append(field);
  document.body.append(el);
  let submits = 0;
  // preventDefault stops the real submission after the event is counted. The count is handed out
  // as a function because a plain number would stay at 0.
  el.addEventListener('submit', (ev) => {
    ev.preventDefault();
    submits++;
  });
  return { field, submits: () => submits };
}

/**
 * The listener sits on the document, so the event must bubble to reach it. The result is false
 * once a listener calls preventDefault.
 */
const press = (target: Element, init: KeyboardEventInit) => target.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init }));

describe('installSubmitShortcut', () => {
  it.each([
    ['Ctrl+Enter in a multi-line box', 'textarea', { key: 'Enter', ctrlKey: true }, 1],
    ['Cmd+Enter in a multi-line box', 'textarea', { key: 'Enter', metaKey: true }, 1],
    ['Ctrl+Enter in a one-line box', 'input', { key: 'Enter', ctrlKey: true }, 1],
    ['Enter alone in a multi-line box (a new line)', 'textarea', { key: 'Enter' }, 0],
    ['Ctrl+S', 'textarea', { key: 's', ctrlKey: true }, 0],
  ] as const)('%s', (_name, box, init, submits) => {
    remove = installSubmitShortcut(document);
    const f = form(box);
    press(f.field, init);
    expect(f.submits()).toBe(submits);
  });

  it('leaves a disabled box, and keys outside a form, alone', () => {
    remove = installSubmitShortcut(document);
    const f = form('textarea', true);
    press(f.field, { key: 'Enter', ctrlKey: true });
    expect(f.submits()).toBe(0);
    const loose = document.createElement('textarea');
    document.body.append(loose);
    // True means nobody cancelled the key: a box without a form keeps its default action.
    expect(press(loose, { key: 'Enter', ctrlKey: true })).toBe(true);
  });

  it('stops when removed', () => {
    installSubmitShortcut(document)();
    const f = form('textarea');
    press(f.field, { key: 'Enter', ctrlKey: true });
    expect(f.submits()).toBe(0);
  });
});
