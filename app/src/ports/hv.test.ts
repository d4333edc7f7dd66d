/*
 * Checks how a native host is told from a browser by its bridge global, page address and user
 * agent. Tables pass fixed environments through env into HostPlatform and compare the boolean. The
 * first table uses bridges without a platform check, so address and agent decide; the second
 * publishes under the Capacitor name, with and without that check. The last tests vary the address
 * between calls and read a scope object through browserEnvironment.
 */
import { describe, expect, it } from 'vitest';
import { browserEnvironment, HostPlatform, type HostEnvironment } from './hv.ts';

const PHONE = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Mobile';
/**
 * Contains none of the phone words the agent pattern looks for, so it fails even where bridge and
 * address fit.
 */
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/140.0';

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';

/**
 * Publishes object under the single name in bridge; with null no name matches, so no bridge
 * exists. The default empty object has no isNativePlatform, which leaves the decision to the agent
 * and address.
 */
function env(bridge: string | null, href: string, userAgent: string, object: object = {}): HostEnvironment {
  return { global: (name) => (name === bridge ? object : undefined), href: () => href, userAgent: () => userAgent };
}

/** Capacitor's bridge as the host publishes it: its own answer to "native or not". */
const capacitor = (platform: 'android' | 'ios' | 'web') => ({
  getPlatform: () => platform,
  // When this function exists its answer is final: 'web' gives false before agent or address is
  // looked at.
  isNativePlatform: () => platform !== 'web',
});

describe('HostPlatform.is_native_host', () => {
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
    expect(new HostPlatform(env(bridge, href, agent)).is_native_host()).toBe(expected);
  });

  // The addresses the Capacitor host really serves the app from: https://localhost on
  // Android, capacitor://localhost on iOS.
  it.each([
    ['Android: Capacitor says native', 'https://localhost/', PHONE, capacitor('android'), true],
    ['iOS: Capacitor says native', 'capacitor://localhost/', IPHONE, capacitor('ios'), true],
    ['Android deep in the app', 'https://localhost/#/app/keychain/0/0', PHONE, capacitor('android'), true],
    ['the browser build with the bridge loaded says web', 'https://localhost/', PHONE, capacitor('web'), false],
    ['a phone browser on a served page with the bridge loaded', 'https://vault.example.org/', PHONE, capacitor('web'), false],
    ['a bridge without the platform check, Android origin', 'https://localhost/index.html', PHONE, {}, true],
    ['a bridge without the platform check, iOS origin', 'capacitor://localhost/index.html', IPHONE, {}, true],
    ['a bridge without the platform check, upper-case origin', 'HTTPS://LOCALHOST/', PHONE, {}, true],
    ['a bridge without the platform check on another host', 'https://localhost.example.org/', PHONE, {}, false],
    ['a bridge without the platform check on another port', 'https://localhost:8443/', PHONE, {}, false],
    ['a bridge without the platform check, plain http', 'http://localhost/', PHONE, {}, false],
    ['a bridge without the platform check, desktop agent', 'capacitor://localhost/', DESKTOP, {}, false],
  ])('Capacitor: %s (%s)', (_name, href, agent, bridge, expected) => {
    expect(new HostPlatform(env('Capacitor', href, agent, bridge)).is_native_host()).toBe(expected);
  });

  it('takes the Capacitor origins only from Capacitor', () => {
    // Bridge and agent both pass here; the address is refused because origins are compared only
    // when the Capacitor global exists.
    expect(new HostPlatform(env('cordova', 'capacitor://localhost/', IPHONE)).is_native_host()).toBe(false);
  });

  it('tests the environment afresh on every call', () => {
    let href = 'file:///www/index.html';
    // A bridge is found under whatever name is asked for, so the address is the one thing that
    // changes between the two calls.
    const hv = new HostPlatform({ global: () => ({}), href: () => href, userAgent: () => PHONE });
    expect(hv.is_native_host()).toBe(true);
    href = 'http://localhost:5173/';
    expect(hv.is_native_host()).toBe(false);
  });

  it('reads globals, address and agent from the given scope', () => {
    const scope = { cordova: {}, location: { href: 'file:///a' }, navigator: { userAgent: 'iPhone' } };
    expect(new HostPlatform(browserEnvironment(scope as unknown as typeof globalThis)).is_native_host()).toBe(true);
    // With location and navigator absent, address and agent fall back to empty strings instead of
    // throwing.
    expect(new HostPlatform(browserEnvironment({} as typeof globalThis)).is_native_host()).toBe(false);
  });
});
