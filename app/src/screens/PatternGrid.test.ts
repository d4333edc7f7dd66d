// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import PatternGrid from './PatternGrid.vue';

/** The centre of dot n (1..25) in page pixels, for a grid laid out 300 pixels wide at (0, 0). */
function centre(n: number): [number, number] {
  // Dots count from 1 but the arithmetic from 0, in cells of 60 pixels. Dot 8 gives i = 7, so
  // column 2 and row 1, with its centre at (150, 90).
  const i = n - 1;
  return [(i % 5) * 60 + 30, Math.floor(i / 5) * 60 + 30];
}

/**
 * A MouseEvent's init takes no pointer fields, so the id and type are defined on the event
 * afterwards. The default id of 1 makes the press, moves and lift of a stroke belong to one
 * pointer.
 */
function pointer(type: string, x: number, y: number, id = 1): Event {
  const event = new MouseEvent(type, { clientX: x, clientY: y, bubbles: true, button: 0 });
  Object.defineProperty(event, 'pointerId', { value: id });
  Object.defineProperty(event, 'pointerType', { value: 'mouse' });
  return event;
}

function grid(props: Record<string, unknown> = {}) {
  const wrapper = mount(PatternGrid, { props, attachTo: document.body });
  const svg = wrapper.element as unknown as SVGSVGElement;
  // jsdom does no layout and would report an empty box. This fixed square of 300 pixels is what
  // the coordinates from `centre` rely on.
  svg.getBoundingClientRect = () => ({ left: 0, top: 0, width: 300, height: 300, right: 300, bottom: 300, x: 0, y: 0, toJSON: () => ({}) });
  return { wrapper, svg };
}

/** Presses at the first point, moves through the rest in one step each, and lifts at the last. */
async function draw(svg: SVGSVGElement, path: Array<[number, number]>) {
  // The path needs at least one point. With exactly one, `rest` is empty and the stroke is a press
  // and a lift at the same place.
  const [first, ...rest] = path;
  svg.dispatchEvent(pointer('pointerdown', ...first));
  for (const p of rest) svg.dispatchEvent(pointer('pointermove', ...p));
  const last = path[path.length - 1];
  svg.dispatchEvent(pointer('pointerup', ...last));
}

const dots = (...ns: number[]) => ns.map(centre);

describe('PatternGrid encoding', () => {
  // Two rules show in these rows. A dot lying exactly on the straight line between two joined dots
  // is joined too: from 1 to 13 the midpoint is (90, 90), the centre of 7. From 1 to 8 the
  // midpoint is (90, 60), between dots 2 and 7, so nothing is added. And a dot already joined is
  // not written again, whether returned to or passed over.
  it.each([
    ['the top row and down the right column', dots(1, 2, 3, 4, 5, 10, 15, 20, 25), '1-2-3-4-5-10-15-20-25'],
    ['a jump over a dot in a row', dots(1, 3), '1-2-3'],
    ['a jump along a diagonal', dots(1, 13, 25), '1-7-13-19-25'],
    ['a knight move, which passes no grid dot', dots(1, 8), '1-8'],
    ['a return to a joined dot', dots(1, 2, 1, 6), '1-2-6'],
    ['a jump over a dot joined earlier', dots(2, 3, 1), '2-3-1'],
    ['a single dot', dots(13), '13'],
  ])('encodes %s', async (_what, path, text) => {
    const { wrapper, svg } = grid();
    await draw(svg, path);
    // The outer array lists the emissions, so this also proves that a stroke finishes exactly
    // once.
    expect(wrapper.emitted('finish')).toEqual([[text]]);
  });

  it('gives the same text for the same drawing drawn with more pointer moves', async () => {
    const a = grid();
    await draw(a.svg, dots(21, 17, 13, 9, 5));
    const b = grid();
    const path: Array<[number, number]> = [];
    // Steps of 12 pixels on each axis lead from dot 21 at (30, 270) to dot 5 at (270, 30). The
    // limit is slightly above 1 because repeated adding of 0.05 can overshoot by a rounding error,
    // which would drop the end point.
    for (let t = 0; t <= 1.0001; t += 0.05) path.push([30 + 240 * t, 270 - 240 * t]);
    await draw(b.svg, path);
    expect(b.wrapper.emitted('finish')).toEqual(a.wrapper.emitted('finish'));
    expect(a.wrapper.emitted('finish')).toEqual([['21-17-13-9-5']]);
  });

  it('reports nothing for a stroke that joins no dot', async () => {
    const { wrapper, svg } = grid();
    // Both points are corners where four cells meet, 30 pixels from the nearest centres on each
    // axis. The line between them runs midway between two rows.
    await draw(svg, [
      [60, 60],
      [120, 60],
    ]);
    expect(wrapper.emitted('finish')).toBeUndefined();
  });
});

describe('PatternGrid states', () => {
  it('draws the lines only when asked to', async () => {
    const shown = grid({ lines: true });
    // No lift follows, so the checks see a stroke still in progress.
    shown.svg.dispatchEvent(pointer('pointerdown', ...centre(1)));
    shown.svg.dispatchEvent(pointer('pointermove', ...centre(2)));
    await shown.wrapper.vm.$nextTick();
    expect(shown.wrapper.find('polyline').exists()).toBe(true);
    expect(shown.wrapper.findAll('.dot.on')).toHaveLength(2);

    const hidden = grid({ lines: false });
    hidden.svg.dispatchEvent(pointer('pointerdown', ...centre(1)));
    hidden.svg.dispatchEvent(pointer('pointermove', ...centre(2)));
    await hidden.wrapper.vm.$nextTick();
    expect(hidden.wrapper.find('polyline').exists()).toBe(false);
    // With lines off the joined dots are not marked either, so the screen gives nothing of the
    // pattern away while it is drawn.
    expect(hidden.wrapper.findAll('.dot.on')).toHaveLength(0);
    expect(hidden.wrapper.findAll('.dot')).toHaveLength(25);
  });

  it('holds the error state, refusing new drawings, until cleared', async () => {
    const { wrapper, svg } = grid();
    await draw(svg, dots(1, 2, 3));
    (wrapper.vm as unknown as { error(): void }).error();
    await wrapper.vm.$nextTick();
    expect(svg.getAttribute('data-state')).toBe('error');
    expect(wrapper.findAll('.dot.on')).toHaveLength(3);
    await draw(svg, dots(4, 5));
    // The count stays at the one from before the error, so the second stroke was ignored.
    expect(wrapper.emitted('finish')).toHaveLength(1);

    (wrapper.vm as unknown as { clear(): void }).clear();
    await wrapper.vm.$nextTick();
    expect(svg.getAttribute('data-state')).toBe('idle');
    expect(wrapper.findAll('.dot.on')).toHaveLength(0);
    await draw(svg, dots(4, 5));
    // Emissions add up over the wrapper's life. The refused stroke does not turn up late, and the
    // same dots are accepted after clearing.
    expect(wrapper.emitted('finish')).toEqual([['1-2-3'], ['4-5']]);
  });

  it('starts no drawing while disabled', async () => {
    const { wrapper, svg } = grid({ disabled: true });
    await draw(svg, dots(1, 2));
    expect(wrapper.emitted('finish')).toBeUndefined();
  });
});
