// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import VirtualList from './VirtualList.vue';

const ROW = 50;
/**
 * `names(2, 5)` gives "row 5" and "row 6". Texts are unique, which matters because they serve as
 * the rows' keys as well.
 */
const names = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `row ${from + i}`);

function list(items: string[]) {
  return mount(VirtualList, {
    props: { items, rowHeight: ROW, keyOf: (item: unknown) => String(item) },
    slots: { default: ({ item }: { item: unknown }) => String(item) },
    attachTo: document.body,
  });
}

const rows = (wrapper: ReturnType<typeof list>) => wrapper.findAll('[role="listitem"]').map((row) => row.text());

describe('VirtualList', () => {
  // The window: the rows in view (the page's height) and a margin of 8 on either side.
  const inView = Math.ceil(window.innerHeight / ROW) + 8;

  it('mounts the rows that come into view at once a few per frame, in order, until the window is full', async () => {
    // The 20 extra rows keep a full window distinct from the whole list.
    const items = names(inView + 20);
    const wrapper = list(items);
    await nextTick();
    const first = rows(wrapper).length;
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(inView);
    expect(rows(wrapper)).toEqual(items.slice(0, first));
    // Later rows arrive over several frames, so the count is polled rather than read once.
    await expect.poll(() => rows(wrapper).length).toBe(inView);
    expect(rows(wrapper)).toEqual(items.slice(0, inView));
    // The height counts every item, mounted or not, so scrolling covers the full list.
    expect(wrapper.get('[role="list"]').attributes('style')).toContain(`height: ${items.length * ROW}px`);
    wrapper.unmount();
  });

  it('a short list ends with every row, and rows arriving later join it', async () => {
    const wrapper = list(names(3));
    await expect.poll(() => rows(wrapper)).toEqual(names(3));
    await wrapper.setProps({ items: names(10) });
    await expect.poll(() => rows(wrapper)).toEqual(names(10));
    wrapper.unmount();
  });
});
