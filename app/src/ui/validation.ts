// Field validation shared by every form of the app: the toolkit's rules (required, length,
// e-mail format) and the app's own `matches` and `checkRequired`, with one message per field.

/** The rules a field carries; each rule is checked only when given. */
export interface FieldRules {
  required?: boolean;
  minlength?: number;
  email?: boolean;
  maxlength?: number;
  /** The value the field must equal (the password a repeat field repeats); read on every check. */
  matches?: () => unknown;
  /** For a check box: valid only when its value is exactly this "on" value (true unless named). */
  checkRequired?: true | { on: unknown };
}

export type RuleName = 'required' | 'minlength' | 'email' | 'maxlength' | 'matches' | 'checkRequired';

/** Messages in the order the rules are checked; a field shows the first rule that fails. */
export const MESSAGES: ReadonlyArray<readonly [RuleName, string]> = [
  ['required', 'This field is required!'],
  ['minlength', 'Minimum length of this field is 7 characters!'],
  ['email', 'Please specify a valid email address'],
  ['maxlength', 'Maximum length of this field is 20 characters!'],
  ['matches', "This field doesn't match your password"],
  ['checkRequired', 'You must agree to the terms of service to use this software'],
];

// The browser's own check for <input type="email">.
const EMAIL = /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** `matches`: valid when the field's text equals the other value. */
export function matches(value: unknown, other: unknown): boolean {
  return textOf(value) === textOf(other);
}

/** `checkRequired`: valid only when the box's value is exactly its "on" value. */
export function checkRequired(value: unknown, on: unknown = true): boolean {
  return value === on;
}

/** Whether one rule fails for `value`. Length and format rules leave an empty field to `required`. */
function fails(rule: RuleName, value: unknown, rules: FieldRules): boolean {
  const text = textOf(value);
  switch (rule) {
    case 'required':
      return !!rules.required && (typeof value === 'boolean' ? !value : text === '');
    case 'minlength':
      return rules.minlength !== undefined && text !== '' && text.length < rules.minlength;
    case 'email':
      return !!rules.email && text !== '' && !EMAIL.test(text);
    case 'maxlength':
      return rules.maxlength !== undefined && text.length > rules.maxlength;
    case 'matches':
      return rules.matches !== undefined && !matches(value, rules.matches());
    case 'checkRequired':
      if (rules.checkRequired === undefined) return false;
      return !checkRequired(value, rules.checkRequired === true ? true : rules.checkRequired.on);
  }
}

/** The first failing rule of a field, in the order of `MESSAGES`, or null when it is valid. */
export function firstError(value: unknown, rules: FieldRules): RuleName | null {
  for (const [rule] of MESSAGES) if (fails(rule, value, rules)) return rule;
  return null;
}

/** The message a field shows: its first failing rule's, or null when valid. */
export function fieldMessage(value: unknown, rules: FieldRules): string | null {
  const rule = firstError(value, rules);
  return rule === null ? null : MESSAGES.find(([name]) => name === rule)![1];
}

/** Whether every field of a form is valid; `fields` pairs each value with its rules. */
export function formValid(fields: ReadonlyArray<readonly [unknown, FieldRules]>): boolean {
  return fields.every(([value, rules]) => firstError(value, rules) === null);
}
