/*
 * Checks the decision whether a page belongs to a stored address, first for one address, then for
 * an entry's list, and last the host and site texts derived from an address. The tables hold the
 * page first and the stored address second, and the order matters: a port or path in the stored
 * address narrows the match, while the same on the page does not. Many rows are look-alikes that a
 * comparison of raw text would get wrong.
 */
import { describe, expect, it } from 'vitest';
import { addressHost, matchAddress, matchEntry, type MatchRule, parseAddress, siteOf } from './web-address.ts';

/**
 * An undefined rule goes through as a missing `match`, so the row is decided by the default,
 * `site`.
 */
type Case = [name: string, page: string, url: string, rule: MatchRule | undefined, matched: boolean];

describe('matchAddress', () => {
  it.each<Case>([
    ['the same host', 'https://xyz.com/login', 'https://xyz.com', undefined, true],
    ['a subdomain of the site', 'https://accounts.xyz.com/x', 'xyz.com', undefined, true],
    ['a name that only ends like the site', 'https://abcxyz.com/', 'https://xyz.com', undefined, false],
    ['the site as a subdomain of another', 'https://xyz.com.evil.net/', 'https://xyz.com', undefined, false],
    ['a second-level name known as a site', 'https://www.amazon.com.be/', 'amazon.com.be', undefined, true],
    ['another name under that second level', 'https://evil.com.be/', 'amazon.com.be', undefined, false],
    ['two users under one hosting suffix', 'https://bob.github.io/', 'https://alice.github.io', undefined, false],
    ['the same user under a hosting suffix', 'https://alice.github.io/repo', 'alice.github.io', undefined, true],
    ['an entry for the hosting service itself', 'https://alice.github.io/', 'https://github.io', undefined, false],
    ['a country suffix of two labels', 'https://shop.example.co.uk/', 'example.co.uk', undefined, true],
    ['two sites under a country suffix', 'https://other.co.uk/', 'example.co.uk', undefined, false],
    ['an IPv4 address', 'http://192.168.1.1/admin', 'http://192.168.1.1', undefined, true],
    ['another IPv4 address of the same net', 'http://192.168.1.2/', 'http://192.168.1.1', undefined, false],
    ['IPv4 in another spelling', 'http://0xc0.168.1.1/', '192.168.1.1', undefined, true],
    ['an IPv6 address', 'https://[2001:db8::1]:8443/', 'https://[2001:0db8:0:0::1]:8443', undefined, true],
    ['another IPv6 address', 'https://[2001:db8::2]/', 'https://[2001:db8::1]', undefined, false],
    ['the port the address names', 'https://xyz.com:8443/', 'https://xyz.com:8443', undefined, true],
    ['another port than the address names', 'https://xyz.com:9000/', 'https://xyz.com:8443', undefined, false],
    ['any port when the address names none', 'https://app.xyz.com:9000/', 'xyz.com', undefined, true],
    ['the default port written out', 'https://xyz.com:443/', 'https://xyz.com', 'host', true],
    ['a host with another port', 'https://xyz.com:8443/', 'https://xyz.com', 'host', false],
    ['an internationalised name against its punycode', 'https://xn--mnchen-3ya.de/', 'münchen.de', undefined, true],
    ['punycode against the name', 'https://MÜNCHEN.de/', 'https://xn--mnchen-3ya.de', 'host', true],
    ['a look-alike name', 'https://xn--mnchen-2ya.de/', 'münchen.de', undefined, false],
    ['localhost', 'http://localhost:3000/', 'http://localhost:3000', undefined, true],
    ['localhost on another port', 'http://localhost:4000/', 'http://localhost:3000', undefined, false],
    ['a name under localhost against another', 'http://a.localhost/', 'http://b.localhost', undefined, false],
    ['a trailing dot on the page', 'https://xyz.com./', 'https://xyz.com', 'host', true],
    ['a trailing dot on the address', 'https://xyz.com/', 'xyz.com.', 'exact', true],
    ['user info before the real host', 'https://xyz.com@evil.com/', 'https://xyz.com', undefined, false],
    ['user info against an address with none', 'https://me:pw@xyz.com/', 'https://xyz.com', 'exact', true],
    ['a backslash before the user info', 'https://evil.com\\@xyz.com/', 'https://xyz.com', undefined, false],
    ['a host against a subdomain', 'https://www.xyz.com/', 'https://xyz.com', 'host', false],
    ['a path that starts like the address', 'https://xyz.com/app/login', 'https://xyz.com/app', 'starts', true],
    ['a path that does not', 'https://xyz.com/other', 'https://xyz.com/app', 'starts', false],
    ['a host that starts like the address', 'https://xyz.com.evil.net/app', 'https://xyz.com', 'starts', false],
    ['the same page exactly, another fragment', 'https://xyz.com/a?b=1#top', 'https://xyz.com/a?b=1', 'exact', true],
    ['another query', 'https://xyz.com/a?b=2', 'https://xyz.com/a?b=1', 'exact', false],
    ['never', 'https://xyz.com/', 'https://xyz.com', 'never', false],
    ['an unknown rule, read as the site', 'https://www.xyz.com/', 'xyz.com', 'sometimes' as MatchRule, true],
    ['an app address against a web page', 'https://xyz.com/', 'androidapp://xyz.com', undefined, false],
    ['text that is no address', 'https://xyz.com/', 'not an address at all', undefined, false],
    ['an empty address', 'https://xyz.com/', '', undefined, false],
    ['a page that is no address', 'about:blank', 'https://xyz.com', undefined, false],
  ])('%s', (_, page, url, rule, matched) => {
    // Only `matched` is compared here; the flags have their own table below.
    expect(matchAddress(page, { url, match: rule }).matched).toBe(matched);
  });

  // `insecure` depends on the page alone and stays true for the unmatched http page of evil.com.
  // `schemeDiffers` is reported only with a match, so that same row expects false although http
  // meets https. The loopback row is plain http yet not insecure.
  it.each([
    ['an http page against an https address', 'http://xyz.com/', 'https://xyz.com', true, true, true],
    ['an https page against an http address', 'https://xyz.com/', 'http://xyz.com', true, false, true],
    ['an http page against an http address', 'http://xyz.com/', 'http://xyz.com', true, true, false],
    ['an http page on the loopback', 'http://127.0.0.1:8080/', 'https://127.0.0.1:8080', true, false, true],
    ['an https page against an https address', 'https://xyz.com/', 'https://xyz.com', true, false, false],
    ['an http page of another site', 'http://evil.com/', 'https://xyz.com', false, true, false],
  ])('flags %s', (_, page, url, matched, insecure, schemeDiffers) => {
    expect(matchAddress(page, { url })).toEqual({ matched, rule: 'site', insecure, schemeDiffers });
  });
});

describe('matchEntry', () => {
  it.each([
    ['the first matching address', 'https://b.com/', ['a.com', 'b.com', 'www.b.com'], 1, false],
    ['one on the same scheme before one that differs', 'https://b.com/', ['http://b.com', 'https://b.com'], 1, false],
    ['one that differs when there is no other', 'http://b.com/', ['https://b.com'], 0, true],
    ['none', 'https://c.com/', ['a.com', 'b.com'], -1, false],
    ['none in an empty list', 'https://c.com/', [], -1, false],
  ])('finds %s', (_, page, urls, index, schemeDiffers) => {
    const found = matchEntry(page, urls.map((url) => ({ url })));
    // `rule` and `insecure` are left out because they vary between rows: a miss carries the rule
    // `never`, a hit here `site`.
    expect({ index: found.index, matched: found.matched, schemeDiffers: found.schemeDiffers }).toEqual({
      index,
      matched: index >= 0,
      schemeDiffers,
    });
  });
});

describe('parts of an address', () => {
  it.each([
    ['https://Accounts.Example.CO.UK:8443/login?x=1', 'accounts.example.co.uk:8443', 'example.co.uk'],
    ['me:secret@xyz.com/path', 'xyz.com', 'xyz.com'],
    ['http://[::1]:3000', '[::1]:3000', '[::1]'],
    ['localhost', 'localhost', 'localhost'],
    ['alice.github.io.', 'alice.github.io', 'alice.github.io'],
  ])('%s shows the host %s on the site %s', (url, host, site) => {
    expect(addressHost(url)).toBe(host);
    // Each address in this table parses, which the `!` relies on. An IP address and `localhost`
    // have no registrable domain, so their site is the host itself.
    expect(siteOf(parseAddress(url)!)).toBe(site);
  });

  // The space keeps this from being a host name, whether the URL parser throws or escapes it to
  // `%20`. The text then comes back trimmed, so a list row still has something to show.
  it('shows text that is no address as it is', () => {
    expect(addressHost('  my router ')).toBe('my router');
  });
});
