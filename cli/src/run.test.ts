/*
 * Checks output masking and the parsing of env files and references. The masking cases feed chosen
 * chunks through a real stream, so text held back between chunks and the final flush are both
 * exercised; the parser cases call the functions directly.
 */
import { describe, expect, it } from 'vitest';
import { Readable } from 'node:stream';
import { Masker, MASK, parseEnvFile, parseReference } from './run.ts';

async function masked(secrets: string[], chunks: string[]): Promise<string> {
  let out = '';
  const masker = new Masker(secrets);
  masker.on('data', (c) => (out += c));
  // pipe returns the masker, so this waits for its own end, which comes after the flush has
  // released a held tail such as "s3".
  await new Promise((resolve) => Readable.from(chunks.map((c) => Buffer.from(c))).pipe(masker).on('end', resolve));
  return out;
}

describe('masking a command output', () => {
  it.each([
    ['whole in one chunk', ['s3cret'], ['x s3cret y'], `x ${MASK} y`],
    ['split across chunks', ['s3cret'], ['x s3', 'cr', 'et y'], `x ${MASK} y`],
    ['a prefix at the very end is kept, not lost', ['s3cret'], ['ends with s3'], 'ends with s3'],
    ['a secret inside a longer one', ['abc', 'xabcx'], ['-xabcx-abc-'], `-${MASK}-${MASK}-`],
    ['twice in a row', ['pw'], ['pwpw'], MASK + MASK],
  ])('%s', async (_name, secrets, chunks, expected) => {
    expect(await masked(secrets, chunks)).toBe(expected);
  });
});

describe('env files and references', () => {
  it('reads KEY=VALUE lines with quotes, export and comments', () => {
    const vars = parseEnvFile('# c\nexport A=1\nB="two words"\nC=\'sarvello://G/E/password\'\nD=x # note\n\n', '.env');
    expect(vars).toEqual({ A: '1', B: 'two words', C: 'sarvello://G/E/password', D: 'x' });
  });

  it('names the line that is not KEY=VALUE', () => {
    expect(() => parseEnvFile('A=1\nnot a line\n', 'my.env')).toThrow(/my.env line 2/);
  });

  // Splitting on "/" comes before decoding, so a%2Fb stays one name and its slash comes out
  // escaped.
  it.each([
    ['sarvello://Work/CI/GitHub/password', 'Work/CI/GitHub', 'password'],
    ['sarvello://GitHub/totp', 'GitHub', 'totp'],
    ['sarvello://a%2Fb/username', 'a\\/b', 'username'],
  ])('%s names the entry and the field', (ref, entry, field) => {
    expect(parseReference('X', ref)).toMatchObject({ entry, field });
  });

  // In order: no field, nothing after the prefix, an empty middle part, and a cut-off UTF-8 escape
  // that decodeURIComponent rejects.
  it.each(['sarvello://GitHub', 'sarvello://', 'sarvello://G//password', 'sarvello://G/%E0%A4%A/password'])('%s is broken, and the error names the variable', (ref) => {
    expect(() => parseReference('TOKEN', ref)).toThrow(/TOKEN: the reference .* is broken/);
  });
});
