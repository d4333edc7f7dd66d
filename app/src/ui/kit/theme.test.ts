/*
 * Runs Theme against an in-memory device: a Map for storage, a media object with a settable
 * preference, and a root and bar that record what is written to them. The constructor already
 * applies the look, so a test can check the class, the colour scheme and the bar straight after
 * `device` returns. Later changes enter either through `choose` or through `system`, and both end
 * in the same recomputation of `dark`.
 */
import { describe, expect, it } from 'vitest';
import { DARK_CLASS, THEME_KEY, Theme } from './theme.ts';

/**
 * `stored` goes into the map before Theme is built, because the constructor reads it; null leaves
 * the map empty, which is how a first run looks.
 */
function device(stored: string | null, systemDark: boolean) {
  const kv = new Map<string, string>(stored === null ? [] : [[THEME_KEY, stored]]);
  const listeners = new Set<() => void>();
  const classes = new Set<string>();
  const media = {
    matches: systemDark,
    addEventListener: (_: 'change', l: () => void) => void listeners.add(l),
    removeEventListener: (_: 'change', l: () => void) => void listeners.delete(l),
  };
  const root = {
    classList: { toggle: (name: string, on: boolean) => (on ? classes.add(name) : classes.delete(name)) },
    style: { colorScheme: '' },
  };
  const bar = { content: '', setAttribute: (_: string, v: string) => void (bar.content = v) };
  const theme = new Theme({
    kv: { getItem: (k) => kv.get(k) ?? null, setItem: (k, v) => void kv.set(k, v) },
    media,
    root,
    bar,
  });
  const system = (dark: boolean) => {
    // The value must change before the listeners run: Theme's listener takes no argument and reads
    // `media.matches` again.
    media.matches = dark;
    listeners.forEach((l) => l());
  };
  return { theme, kv, classes, root, bar, system, listeners };
}

describe('Theme', () => {
  it.each([
    ['nothing stored, light system', null, false, 'system', false],
    ['nothing stored, dark system', null, true, 'system', true],
    ['"light" stored, dark system', 'light', true, 'light', false],
    ['"dark" stored, light system', 'dark', false, 'dark', true],
    ['an unknown value stored, dark system', 'sepia', true, 'system', true],
  ])('%s', (_name, stored, systemDark, choice, dark) => {
    const d = device(stored, systemDark);
    expect(d.theme.state).toEqual({ choice, dark });
    expect(d.classes.has(DARK_CLASS)).toBe(dark);
    expect(d.root.style.colorScheme).toBe(dark ? 'dark' : 'light');
    expect(d.bar.content).toBe(dark ? '#070e20' : '#0d1b3d');
  });

  it('follows the system while the choice is "system", and only then', () => {
    const d = device(null, false);
    d.system(true);
    expect(d.classes.has(DARK_CLASS)).toBe(true);
    d.theme.choose('light');
    // The listener is still registered here and does run, but with the choice "light" the result
    // stays false whatever `matches` says.
    d.system(true);
    expect(d.classes.has(DARK_CLASS)).toBe(false);
    d.theme.choose('system');
    // `matches` is still true from the call above, so choosing "system" turns the app dark at
    // once, without a new change event.
    expect(d.classes.has(DARK_CLASS)).toBe(true);
    d.system(false);
    expect(d.theme.state.dark).toBe(false);
  });

  it('stores the choice on the device, and a new app run starts from it', () => {
    const d = device(null, false);
    d.theme.choose('dark');
    expect(d.kv.get(THEME_KEY)).toBe('dark');
    expect(d.classes.has(DARK_CLASS)).toBe(true);
    // The second device has its own map, so the stored string is the one thing carried over from
    // the first run.
    const next = device(d.kv.get(THEME_KEY)!, false);
    expect(next.theme.state).toEqual({ choice: 'dark', dark: true });
  });

  it('stops listening to the system when stopped', () => {
    const d = device(null, false);
    d.theme.stop();
    expect(d.listeners.size).toBe(0);
  });
});
