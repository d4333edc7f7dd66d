// The two fixed tables of the templates service: the service names users type, mapped
// to template keys, and the templates themselves. Frozen: nothing changes them at run time.
import type { Template, TemplateField } from '../domain/items.ts';

/**
 * Passes the two types on, so that code reading the tables can take their types from the same
 * module; `export type` leaves nothing behind at run time.
 */
export type { Template, TemplateField };

/**
 * Works in place and returns the same object, not a copy, so it can wrap a literal directly. It
 * keeps no record of what it has visited: an object reached twice is simply walked again, but a
 * cycle would recurse without end, so the tables must stay free of them.
 */
function deepFreeze<T>(value: T): T {
  // `typeof null` is 'object' too, hence the truth test first. Strings, booleans and undefined
  // fall through unchanged, which ends the recursion.
  if (value && typeof value === 'object') {
    // `Object.freeze` reaches one level only, so the children are frozen first. For an array
    // `Object.values` gives the elements: `{ fields: [a, b], url }` freezes a, b, the list and
    // then the template.
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/** Service name (exact, case-sensitive) to template key; the order is the order the editor offers names in. */
export const SERVICE_MAP: Readonly<Record<string, string>> = deepFreeze({
  Facebook: 'facebook',
  Mastercard: 'creditcard',
  Maestro: 'creditcard',
  Visa: 'creditcard',
  'Credit Card': 'creditcard',
  'American Express': 'creditcard',
  Discover: 'creditcard',
  'Diners Club': 'creditcard',
  Netflix: 'netflix',
  Gmail: 'google',
  Google: 'google',
  Hotmail: 'hotmail',
  Binance: 'binance',
  'Apple ID': 'appleid',
  Coinbase: 'coinbase',
  'Live.com': 'live.com',
  Twitter: 'twitter',
  LinkedIn: 'linkedin',
  Amazon: 'amazon',
  Yahoo: 'yahoo',
  Dropbox: 'dropbox',
  Passport: 'passport',
  'SIM Card': 'simcard',
  'Wi-Fi': 'wifi',
  Wifi: 'wifi',
});

/**
 * One object shared by the templates that `webLogin` and `emailLogin` build, so an edit here shows
 * in all of them. It is frozen along with the tables; a template that needs another placeholder or
 * type writes its own field, as `default` does.
 */
const password: TemplateField = { name: 'password', type: 'pass', secret: true };

/**
 * Runs while `TEMPLATES` is being built, so the constants it reads must be initialised above that
 * table.
 */
function webLogin(placeholder: string, url: string): Template {
  return { fields: [{ name: 'account', type: 'text', placeholder }, password], url };
}

/**
 * The extra fields come after the password: binance gets account, password, gauth. The spread
 * makes a new list, but the field objects in it are the caller's own and end up frozen.
 */
function emailLogin(url: string, extra: TemplateField[] = []): Template {
  return {
    fields: [{ name: 'account', type: 'email', label: 'email', placeholder: 'Email Address' }, password, ...extra],
    url,
  };
}

const PHONE_OR_EMAIL = 'Email or phone number';

/** The templates by key. The key "hotmail" of the map names none. */
export const TEMPLATES: Readonly<Record<string, Template>> = deepFreeze({
  default: {
    fields: [
      { name: 'account', type: 'text', placeholder: 'Email, phone, etc.' },
      { name: 'password', type: 'pass', placeholder: 'Password, PIN, etc.', secret: true },
    ],
  },
  netflix: webLogin(PHONE_OR_EMAIL, 'https://www.netflix.com/login'),
  facebook: webLogin(PHONE_OR_EMAIL, 'https://www.facebook.com/login'),
  twitter: webLogin(PHONE_OR_EMAIL, 'https://twitter.com/login'),
  linkedin: webLogin(PHONE_OR_EMAIL, 'https://www.linkedin.com/login'),
  amazon: webLogin(PHONE_OR_EMAIL, 'https://www.amazon.com/gp/sign-in.html'),
  'live.com': webLogin('Email, phone or skype', 'https://login.live.com/'),
  google: emailLogin('https://accounts.google.com/ServiceLogin'),
  coinbase: emailLogin('https://www.coinbase.com/signin'),
  appleid: emailLogin('https://appleid.apple.com/sign-in'),
  yahoo: emailLogin('https://login.yahoo.com/'),
  dropbox: emailLogin('https://www.dropbox.com/login'),
  binance: emailLogin('https://accounts.binance.com/en/login', [
    { name: 'gauth', type: 'text', placeholder: 'Google Authenticator Code' },
  ]),
  creditcard: {
    fields: [
      { name: 'name', type: 'text', placeholder: 'Cardholder name' },
      { name: 'bank', type: 'text', placeholder: 'Issuing bank' },
      { name: 'account', type: 'cc-no', label: 'Card No.', nosuggest: true },
      { type: 'cc-expiry-cvv' },
      { name: 'password', type: 'cc-pin', label: 'pin', secret: true },
    ],
  },
  passport: {
    fields: [
      { name: 'account', type: 'number', label: 'Pass. No.', placeholder: 'Passport number', nosuggest: true },
      { type: 'pp-issue' },
      { type: 'pp-expiry' },
      { name: 'birthplace', type: 'text', placeholder: 'Place of birth' },
      { name: 'authority', type: 'text', placeholder: 'Issuing authority' },
    ],
  },
  simcard: {
    fields: [
      { name: 'account', type: 'phone', label: 'Phone no.', placeholder: 'Phone number' },
      { name: 'carrier', type: 'text', placeholder: 'Cell phone carrier' },
      { name: 'password', type: 'number', label: 'PIN', placeholder: 'PIN code', secret: true },
      { name: 'puk', type: 'number', placeholder: 'PUK code', secret: true },
    ],
  },
  wifi: {
    fields: [
      { name: 'account', type: 'text', label: 'network', placeholder: 'Wi-Fi Network Name', nosuggest: true },
      { name: 'location', type: 'text', placeholder: 'Location of Wi-Fi' },
      { name: 'password', type: 'pass', placeholder: 'Wi-Fi Password', secret: true },
    ],
  },
});
