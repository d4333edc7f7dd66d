import { describe, expect, it } from 'vitest';
import { browserEnvironment, HVHelper, type HostEnvironment } from './hv.ts';

const PHONE = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Mobile';
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/140.0';

function env(bridge: string | null, href: string, userAgent: string): HostEnvironment {
  return { global: (name) => (name === bridge ? {} : undefined), href: () => href, userAgent: () => userAgent };
}

describe('HVHelper.is_native_host', () => {
  it.each([
    ['a phone host with its bridge, a local page and a phone agent', 'cordova', 'file:///android_asset/www/index.html', PHONE, true],
    ['the Capacitor bridge name', 'Capacitor', 'file:///var/app/index.html', PHONE, true],
    ['an upper-case scheme', 'cordova', 'FILE:///www/index.html', PHONE, true],
    ['iPad in mixed case', 'PhoneGap', 'file:///www/index.html', 'Mozilla/5.0 (iPAD; CPU OS 17_0)', true],
    ['"ios" anywhere in the agent', 'cordova', 'file:///www/index.html', 'SomeBrowser BIOS/1', true],
    ['a desktop agent', 'cordova', 'file:///www/index.html', DESKTOP, false],
    ['a page served over the network', 'cordova', 'https://localhost/index.html', PHONE, false],
    ['four slashes', 'cordova', 'file:////www/index.html', PHONE, false],
    ['two slashes', 'cordova', 'file://host/www/index.html', PHONE, false],
    ['no bridge', null, 'file:///www/index.html', PHONE, false],
    ['a scheme only containing file', 'cordova', 'x-file:///www/index.html', PHONE, false],
  ])('%s -> %s', (_name, bridge, href, agent, expected) => {
    expect(new HVHelper(env(bridge, href, agent)).is_native_host()).toBe(expected);
  });

  it('tests the environment afresh on every call', () => {
    let href = 'file:///www/index.html';
    const hv = new HVHelper({ global: () => ({}), href: () => href, userAgent: () => PHONE });
    expect(hv.is_native_host()).toBe(true);
    href = 'http://localhost:5173/';
    expect(hv.is_native_host()).toBe(false);
  });

  it('reads globals, address and agent from the given scope', () => {
    const scope = { cordova: {}, location: { href: 'file:///a' }, navigator: { userAgent: 'iPhone' } };
    expect(new HVHelper(browserEnvironment(scope as unknown as typeof globalThis)).is_native_host()).toBe(true);
    expect(new HVHelper(browserEnvironment({} as typeof globalThis)).is_native_host()).toBe(false);
  });
});
