// What one row of the keychain browser shows for an item.
import { isKeychainType } from '../domain/items.ts';
import { addressHost, entryAddresses } from '../domain/web-address.ts';
import { type VaultItem } from './vault-deps.ts';

/** Templates whose entries carry their own icon beside the key. */
export const TEMPLATE_ICONS = ['creditcard', 'wifi', 'facebook', 'google', 'linkedin', 'twitter', 'simcard', 'appleid', 'yahoo'] as const;
export type TemplateIcon = (typeof TEMPLATE_ICONS)[number];

type RowItem = Pick<VaultItem, 'type' | 'unsafe'>;

function field(item: RowItem, name: string): string {
  const value = (item.unsafe ?? {})[name];
  return value == null ? '' : String(value);
}

export function isGroup(item: RowItem): boolean {
  return isKeychainType(item.type);
}

/** The template icon of an entry, or null (groups and other templates have none). */
export function templateIcon(item: RowItem): TemplateIcon | null {
  if (isGroup(item)) return null;
  const template = field(item, 'template');
  return (TEMPLATE_ICONS as readonly string[]).includes(template) ? (template as TemplateIcon) : null;
}

/** `service`, else `name`; a card's bank, a SIM card's carrier or a Wi-Fi's location after "::". */
export function rowHeading(item: RowItem): string {
  const service = field(item, 'service');
  let heading = service !== '' ? service : field(item, 'name');
  const template = field(item, 'template');
  const suffix =
    template === 'creditcard' ? field(item, 'bank') : template === 'simcard' ? field(item, 'carrier') : template === 'wifi' ? field(item, 'location') : '';
  if (!isGroup(item) && suffix !== '') heading += ' :: ' + suffix;
  return heading;
}

/** The second line of an entry: its account, or "-"; a card's number only by its last four digits. Groups have none. */
export function rowAccount(item: RowItem): string | null {
  if (isGroup(item)) return null;
  const account = field(item, 'account');
  if (account === '') return '-';
  return field(item, 'template') === 'creditcard' ? lastFour(account) : account;
}

/**
 * The host of the first web address the entry was given, or "" for none and for groups. A
 * template's sign-in page is left out: the heading names that service already.
 */
export function rowHost(item: RowItem): string {
  if (isGroup(item) || !item.unsafe) return '';
  const first = entryAddresses(item.unsafe)[0];
  return first ? addressHost(first.url) : '';
}

/** A card number as lists show it: "•••• " and its last four digits (fewer when it has fewer). */
export function lastFour(number: string): string {
  const digits = number.replace(/\D/g, '');
  return '•••• ' + digits.slice(-4);
}

/** Items without a non-empty `name` (so no group and no card with a cardholder) get the copy button. */
export function hasSwipe(item: RowItem): boolean {
  return field(item, 'name') === '';
}

export function rowPassword(item: RowItem): string {
  return field(item, 'password');
}

/** The suggestion rows of the empty root screen: link, preset service, text after the link. */
export const SUGGESTIONS: ReadonlyArray<{ link: string; service: string; text: string[] }> = [
  { link: 'Netflix', service: 'Netflix', text: ["For Netflix'n'Chill on the go"] },
  { link: 'Wi-Fi Passwords', service: 'Wi-Fi', text: ['To easily share with your guests'] },
  { link: 'SIM cards', service: 'SIM Card', text: ['Ever lost your PIN & PUK codes?'] },
  { link: 'Passport', service: 'Passport', text: ['Booking a flight?', 'Keep your passport number handy'] },
  { link: 'Credit cards', service: 'Credit Card', text: ['Safely store PIN codes for those less used cards'] },
];

/** The service icons under "Forgot my password"? No more! on the empty root screen. */
export const EMPTY_ROOT_SERVICES = ['Facebook', 'Twitter', 'Google', 'Yahoo', 'Apple ID', 'LinkedIn'] as const;

/** The hint row of a root screen with fewer than 5 items. */
export const HINT_SERVICES = ['Facebook', 'Twitter', 'Google', 'Credit Card', 'Wi-Fi', 'Yahoo', 'Apple ID', 'LinkedIn'] as const;
