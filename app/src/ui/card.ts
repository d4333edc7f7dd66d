// The card rules of the entry editor (the number's length, groups and check digit, the
// CVV), the checks of its date boxes, and the length limits of its boxes.

/** The fewest and most digits a card number has. */
export const CARD_DIGITS = { min: 12, max: 19 } as const;

/** The digits of a typed or stored card number: spaces, dashes and anything else left out. */
export function cardDigits(text: string): string {
  return text.replace(/\D/g, '').slice(0, CARD_DIGITS.max);
}

/**
 * The sizes of the groups a card's network prints its number in: American Express 4-6-5,
 * Diners Club 4-6-4, every other network fours (a 19-digit number ends in three).
 */
export function cardGroups(digits: string): number[] {
  if (/^3[47]/.test(digits)) return [4, 6, 5];
  if (/^3(0[0-5]|[689])/.test(digits) && digits.length <= 14) return [4, 6, 4];
  return [4, 4, 4, 4, 3];
}

/** The digits as the card shows them, in its network's groups. */
export function groupCard(digits: string): string {
  const groups: string[] = [];
  let at = 0;
  for (const size of cardGroups(digits)) {
    if (at >= digits.length) break;
    groups.push(digits.slice(at, at + size));
    at += size;
  }
  if (at < digits.length) groups.push(digits.slice(at));
  return groups.join(' ');
}

/** True when the digits pass the Luhn check every card number carries. */
export function luhnValid(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return digits.length > 0 && sum % 10 === 0;
}

/** Why a card number cannot be kept (too few digits), or null; an empty number is fine. */
export function cardNumberProblem(digits: string): string | null {
  if (digits === '' || digits.length >= CARD_DIGITS.min) return null;
  return `A card number has ${CARD_DIGITS.min} to ${CARD_DIGITS.max} digits.`;
}

/** A warning for a number that fails the Luhn check (it may still be kept), or null. */
export function cardNumberWarning(digits: string): string | null {
  if (digits.length < CARD_DIGITS.min || luhnValid(digits)) return null;
  return 'This card number fails its check digit: please check it for a typing mistake.';
}

/** Why a CVV cannot be kept, or null: 3 or 4 digits, or none. */
export function cvvProblem(cvv: unknown): string | null {
  const text = cvv == null ? '' : String(cvv);
  return text === '' || /^\d{3,4}$/.test(text) ? null : 'A CVV has 3 or 4 digits.';
}

/** A year as four digits: a card's "29" is 2029; anything else as it was. */
export function fullYear(year: unknown): string {
  const text = year == null ? '' : String(year).trim();
  return /^\d{2}$/.test(text) ? `20${text}` : text;
}

const daysIn = (month: number, year: number) => new Date(Date.UTC(year, month, 0)).getUTCDate();

/**
 * Why a date of boxes cannot be kept, or null: each box empty or a number, the month 1 to 12,
 * the day one the month has (31 February is none), the year of four digits (or two with
 * `shortYear`, a card's). An empty `day` checks a month and year only.
 */
export function dateProblem(day: unknown, month: unknown, year: unknown, shortYear = false): string | null {
  const text = (v: unknown) => (v == null ? '' : String(v).trim());
  const [d, m, y] = [text(day), text(month), text(year)];
  if ([d, m, y].some((v) => v !== '' && !/^\d+$/.test(v))) return 'A date is written in digits.';
  if (m !== '' && (Number(m) < 1 || Number(m) > 12)) return 'A month is 1 to 12.';
  if (y !== '' && y.length !== 4 && !(shortYear && y.length === 2)) return 'A year has 4 digits.';
  if (d !== '') {
    const most = m === '' ? 31 : daysIn(Number(m), y.length === 4 ? Number(y) : 2000);
    if (Number(d) < 1 || Number(d) > most) return m === '' ? 'A day is 1 to 31.' : `That month has ${most} days.`;
  }
  return null;
}

/** Maximum lengths of the fixed boxes of the composite field types. */
export const MAX = {
  cvv: 4,
  month: 2,
  day: 2,
  year: 4,
  pin: 6,
} as const;

/** The payload fields and limits of the date groups, in box order. */
export const DATE_GROUPS: Record<string, { caption: string; boxes: Array<{ field: string; placeholder: string; max: number }> }> = {
  'pp-issue': {
    caption: 'Issue',
    boxes: [
      { field: 'issue_day', placeholder: 'DD', max: MAX.day },
      { field: 'issue_month', placeholder: 'MM', max: MAX.month },
      { field: 'issue_year', placeholder: 'YYYY', max: MAX.year },
    ],
  },
  'pp-expiry': {
    caption: 'Expiry',
    boxes: [
      { field: 'expiry_day', placeholder: 'DD', max: MAX.day },
      { field: 'expiry_month', placeholder: 'MM', max: MAX.month },
      { field: 'expiry_year', placeholder: 'YYYY', max: MAX.year },
    ],
  },
};

/** True when the text of a box is longer than its limit. */
export function tooLong(value: unknown, max: number): boolean {
  return value != null && String(value).length > max;
}
