/*
 * Exercises the fixed-window store, the limits that charge it and the grouping of client
 * addresses, with no service running. The store and refusal tests pass their own times in
 * milliseconds, so window ends are exact; the refund test runs on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { ServiceError } from '../errors.ts';
import { Limits, addressKey } from './limits.ts';
import { MemoryLimitStore } from './store.ts';

describe('the in-memory limit store', () => {
  it('forgets ended windows on a sweep, and by itself once a flood of keys has doubled the map', async () => {
    const store = new MemoryLimitStore();
    await store.add('old', 10, 1, 0);
    await store.add('live', 1000, 1, 0);
    // A window that ends at 10 already counts as ended at 10, so `old` goes and `live` stays.
    await store.sweep(10);
    expect(store.size).toBe(1);
    // One key arrives per millisecond and lives for 10. When the map holds 1024, the next new key
    // triggers a drop that leaves nine, so the size stays near 1024.
    for (let i = 0; i < 5000; i++) await store.add(`flood-${i}`, 10, 1, 100 + i);
    expect(store.size).toBeLessThan(2100);
  });
});

describe('limits', () => {
  const rule = (max: number, window = 60000) => ({ max, window });

  it('refuses past any one limit with 429 and the longest wait as Retry-After', async () => {
    const limits = new Limits(new MemoryLimitStore());
    const checks = [
      { name: 'pair', key: 'x', limit: rule(5, 10000) },
      { name: 'address', key: 'y', limit: rule(2, 30000) },
    ];
    await limits.charge('tries', checks, 0);
    const second = await limits.charge('tries', checks, 1000);
    expect(second.weight).toBe(2);
    // At 2000 only the address count, 3 against 2, is past its limit. Its window ends at 30000, so
    // 28 seconds remain.
    const refused = await limits.charge('tries', checks, 2000).catch((e) => e);
    expect(refused).toBeInstanceOf(ServiceError);
    expect(refused).toMatchObject({ status: 429, message: 'Too many tries; try again in 28 seconds', headers: { 'retry-after': '28' } });
  });

  it('takes refunded events back', async () => {
    const limits = new Limits(new MemoryLimitStore());
    const checks = [{ name: 'login', key: 'x', limit: rule(1) }];
    // With a limit of 1, the second round would be refused if the first had not been taken back.
    for (let i = 0; i < 3; i++) await (await limits.charge('tries', checks)).refund();
    await limits.charge('tries', checks);
    await expect(limits.charge('tries', checks)).rejects.toMatchObject({ status: 429 });
  });
});

describe('client address keys', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:DB8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b::192.0.2.1', '64:ff9b:0:0::/64'],
  ])('%s counts as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});
