import { describe, expect, it } from 'vitest';
import { BrowserClipboardPorts, clipboardPortsFor, NativeClipboardPorts, type ClipboardPlugin } from './clipboard.ts';
import { HostPlatform } from './hv.ts';

/**
 * Both hosts report the same user agent and differ only in `href`: `file:` for native, `http:` for
 * the browser.
 */
const hv = (native: boolean) =>
  new HostPlatform({ global: () => ({}), href: () => (native ? 'file:///www/' : 'http://localhost/'), userAgent: () => 'iPhone' });

/**
 * A zero timeout fires after the pending promise callbacks, so a write begun by `copy` has landed
 * by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('ClipboardPorts', () => {
  it('uses navigator.clipboard in a browser', async () => {
    let board = 'before';
    const web = { writeText: async (t: string) => void (board = t), readText: async () => board };
    const clipboard = clipboardPortsFor(hv(false), () => web);
    clipboard.copy('s3cret');
    await tick();
    expect(board).toBe('s3cret');
    expect(await clipboard.paste()).toBe('s3cret');
  });

  it('uses the host plug-in inside the native host', async () => {
    let board = '';
    const plugin: ClipboardPlugin = { write: async ({ string }) => void (board = string), read: async () => ({ value: board, type: 'text/plain' }) };
    const clipboard = clipboardPortsFor(hv(true), () => undefined, async () => plugin);
    clipboard.copy('pin 1234');
    await tick();
    expect(board).toBe('pin 1234');
    expect(await clipboard.paste()).toBe('pin 1234');
  });

  it('without a clipboard, copy changes nothing quietly and paste rejects', async () => {
    const clipboard = clipboardPortsFor(hv(false), () => undefined);
    expect(() => clipboard.copy('x')).not.toThrow();
    await expect(clipboard.paste()).rejects.toThrow(/no clipboard/);
    // Here the clipboard exists but refuses: `copy` must swallow the rejection, which comes after
    // it returned, while `paste` passes it on.
    const refusing = { writeText: () => Promise.reject(new Error('denied')), readText: () => Promise.reject(new Error('denied')) };
    const denied = clipboardPortsFor(hv(false), () => refusing);
    expect(() => denied.copy('x')).not.toThrow();
    await tick();
    await expect(denied.paste()).rejects.toThrow('denied');
  });
});

describe('clipboardPortsFor', () => {
  it.each([
    ['a browser', false, BrowserClipboardPorts],
    ['the native host', true, NativeClipboardPorts],
  ])('chooses the class of %s once', (_name, native, kind) => {
    // Constructing a port only stores its getter, so the defaults are never called here.
    expect(clipboardPortsFor(hv(native))).toBeInstanceOf(kind);
  });
});
