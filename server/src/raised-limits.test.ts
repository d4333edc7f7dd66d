/*
 * Guards the raised limits against falling behind the defaults. It picks the rate limits out of
 * the default settings by their shape, so a limit added later is covered without naming it here,
 * and compares them with three sources of raised settings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEnv } from './cluster-testing.ts';
import { raisedLimits } from './raised-limits.ts';
import { readSettings, type RateLimit, type Settings } from './settings.ts';
import { startTestService, type TestService } from './testing.ts';

const DEFAULTS = readSettings({});
const isRateLimit = (value: unknown): value is RateLimit =>
  typeof value === 'object' && value !== null && typeof (value as RateLimit).max === 'number' && typeof (value as RateLimit).window === 'number';
const RATE_LIMITS = Object.entries(DEFAULTS).filter(([, value]) => isRateLimit(value)) as Array<[keyof Settings, RateLimit]>;

/** How far past its default every limit of a test, soak or benchmark service must be. */
const FACTOR = 100;

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await svc?.close();
});

// Without this, a shape that no longer matched would leave the list empty and the tests generated
// from it would silently vanish.
it('finds the per-party limits among the settings', () => {
  expect(RATE_LIMITS.length).toBeGreaterThanOrEqual(6);
});

// Functions, since `svc` is only set in `beforeAll`, after this table is built.
describe.each([
  ['the raised limits themselves', () => readSettings(raisedLimits())],
  ['a test service', () => svc.settings],
  ['a test service process', () => readSettings(testEnv())],
])('%s', (_, settings) => {
  it.each(RATE_LIMITS)('raises %s', (name, limit) => {
    expect((settings()[name] as RateLimit).max).toBeGreaterThanOrEqual(FACTOR * limit.max);
  });

  it.each([['inboxBytes'], ['scryptQueue']] as const)('raises %s', (name) => {
    expect(settings()[name]).toBeGreaterThanOrEqual(FACTOR * DEFAULTS[name]);
  });
});
