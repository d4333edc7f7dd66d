// The password generator of the entry editor.

/** 75 characters; "&" stands in it twice, so it is drawn twice as often as the others. */
export const PASSWORD_ALPHABET = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789!$^&*-=+_?#%&';

export const PASSWORD_LENGTH = 14;

/** A source of signed 32-bit random words, such as `SVCrypto.random`. */
export type RandomWords = (n: number) => ArrayLike<number>;

/**
 * A 14-character password: each random word's absolute value (2147483648 for the lowest
 * word, which a 32-bit absolute value cannot hold) modulo 75 picks one character.
 */
export function generatePassword(random: RandomWords): string {
  const words = random(PASSWORD_LENGTH);
  let password = '';
  for (let i = 0; i < PASSWORD_LENGTH; i++) {
    // Numbers are doubles here, so Math.abs holds 2147483648 without overflow.
    const index = Math.abs(words[i] | 0) % PASSWORD_ALPHABET.length;
    password += PASSWORD_ALPHABET[index];
  }
  return password;
}

/** The character classes of the generator's options. */
export const CHARACTER_CLASSES = {
  lower: 'abcdefghijklmnopqrstuvwxyz',
  upper: 'ABCDEFGHIJKLMNOPQRSTUVWXYZ',
  digits: '0123456789',
  symbols: '!$^&*-=+_?#%',
} as const;

export type CharacterClass = keyof typeof CHARACTER_CLASSES;

export const MIN_LENGTH = 4;
export const MAX_LENGTH = 128;
export const MIN_WORDS = 3;
export const MAX_WORDS = 20;

/**
 * The generator's options. "standard" is the 14-character password above; "password" draws
 * `length` characters from the chosen classes, at least one of each; "passphrase" joins
 * `words` words of a 2048-word list (11 bits each) with `separator`.
 */
export interface GeneratorOptions {
  mode: 'standard' | 'password' | 'passphrase';
  length: number;
  classes: Record<CharacterClass, boolean>;
  words: number;
  separator: string;
}

export const DEFAULT_OPTIONS: GeneratorOptions = {
  mode: 'standard',
  length: 20,
  classes: { lower: true, upper: true, digits: true, symbols: true },
  words: 5,
  separator: '-',
};

export function defaultOptions(): GeneratorOptions {
  return { ...DEFAULT_OPTIONS, classes: { ...DEFAULT_OPTIONS.classes } };
}

function clamp(value: number, low: number, high: number): number {
  const n = Number.isFinite(value) ? Math.round(value) : low;
  return Math.min(high, Math.max(low, n));
}

/**
 * Uniform random indexes below `n`: each word is read unsigned, and words from the top
 * remainder of 2^32 that `n` does not divide are dropped, so no index is favoured.
 */
function uniformIndexes(random: RandomWords, count: number, n: number): number[] {
  const limit = Math.floor(0x100000000 / n) * n;
  const out: number[] = [];
  while (out.length < count) {
    const words = random(count - out.length + 2);
    for (let i = 0; i < words.length && out.length < count; i++) {
      const word = words[i] >>> 0;
      if (word < limit) out.push(word % n);
    }
  }
  return out;
}

/** A password of `length` characters (clamped to 4..128) from the chosen classes, each class present. */
export function generateFromClasses(random: RandomWords, length: number, classes: Record<CharacterClass, boolean>): string {
  const chosen = (Object.keys(CHARACTER_CLASSES) as CharacterClass[]).filter((name) => classes[name]);
  const sets = chosen.length > 0 ? chosen.map((name) => CHARACTER_CLASSES[name]) : [CHARACTER_CLASSES.lower];
  const alphabet = sets.join('');
  const size = clamp(length, Math.max(MIN_LENGTH, sets.length), MAX_LENGTH);
  // Drawing again until every class appears keeps each accepted password equally likely.
  for (;;) {
    const password = uniformIndexes(random, size, alphabet.length)
      .map((i) => alphabet[i])
      .join('');
    if (sets.every((set) => [...password].some((c) => set.includes(c)))) return password;
  }
}

/** `words` words (clamped to 3..20) of `wordlist`, joined by `separator`. */
export function generatePassphrase(random: RandomWords, words: number, separator: string, wordlist: readonly string[]): string {
  const count = clamp(words, MIN_WORDS, MAX_WORDS);
  return uniformIndexes(random, count, wordlist.length)
    .map((i) => wordlist[i])
    .join(separator);
}

/** A new secret by `options`. */
export function generateWith(random: RandomWords, options: GeneratorOptions, wordlist: readonly string[]): string {
  switch (options.mode) {
    case 'password':
      return generateFromClasses(random, options.length, options.classes);
    case 'passphrase':
      return generatePassphrase(random, options.words, options.separator, wordlist);
    default:
      return generatePassword(random);
  }
}

/** The device setting that remembers the generator's options (no secret: only the choices). */
export const GENERATOR_SETTING = 'generator_options';

/** Options read back from their stored text; anything missing or malformed takes the default. */
export function readOptions(stored: string | null | undefined): GeneratorOptions {
  const options = defaultOptions();
  if (!stored) return options;
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return options;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return options;
  const p = parsed as Record<string, unknown>;
  if (p.mode === 'standard' || p.mode === 'password' || p.mode === 'passphrase') options.mode = p.mode;
  if (typeof p.length === 'number') options.length = clamp(p.length, MIN_LENGTH, MAX_LENGTH);
  if (typeof p.words === 'number') options.words = clamp(p.words, MIN_WORDS, MAX_WORDS);
  if (typeof p.separator === 'string' && p.separator.length <= 3) options.separator = p.separator;
  if (p.classes && typeof p.classes === 'object') {
    for (const name of Object.keys(CHARACTER_CLASSES) as CharacterClass[]) {
      const value = (p.classes as Record<string, unknown>)[name];
      if (typeof value === 'boolean') options.classes[name] = value;
    }
  }
  return options;
}
