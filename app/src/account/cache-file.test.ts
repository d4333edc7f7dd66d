// The cache file around a session: a damaged document met at login, and a logout whose
// device key-value writes fail.
import { describe, expect, it } from 'vitest';
import { CACHE_DOCUMENT } from '../core/SVSecureItems.ts';
import { kept_name } from '../ports/storage.ts';
import { login, logout } from './account.testing.ts';
import { cacheOf, PASSWORD, registered, rootOf, useService } from './account-suite.testing.ts';

useService();

describe('a damaged cache document', () => {
  it('survives a login and the saves after it, and the user is told once what was kept', async () => {
    const { d, address } = await registered();
    // Cut off in the middle, as a write interrupted by a full disk or a dead battery leaves it.
    const whole = d.kv.getItem(CACHE_DOCUMENT)!;
    const damaged = whole.slice(0, Math.floor(whole.length / 2));
    d.kv.setItem(CACHE_DOCUMENT, damaged);

    d.reload();
    expect(await login(d, address, PASSWORD)).toBe(200);
    const entry = d.account.keychain!.create_and_manage_secure_item({ title: 'Zoom', password: 'z' });
    await entry.sync();
    const notice = d.services.items.take_cache_notice();
    const again = d.services.items.take_cache_notice();
    await logout(d);

    const kept = kept_name(CACHE_DOCUMENT, damaged);
    expect(d.kv.getItem(kept)).toBe(damaged);
    expect(cacheOf(d).some((r) => r._id === entry._id)).toBe(true);
    expect(notice?.kept).toBe(kept);
    expect(notice?.text).toContain(kept);
    expect(again).toBeNull();
    // The new cache is whole again: the next login opens it and says nothing more.
    d.reload();
    expect(await login(d, address, PASSWORD)).toBe(200);
    expect(rootOf(d).entries[entry._id!]).toEqual({ key: entry.key });
    expect(d.services.items.take_cache_notice()).toBeNull();
  });
});
