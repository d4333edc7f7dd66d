// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import PassMeter from './PassMeter.vue';

// Each check mounts the meter once and drives it through prop changes alone: empty, eight
// characters, empty again.
describe('PassMeter', () => {
  it('takes no space while empty and lights segments as the text changes', async () => {
    const meter = mount(PassMeter, { props: { password: '' } });
    expect(meter.classes()).toContain('hidden');

    await meter.setProps({ password: 'A1B2C3D4' });
    expect(meter.classes()).not.toContain('hidden');
    const bars = meter.findAll('.pass-meter-bar');
    // The bar's own class is filtered out, so an unlit bar leaves the empty string.
    expect(bars.map((b) => b.classes().filter((c) => c !== 'pass-meter-bar').join())).toEqual(['good', 'good', 'good', '']);
    expect(bars.map((b) => (b.element as HTMLElement).style.backgroundColor)).toEqual([
      'rgb(102, 204, 51)',
      'rgb(102, 204, 51)',
      'rgb(102, 204, 51)',
      'rgb(238, 238, 238)',
    ]);
    expect(meter.find('.pass-meter-word').text()).toBe('good');
    // Each emission is kept as an argument array, so the latest one is [68], not 68.
    expect(meter.emitted('update:strength')?.at(-1)).toEqual([68]);

    // Emptying the text must undo everything, the word included.
    await meter.setProps({ password: '' });
    expect(meter.classes()).toContain('hidden');
    expect(meter.find('.pass-meter-word').text()).toBe('');
  });
});
