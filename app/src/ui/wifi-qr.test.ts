/*
 * Checks the Wi-Fi join text at three levels: escaping one value, assembling the fields of a
 * network, and reading both from an entry's payload.
 */
import { describe, expect, it } from 'vitest';
import { escapeWifi, wifiQrOfPayload, wifiQrText } from './wifi-qr.ts';

describe('Wi-Fi join text', () => {
  // Escaping is one pass, so added backslashes are not escaped again: the five special characters
  // in "all at once" become ten.
  it.each([
    ['plain', 'Home', 'Home'],
    ['backslash', 'a\\b', 'a\\\\b'],
    ['semicolon', 'a;b', 'a\\;b'],
    ['comma', 'a,b', 'a\\,b'],
    ['colon', 'a:b', 'a\\:b'],
    ['double quote', 'say "hi"', 'say \\"hi\\"'],
    ['all at once', '\\;,:"', '\\\\\\;\\,\\:\\"'],
    ['other characters untouched', "it's über-fast! 🚀", "it's über-fast! 🚀"],
  ])('escapes %s', (_name, value, escaped) => {
    expect(escapeWifi(value)).toBe(escaped);
  });

  it('writes network and password of a WPA network', () => {
    // The last two semicolons stay bare: one closes the password field, the other the whole text.
    expect(wifiQrText({ network: 'Café;Guest', password: 'p:w,"1"\\' })).toBe('WIFI:T:WPA;S:Café\\;Guest;P:p\\:w\\,\\"1\\"\\\\;;');
  });

  it('gives an open network "nopass" and no password', () => {
    expect(wifiQrText({ network: 'Open', password: '' })).toBe('WIFI:T:nopass;S:Open;;');
  });

  it('marks a hidden network and keeps another security', () => {
    // A given security wins over the one derived from the password.
    expect(wifiQrText({ network: 'N', password: 'k', security: 'WEP', hidden: true })).toBe('WIFI:T:WEP;S:N;P:k;H:true;;');
  });

  it('reads a Wi-Fi entry: network in account, the password beside it', () => {
    expect(wifiQrOfPayload({ service: 'Wi-Fi', template: 'wifi', account: 'Home', password: 'secret' })).toBe('WIFI:T:WPA;S:Home;P:secret;;');
    // An empty network name returns null before any text is built.
    expect(wifiQrOfPayload({ service: 'Wi-Fi', template: 'wifi', account: '' })).toBeNull();
  });
});
