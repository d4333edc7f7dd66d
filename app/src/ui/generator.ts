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
