/*
 * Checks that parseAttachment accepts or refuses single records and that attachmentsOf filters a
 * whole payload with it. Refusals start from one valid record with one field changed, so the
 * expected message pins the failure to that field.
 */
import { describe, expect, it } from 'vitest';
import { attachmentsOf, parseAttachment } from './attachments.ts';

/**
 * The key passes as base64 of 32 bytes: 44 characters give 33 bytes, less one for the padding.
 */
const good = { id: '0123456789abcdef0123456789abcdef', name: 'scan.pdf', type: 'application/pdf', size: 1000, key: 'A'.repeat(43) + '=', chunk_size: 65536 };

describe('attachment records', () => {
  it('keeps a valid record, with fields a newer client added', () => {
    expect(parseAttachment({ ...good, added: 1 })).toEqual({ ...good, added: 1 });
  });

  it.each([
    ['an id that is no hex id', { id: '../etc/passwd' }, /id/],
    ['an upper-case id', { id: good.id.toUpperCase() }, /id/],
    ['an empty name', { name: ' ' }, /name/],
    ['a type that is no text', { type: 3 }, /media type/],
    ['a negative size', { size: -1 }, /size/],
    ['a fractional size', { size: 1.5 }, /size/],
    ['a short key', { key: 'AAAA' }, /key/],
    ['a zero chunk size', { chunk_size: 0 }, /chunk size/],
    ['a missing chunk size', { chunk_size: undefined }, /chunk size/],
  ])('refuses %s', (_name, change, message) => {
    expect(() => parseAttachment({ ...good, ...change })).toThrow(message);
  });

  it('lists only the valid records of a payload, and none without the field', () => {
    // The bad id and the null each make parseAttachment throw; attachmentsOf catches that per row,
    // so the good record survives.
    expect(attachmentsOf({ attachments: [good, { ...good, id: 'x' }, null] })).toEqual([good]);
    expect(attachmentsOf({ name: 'no files' })).toEqual([]);
  });
});
