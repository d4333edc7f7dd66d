/*
 * Checks that the parser rebuilds a page's WebAuthn call out of its known fields and answers null
 * to a malformed one. One valid registration and one valid sign-in are the starting points, and a
 * helper copies them with some options replaced, so no case changes what another reads. The
 * accepted calls show what is dropped and what is kept; the refused ones are run through a single
 * table.
 */
import { describe, expect, it } from 'vitest';
import { parsePageCall } from './passkey-calls.ts';

const CHALLENGE = 'Y2hhbGxlbmdlLW9mLXRoZS1zaXRl';
const create = {
  kind: 'create',
  options: {
    rp: { name: 'Shop', id: 'shop.test' },
    user: { id: 'dXNlcg', name: 'ann', displayName: 'Ann' },
    challenge: CHALLENGE,
    pubKeyCredParams: [{ type: 'public-key', alg: -7 }],
    excludeCredentials: [{ id: 'a2V5', type: 'public-key', transports: ['usb'] }],
    authenticatorSelection: { residentKey: 'required' },
    credProps: true,
  },
};
const get = { kind: 'get', conditional: true, options: { challenge: CHALLENGE, rpId: 'shop.test', allowCredentials: [] } };
/**
 * An option changed to undefined stays as a key without a value, which the parser reads like a
 * missing one: allowCredentials then becomes an empty list, while pubKeyCredParams makes it refuse
 * the call.
 */
const withOptions = (call: typeof create | typeof get, change: Record<string, unknown>) => ({ ...call, options: { ...call.options, ...change } });

describe('a page call', () => {
  it.each([
    ['a registration', create],
    ['a sign-in in the autofill style', get],
    ['a sign-in with no list', withOptions(get, { allowCredentials: undefined })],
  ])('takes %s, and only its known fields', (_, call) => {
    const parsed = parsePageCall({ ...call, options: { ...call.options, extra: 'dropped' }, more: 1 });
    expect(parsed).toMatchObject({ kind: call.kind });
    expect(JSON.stringify(parsed)).not.toContain('dropped');
  });

  it('keeps what the worker decides on', () => {
    // The parser also sets authenticatorAttachment and userVerification, both undefined here;
    // toEqual ignores undefined properties, where toStrictEqual would fail.
    expect(parsePageCall(create)).toEqual({ ...create, options: { ...create.options, authenticatorSelection: { residentKey: 'required' } } });
    expect(parsePageCall(get)).toEqual({ ...get, options: { challenge: CHALLENGE, rpId: 'shop.test', allowCredentials: [] } });
  });

  // The size cases must stay above the parser's limits: 100,000 characters against 1400, 5000 rows
  // against 256, and a user id of 90 characters against 86, the unpadded base64url length of 64
  // bytes.
  it.each([
    ['no call at all', null],
    ['an unknown kind', { ...get, kind: 'store' }],
    ['a challenge that is not base64url', withOptions(get, { challenge: 'not base64!' })],
    ['a challenge shorter than 16 bytes', withOptions(get, { challenge: 'c2hvcnQ' })],
    ['a challenge of many kilobytes', withOptions(get, { challenge: 'A'.repeat(100_000) })],
    ['a credential id that is no text', withOptions(get, { allowCredentials: [{ id: 5, type: 'public-key' }] })],
    ['a list that is no list', withOptions(get, { allowCredentials: 'all' })],
    ['a list of thousands', withOptions(get, { allowCredentials: Array.from({ length: 5000 }, () => ({ id: 'a2V5', type: 'public-key' })) })],
    ['transports that are no list', withOptions(get, { allowCredentials: [{ id: 'a2V5', type: 'public-key', transports: 'usb' }] })],
    ['a site id that is no text', withOptions(get, { rpId: { host: 'shop.test' } })],
    ['a user handle over 64 bytes', withOptions(create, { user: { ...create.options.user, id: 'A'.repeat(90) } })],
    ['an empty user handle', withOptions(create, { user: { ...create.options.user, id: '' } })],
    ['a user with no name', withOptions(create, { user: { id: 'dXNlcg', displayName: 'Ann' } })],
    ['an algorithm that is no number', withOptions(create, { pubKeyCredParams: [{ type: 'public-key', alg: '-7' }] })],
    ['no algorithm list', withOptions(create, { pubKeyCredParams: undefined })],
    ['a selection that is no object', withOptions(create, { authenticatorSelection: 'platform' })],
  ])('turns away %s', (_, call) => {
    expect(parsePageCall(call)).toBeNull();
  });
});
