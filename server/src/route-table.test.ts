/*
 * Checks how schema shapes are put into words, then compares the README's table with one built
 * from the registered routes, so a change that alters the table fails here until it is rewritten.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { README, currentRouteTable, fieldsOf, tableIn, type Shape } from './route-table.ts';

describe('the route table', () => {
  // Equal alternatives collapse into one text and then need no parentheses, so two records of `k`
  // give `k`, not `(k) or (k)`.
  it.each([
    ['a record, optional fields marked', { type: 'object', properties: { a: {}, b: {} }, required: ['a'] }, 'a, b?'],
    ['an empty record', { type: 'object', properties: {} }, '{}'],
    ['a list of records', { type: 'array', items: { type: 'object', properties: { x: {} }, required: ['x'] } }, '[x]'],
    ['alternatives', { anyOf: [{ type: 'object', properties: { k: {} }, required: ['k'] }, { type: 'object', properties: { p: {} }, required: ['p'] }] }, '(k) or (p)'],
    ['alternatives of one shape', { anyOf: [{ type: 'object', properties: { k: {} }, required: ['k'] }, { type: 'object', properties: { k: {} }, required: ['k'] }] }, 'k'],
    ['a plain value', { type: 'string' }, ''],
  ] as [string, Shape, string][])('names the fields of %s', (_, shape, text) => {
    expect(fieldsOf(shape)).toBe(text);
  });

  it("in the README is the one the routes' schemas make (npm run -w server route-table rewrites it)", async () => {
    expect(tableIn(fs.readFileSync(README, 'utf8'))).toBe(await currentRouteTable());
  });
});
