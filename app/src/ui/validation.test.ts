/*
 * Fixes which message a form field shows for a value and a set of rules, and when a whole form
 * counts as valid. Most cases are rows of a table with null for a field in order; the later tests
 * cover the order of the messages, the re-reading of a matched field and the helpers used alone.
 */
import { describe, expect, it } from 'vitest';
import { checkRequired, fieldMessage, formValid, matches, MESSAGES, type FieldRules } from './validation.ts';

const password: FieldRules = { required: true, minlength: 7 };
const email: FieldRules = { required: true, email: true };
/**
 * The other field is passed as a function, so its value is read at the time of the check and not
 * when the rules are built.
 */
const repeat = (other: string): FieldRules => ({ required: true, minlength: 7, matches: () => other });

describe('field messages', () => {
  // Limits are inclusive: 7 characters satisfy a minimum of 7, and 20 a maximum of 20. "abc" as a
  // repeat breaks two rules, and the length message wins.
  it.each([
    ['empty required field', '', password, 'This field is required!'],
    ['short password', 'abc', password, 'Minimum length of this field is 7 characters!'],
    ['long enough password', 'abcdefg', password, null],
    ['bad e-mail', 'someone@', email, 'Please specify a valid email address'],
    ['e-mail without @', 'someone.example.com', email, 'Please specify a valid email address'],
    ['good e-mail', 'me@example.com', email, null],
    ['too long', 'x'.repeat(21), { maxlength: 20 }, 'Maximum length of this field is 20 characters!'],
    ['20 characters', 'x'.repeat(20), { maxlength: 20 }, null],
    ['empty repeat', '', repeat('secret12'), 'This field is required!'],
    ['short differing repeat: length first', 'abc', repeat('secret12'), 'Minimum length of this field is 7 characters!'],
    ['differing repeat', 'secret13', repeat('secret12'), "This field doesn't match your password"],
    ['matching repeat', 'secret12', repeat('secret12'), null],
    ['unticked terms', false, { checkRequired: true } as FieldRules, 'You must agree to the terms of service to use this software'],
    ['ticked terms', true, { checkRequired: true } as FieldRules, null],
    ['box with its own on value', 'yes', { checkRequired: { on: 'yes' } }, null],
    ['box with its own on value, true given', true, { checkRequired: { on: 'yes' } }, 'You must agree to the terms of service to use this software'],
  ] as Array<[string, unknown, FieldRules, string | null]>)('%s', (_name, value, rules, message) => {
    expect(fieldMessage(value, rules)).toBe(message);
  });

  it('keeps the messages in their fixed order', () => {
    // The order matters because one message is shown at a time, and the earlier rule takes
    // precedence.
    expect(MESSAGES.map(([rule]) => rule)).toEqual(['required', 'minlength', 'email', 'maxlength', 'matches', 'checkRequired']);
  });

  it('re-reads the matched value on every check', () => {
    let other = 'first-password';
    const rules: FieldRules = { matches: () => other };
    expect(fieldMessage('first-password', rules)).toBeNull();
    other = 'second-password';
    expect(fieldMessage('first-password', rules)).toBe("This field doesn't match your password");
  });

  it('offers matches, checkRequired and formValid on their own', () => {
    expect(matches('a', 'a')).toBe(true);
    expect(matches('a', 'b')).toBe(false);
    expect(checkRequired(true)).toBe(true);
    // Without an `on` value just the boolean true counts as ticked. With one, as in the "yes" rows
    // above, true is refused.
    expect(checkRequired('true')).toBe(false);
    expect(formValid([['me@example.com', email], ['secret12', password]])).toBe(true);
    // One failing field is enough to make the form invalid.
    expect(formValid([['me@example.com', email], ['', password]])).toBe(false);
  });
});
