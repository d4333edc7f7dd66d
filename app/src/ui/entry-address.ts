// Where an entry signs in: the web addresses the health report reads (plain http, and whether
// a one-time code would fit). One small function, so that the source of the addresses can
// change in one place.

const ADDRESS = /\bhttps?:\/\/[^\s<>"'`]+/gi;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The web addresses of an entry's payload, in order and without repeats: its own `url`
 * field, the addresses written in its notes (imports keep them there as "URL: ..." lines),
 * and otherwise its template's sign-in page.
 */
export function entryAddresses(payload: Record<string, unknown> | null | undefined, templateUrl?: string): string[] {
  const found: string[] = [];
  const own = text(payload?.url).trim();
  if (own !== '') found.push(own);
  for (const match of text(payload?.notes).matchAll(ADDRESS)) found.push(match[0].replace(/[.,;:!?)\]]+$/, ''));
  if (found.length === 0 && templateUrl) found.push(templateUrl);
  return [...new Set(found)];
}

/** Whether an address is plain http (no TLS). */
export function isPlainHttp(address: string): boolean {
  return /^http:\/\//i.test(address.trim());
}
