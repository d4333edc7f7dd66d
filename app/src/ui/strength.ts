// The password strength score (0..100) and the four-segment display it drives. The
// score only advises: nothing refuses a password because of it.

const LETTERS = 'abcdefghijklmnopqrstuvwxyz';
const DIGITS = '01234567890';
const SEQUENCE_SYMBOLS = '\\!@#$%&/()=?¿';

function triples(alphabet: string): string[] {
  const out: string[] = [];
  for (let i = 0; i + 3 <= alphabet.length; i++) out.push(alphabet.slice(i, i + 3));
  return out;
}

const LETTER_TRIPLES = triples(LETTERS);
const DIGIT_TRIPLES = triples(DIGITS);
const SYMBOL_TRIPLES = triples(SEQUENCE_SYMBOLS);

const isLower = (c: number) => c >= 0x61 && c <= 0x7a;
const isUpper = (c: number) => c >= 0x41 && c <= 0x5a;
const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
// "$" to "/", ":" to "?", "{" to "~", and ! ^ _ ` [ ]: 28 in all.
const isSymbol = (c: number) =>
  (c >= 0x24 && c <= 0x2f) ||
  (c >= 0x3a && c <= 0x3f) ||
  (c >= 0x7b && c <= 0x7e) ||
  c === 0x21 || c === 0x5e || c === 0x5f || c === 0x60 || c === 0x5b || c === 0x5d;

function count(codes: number[], test: (c: number) => boolean): number {
  let n = 0;
  for (const c of codes) if (test(c)) n++;
  return n;
}

function adjacentPairs(codes: number[], test: (c: number) => boolean): number {
  let n = 0;
  for (let i = 0; i + 1 < codes.length; i++) if (test(codes[i]) && test(codes[i + 1])) n++;
  return n;
}

function sequences(lower: string, list: string[]): number {
  let n = 0;
  for (const t of list) if (lower.includes(t) || lower.includes([...t].reverse().join(''))) n++;
  return n;
}

function repeats(lower: string): number {
  const seen = new Map<string, number>();
  for (let i = 0; i < lower.length; i++) seen.set(lower[i], (seen.get(lower[i]) ?? 0) + 1);
  let rep = 0;
  for (const n of seen.values()) if (n > 1) rep += n;
  return rep;
}

/** The score of `text`, an integer from 0 to 100; lengths are counted in UTF-16 code units. */
export function measureStrength(text: string): number {
  const n = text.length;
  if (n === 0) return 0;
  const codes = Array.from({ length: n }, (_, i) => text.charCodeAt(i));
  const middle = codes.slice(1, -1);
  const L = count(codes, isLower);
  const U = count(codes, isUpper);
  const D = count(codes, isDigit);
  const S = count(codes, isSymbol);
  const DM = count(middle, isDigit);
  const SM = count(middle, isSymbol);
  const k = [L, U, D, S].filter((c) => c > 0).length + (n >= 8 ? 1 : 0);
  const R = k >= 3 ? k : 0;
  const lower = text.toLowerCase();
  const rep = repeats(lower);

  let sum = 4 * n;
  if (U > 0) sum += 2 * (n - U);
  if (L > 0) sum += 2 * (n - L);
  if (U > 0 || L > 0) sum += 4 * D;
  sum += 6 * S;
  sum += 2 * (SM + DM);
  sum += 2 * R;
  sum -= 2 * adjacentPairs(codes, isLower) + 2 * adjacentPairs(codes, isUpper) + 2 * adjacentPairs(codes, isDigit);
  sum -= 3 * sequences(lower, DIGIT_TRIPLES) + 3 * sequences(lower, LETTER_TRIPLES) + 3 * sequences(lower, SYMBOL_TRIPLES);
  if (D === n) sum -= n;
  if (L + U === n) sum -= n;
  // The one fraction: round (sum·n − 10·REP) / n in whole numbers first, halves upwards.
  const score = Math.floor((2 * (sum * n - 10 * rep) + n) / (2 * n));
  return Math.min(100, Math.max(0, score));
}

export type SegmentState = '' | 'poor' | 'weak' | 'good' | 'strong';

export interface Level {
  state: Exclude<SegmentState, ''>;
  segments: 1 | 2 | 3 | 4;
  colour: string;
  word: string;
}

/** The levels, lowest first, with the lowest score of each. */
export const LEVELS: ReadonlyArray<Level & { from: number }> = Object.freeze([
  { from: 0, state: 'poor', segments: 1, colour: '#ef4e3a', word: 'Poor' },
  { from: 25, state: 'weak', segments: 2, colour: '#e0dc2e', word: 'weak' },
  { from: 50, state: 'good', segments: 3, colour: '#66cc33', word: 'good' },
  { from: 75, state: 'strong', segments: 4, colour: '#08dede', word: 'strong' },
] as const);

/** The level of a score. */
export function levelOf(score: number): Level {
  let level: Level = LEVELS[0];
  for (const l of LEVELS) if (score >= l.from) level = l;
  return level;
}

export interface MeterDisplay {
  /** "hidden" while the text is empty: the meter takes no space. */
  masterClass: '' | 'hidden';
  first: SegmentState;
  second: SegmentState;
  third: SegmentState;
  fourth: SegmentState;
  message: string;
  /** The score, or undefined while the text is empty (the last score stands). */
  strength: number | undefined;
}

/** What the meter shows for `text`. */
export function meterDisplay(text: string | null | undefined): MeterDisplay {
  const display: MeterDisplay = { masterClass: '', first: '', second: '', third: '', fourth: '', message: '', strength: undefined };
  if (!text) {
    display.masterClass = 'hidden';
    return display;
  }
  const score = measureStrength(text);
  const level = levelOf(score);
  display.strength = score;
  const names = ['first', 'second', 'third', 'fourth'] as const;
  for (let i = 0; i < level.segments; i++) display[names[i]] = level.state;
  display.message = level.word;
  return display;
}

/** The colour of a segment: light grey while unlit. */
export function segmentColour(state: SegmentState): string {
  return LEVELS.find((l) => l.state === state)?.colour ?? '#eee';
}
