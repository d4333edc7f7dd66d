/*
 * Checks that plug-in flags become observable on the very object the caller handed in, and that
 * the platform name depends on both the native flag and the user agent. The sample plug-in's
 * methods touch a private field, so they work on the real instance only.
 */
import { describe, expect, it } from 'vitest';
import { watchEffect } from 'vue';
import { createAppState, observeFields, platformOf } from './app-state.ts';

class PrivatePlugin {
  enabled = false;
  available = true;
  category = 'Fast Access';
  name = 'Pattern';
  detours = [];
  readonly #store = new Map<string, string>();
  enable() {
    this.#store.set('on', '1');
    this.enabled = true;
  }
  disable() {
    this.#store.delete('on');
  }
}

describe('app-wide state', () => {
  it('makes the plug-ins flags observable without wrapping the plug-ins in proxies', async () => {
    const plugin = new PrivatePlugin();
    const state = createAppState({ plugins: [plugin] });
    expect(state.plugins[0]).toBe(plugin);
    const seen: boolean[] = [];
    // The first run pushes false at once. With the sync flush the second happens inside the
    // assignment in `enable()`; the default flush would queue it, leaving `seen` at [false] when
    // checked.
    watchEffect(() => void seen.push(state.plugins[0].enabled), { flush: 'sync' });
    plugin.enable(); // uses a private field: would throw on a proxy
    expect(seen).toEqual([false, true]);
  });

  it('leaves missing and already observed fields alone', () => {
    const target = { enabled: true };
    observeFields(target, ['enabled', 'patternVisible']);
    // `enabled` is an accessor by now, so its descriptor has no `value` and is skipped.
    observeFields(target, ['enabled']);
    expect(target.enabled).toBe(true);
    expect('patternVisible' in target).toBe(false);
  });

  it.each([
    [true, 'Mozilla/5.0 (Linux; Android 14; Pixel 8)', 'Android'],
    [true, 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'iOS'],
    [false, 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', undefined],
    [true, 'Mozilla/5.0 (X11; Linux x86_64)', undefined],
  ])('names the platform (native %s, %s)', (native, ua, platform) => {
    expect(platformOf(native, ua)).toBe(platform);
  });
});
