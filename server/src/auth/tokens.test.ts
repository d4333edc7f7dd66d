/*
 * Exercises `SessionCache` by itself, without a database: sessions go in under made-up hashes, and
 * `get` shows which ones survive revocation, the size bound and the lifetime. Every `set` passes a
 * mark read from `revocations`, and a mark from before the latest `forget` makes it store nothing.
 */
import { describe, expect, it } from 'vitest';
import { SessionCache, type Session } from './tokens.ts';

const session = (accountId: string, hash: string): Session => ({ accountId, hash, expires: Date.now() + 60000 });

describe('the session cache', () => {
  it('forgets all sessions of an account, one token, or all but one', () => {
    const cache = new SessionCache();
    // The mark is read at the moment of storing, so no revocation can come between and the session
    // is kept.
    const put = (s: Session) => cache.set(s.hash, s, cache.revocations);
    for (const h of ['a1', 'a2', 'a3']) put(session('a', h));
    put(session('b', 'b1'));
    cache.forget('a', { hash: 'a1' });
    expect(['a1', 'a2', 'a3', 'b1'].map((h) => cache.get(h) !== undefined)).toEqual([false, true, true, true]);
    cache.forget('a', { except: 'a3' });
    expect(['a1', 'a2', 'a3', 'b1'].map((h) => cache.get(h) !== undefined)).toEqual([false, false, true, true]);
    cache.forget('a');
    expect(['a3', 'b1'].map((h) => cache.get(h) !== undefined)).toEqual([false, true]);
  });

  it('does not keep a session looked up before a revocation that came while the lookup was under way', () => {
    const cache = new SessionCache();
    const mark = cache.revocations; // the lookup starts
    // Nothing is cached yet, so nothing is dropped, but the revocation count still goes up and
    // `mark` is out of date.
    cache.forget('a', { except: 'a1' }); // a password change commits meanwhile
    cache.set('a2', session('a', 'a2'), mark); // the lookup read the row before it went
    expect(cache.get('a2')).toBeUndefined();
    const kept = session('a', 'a2');
    cache.set('a2', kept, cache.revocations);
    expect(cache.get('a2')).toBe(kept);
  });

  it('drops the oldest entries past its bound', () => {
    const cache = new SessionCache(2);
    for (const h of ['x', 'y', 'z']) cache.set(h, session('a', h), cache.revocations);
    expect(['x', 'y', 'z'].map((h) => cache.get(h) !== undefined)).toEqual([false, true, true]);
  });

  it.each([
    [2000, [true, true, false]],
    [0, [false, false, false]],
    [Infinity, [true, true, true]],
  ])('with a lifetime of %s ms trusts a looked-up session only that long', (lifetime, kept) => {
    const cache = new SessionCache(10, lifetime);
    // Stored at 1000 with a lifetime of 2000, the entry ends at 3000: `get` finds it at 2999 but
    // not at 3000. A lifetime of 0 stores nothing.
    cache.set('a1', session('a', 'a1'), cache.revocations, 1000);
    expect([1000, 2999, 3000].map((now) => cache.get('a1', now) !== undefined)).toEqual(kept);
  });
});
