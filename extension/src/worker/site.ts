// Whether an entry's web address is for a page: the same site (registrable domain, with the
// private section of the suffix list, so two users' subdomains of a shared host differ), the
// same port, and a scheme that does not fall from https to http without being flagged.
import { parse } from 'tldts';

export interface AddressMatch {
  /** The page is served over http while the entry's address is https: fill only after asking. */
  insecure: boolean;
}

interface Parsed {
  scheme: string;
  host: string;
  /** The port named in the address; '' for the scheme's own. */
  port: string;
  site: string;
}

function parsed(address: string): Parsed | null {
  let url: URL;
  try {
    url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(address) ? address : `https://${address}`);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  const host = url.hostname.replace(/\.$/, '').toLowerCase();
  if (!host) return null;
  const info = parse(host, { allowPrivateDomains: true });
  // An IP address or a name with no registrable part (localhost) is its own site.
  const site = info.isIp || !info.domain ? host : info.domain;
  return { scheme: url.protocol, host, port: url.port, site };
}

/** The host a user is shown for a page address; '' for an address that is no web page. */
export function hostOf(address: string): string {
  return parsed(address)?.host ?? '';
}

/** The site an address belongs to (for grouping entries by it); '' for an address that is no web page. */
export function siteOf(address: string): string {
  return parsed(address)?.site ?? '';
}

/** How `entryAddress` matches `page`, or null when it does not. */
export function matchAddress(entryAddress: string, page: string): AddressMatch | null {
  const entry = parsed(entryAddress);
  const here = parsed(page);
  if (!entry || !here) return null;
  if (entry.site !== here.site || entry.port !== here.port) return null;
  return { insecure: entry.scheme === 'https:' && here.scheme === 'http:' };
}
