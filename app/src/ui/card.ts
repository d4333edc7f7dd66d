// The card-number boxes of the entry editor and the length limits of its boxes.

export interface CardBoxes {
  part1: string;
  part2: string;
  part3: string;
  part4: string;
}

export const CARD_PARTS = ['part1', 'part2', 'part3', 'part4'] as const;

/**
 * Splits a card number by position: characters 1-4, 5-8, 9-12 and everything from the
 * 13th on. Nothing is removed or checked, so spaces stay where they fall.
 */
export function splitCard(account: string): CardBoxes {
  return {
    part1: account.slice(0, 4),
    part2: account.slice(4, 8),
    part3: account.slice(8, 12),
    part4: account.slice(12),
  };
}

/** Joins the four boxes; an empty box stands as "0000". */
export function joinCard(cc: CardBoxes): string {
  return CARD_PARTS.map((part) => (cc[part] === '' || cc[part] == null ? '0000' : String(cc[part]))).join('');
}

export const emptyCard = (): CardBoxes => ({ part1: '', part2: '', part3: '', part4: '' });

/** Maximum lengths of the fixed boxes of the composite field types. */
export const MAX = {
  card: 4,
  cvv: 3,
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
