// Web addresses of an entry and the one decision whether a page's address is one of them.
// Addresses are compared by their parts, never as raw text: the URL parser lowercases the
// host, turns internationalised names into punycode, reads IPv4 in every spelling, drops
// default ports and takes user info out of the host, so `https://xyz.com@evil.com` is a page
// of evil.com. The site is the registrable domain by the Public Suffix List with its private
// section, so two users' pages under one hosting suffix (github.io) are two sites.
import { getDomain } from 'tldts';

/** How a stored address is compared with a page's address; `site` unless the entry says else. */
export const MATCH_RULES = ['site', 'host', 'starts', 'exact', 'never'] as const;
export type MatchRule = (typeof MATCH_RULES)[number];
export const DEFAULT_MATCH_RULE: MatchRule = 'site';

/** One web address of an entry, as the payload keeps it. */
export interface WebAddress {
  url: string;
  /** Absent for the default rule, `site`. */
  match?: MatchRule;
}

/** What the comparison of a page with a stored address found. */
export interface AddressMatch {
  readonly matched: boolean;
  /** The rule that decided: the address's own, `site` when it names none or an unknown one. */
  readonly rule: MatchRule;
  /** The page travels unencrypted (plain http, not on the loopback): ask before filling it. */
  readonly insecure: boolean;
  /** The page's scheme is not the stored address's (http against https): matched, but flagged. */
  readonly schemeDiffers: boolean;
}

/** An address taken apart; `null` from `parseAddress` for text that is no address. */
export interface ParsedAddress {
  readonly scheme: string;
  /** Lower case, punycode, no trailing dot; IPv6 in brackets. */
  readonly host: string;
  /** Empty for the scheme's default port. */
  readonly port: string;
  /** Path and query, without the fragment. */
  readonly rest: string;
  readonly ip: boolean;
}

/**
 * Second-level names the list leaves to their owner that users know as separate sites: each
 * name under them is a site of its own. Adding one only ever narrows a site.
 */
const EXTRA_SUFFIXES = ['com.be'];
const SITE_OPTIONS = { allowPrivateDomains: true, extraSuffixes: { private: EXTRA_SUFFIXES } } as const;

const WEB_SCHEMES = new Set(['http', 'https']);
const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;
const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;
const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;
/** A host name as the parser leaves it: labels of letters, digits, hyphens and underscores. */
const HOST_NAME = /^[a-z0-9_-]+(\.[a-z0-9_-]+)*$/;

/** Takes an address apart; a bare host or `host/path` is read as https. Never throws. */
export function parseAddress(text: string): ParsedAddress | null {
  const trimmed = text.trim();
  if (!trimmed) return null;
  let url: URL;
  try {
    url = new URL(HAS_SCHEME.test(trimmed) ? trimmed : `https://${trimmed}`);
  } catch {
    return null;
  }
  const scheme = url.protocol.slice(0, -1).toLowerCase();
  const host = url.hostname.toLowerCase().replace(/\.+$/, '');
  if (!host) return null;
  const ip = host.startsWith('[') || IPV4.test(host);
  // Some parsers escape what no host may hold (a space becomes "%20") instead of refusing it.
  if (!ip && !HOST_NAME.test(host)) return null;
  const port = WEB_SCHEMES.has(scheme) && (url.port === '80' || url.port === '443') ? '' : url.port;
  return { scheme, host, port, rest: url.pathname + url.search, ip };
}

/** The registrable domain of a parsed address; the host itself for an IP or a single name. */
export function siteOf(address: ParsedAddress): string {
  if (address.ip) return address.host;
  return getDomain(address.host, SITE_OPTIONS) ?? address.host;
}

/** Whether a payload's rule is one of ours; anything else is read as the default. */
export function isMatchRule(value: unknown): value is MatchRule {
  return typeof value === 'string' && (MATCH_RULES as readonly string[]).includes(value);
}

/**
 * Whether the page at `page` is one of the places `address` names, by the address's rule.
 * http and https pages match each other and say so in `schemeDiffers`; a page on plain http
 * is `insecure` whatever the address. Text that is no address never matches. Pure.
 */
export function matchAddress(page: string, address: WebAddress): AddressMatch {
  const rule = isMatchRule(address.match) ? address.match : DEFAULT_MATCH_RULE;
  const seen = parseAddress(page);
  const kept = parseAddress(address.url);
  const insecure = seen !== null && seen.scheme === 'http' && !LOOPBACK.test(seen.host);
  const schemeDiffers = seen !== null && kept !== null && seen.scheme !== kept.scheme;
  const result = (matched: boolean): AddressMatch => ({ matched, rule, insecure, schemeDiffers: matched && schemeDiffers });
  if (!seen || !kept || rule === 'never') return result(false);
  const bothWeb = WEB_SCHEMES.has(seen.scheme) && WEB_SCHEMES.has(kept.scheme);
  if (!bothWeb && seen.scheme !== kept.scheme) return result(false);
  const sameHost = seen.host === kept.host && seen.port === kept.port;
  switch (rule) {
    case 'site':
      // A port the address names is part of what the user meant; without one, any port will do.
      return result(siteOf(seen) === siteOf(kept) && (!kept.port || kept.port === seen.port));
    case 'host':
      return result(sameHost);
    case 'starts':
      return result(sameHost && seen.rest.startsWith(kept.rest));
    case 'exact':
      return result(sameHost && seen.rest === kept.rest);
  }
}

/** What `matchEntry` found: the first matching address of the list, or no match. */
export interface EntryMatch extends AddressMatch {
  /** The position of the matching address in the list; -1 when none matched. */
  readonly index: number;
}

/**
 * Whether the page belongs to an entry with these addresses: the first address that matches
 * without a changed scheme, else the first that matches at all, else no match.
 */
export function matchEntry(page: string, addresses: readonly WebAddress[]): EntryMatch {
  let flagged: EntryMatch | null = null;
  for (const [index, address] of addresses.entries()) {
    const found = matchAddress(page, address);
    if (!found.matched) continue;
    if (!found.schemeDiffers) return { ...found, index };
    flagged ??= { ...found, index };
  }
  return flagged ?? { ...matchAddress(page, { url: '', match: 'never' }), index: -1 };
}

/** The host an address names, with its port, as a list row shows it; the text itself if it is no address. */
export function addressHost(text: string): string {
  const parsed = parseAddress(text);
  if (!parsed) return text.trim();
  return parsed.port ? `${parsed.host}:${parsed.port}` : parsed.host;
}

/** The payload field that holds an entry's own web addresses. */
export const ADDRESSES_FIELD = 'urls';

/**
 * The entry's own web addresses as its payload keeps them; bare texts are read as addresses
 * with the default rule, rows that are neither are left out, and a rule this client does not
 * know is kept (and matched as the default) so that a save here loses nothing. Reads only.
 */
export function addressesOf(payload: Record<string, unknown> | null | undefined): WebAddress[] {
  const list = payload?.[ADDRESSES_FIELD];
  if (!Array.isArray(list)) return [];
  const found: WebAddress[] = [];
  for (const row of list) {
    const url = typeof row === 'string' ? row : row && typeof row === 'object' ? (row as { url?: unknown }).url : undefined;
    if (typeof url !== 'string' || url.trim() === '') continue;
    const match = typeof row === 'object' ? (row as { match?: unknown }).match : undefined;
    found.push(typeof match === 'string' && match !== '' && match !== DEFAULT_MATCH_RULE ? { url, match: match as MatchRule } : { url });
  }
  return found;
}

/**
 * Every address of an entry in order: first its single `url` where a payload has one, else its
 * template's sign-in page, then its list.
 */
export function entryAddresses(payload: Record<string, unknown> | null | undefined, templateUrl?: string): WebAddress[] {
  const own = addressesOf(payload);
  const single = typeof payload?.url === 'string' && payload.url.trim() !== '' ? payload.url : templateUrl;
  return single ? [{ url: single }, ...own] : own;
}

/** The address as a link to open, or null for anything but an http or https address. */
export function addressHref(text: string): string | null {
  const trimmed = text.trim();
  const parsed = parseAddress(trimmed);
  if (!parsed || !WEB_SCHEMES.has(parsed.scheme)) return null;
  return new URL(HAS_SCHEME.test(trimmed) ? trimmed : `https://${trimmed}`).href;
}
