/*
 * Runs the breach range look-up against a small corpus built while the module loads, once as a
 * single file and once as a folder, so both layouts must give the same results. Known passwords
 * are hashed here and looked up by their first five digits, and the answers are compared with the
 * hash map the corpus builder returns. Further checks cover the uniform answer length, malformed
 * prefixes, missing tokens, a service without a corpus, and start-up with an unusable corpus path.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp, readSettings } from '../testing.ts';
import { sha1Hex as sha1, writeCorpus } from '../breach/corpus.testing.ts';
import { ServiceClient, register, useService } from '../test-support.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sv-breach-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const KNOWN = { password: 3_861_493, letmein: 512, 'correct horse': 7 };
/** A prefix crowded past the padding, and one the corpus does not hold. */
const CROWDED = 'ABCDE';
const EMPTY = '00000';
const PADDING = 40;

/** The known passwords, 200 random hashes (none under the empty prefix) and 90 under the crowded one. */
function corpus() {
  const extra = new Map<string, number>();
  // Eighteen random bytes give 36 hex digits, cut to 35, so with the five of the prefix each key
  // has the 40 digits of a SHA-1.
  for (let i = 0; i < 90; i++) extra.set(CROWDED + randomBytes(18).toString('hex').slice(0, 35).toUpperCase(), 2);
  // The random hashes may land under the empty prefix by chance, about 200 in 1,048,576 per
  // attempt. Such a corpus is written again, because the padding test expects that prefix to hold
  // nothing real.
  for (;;) {
    const files = writeCorpus(dir, KNOWN, 200, extra);
    if (![...files.hashes.keys()].some((h) => h.startsWith(EMPTY))) return files;
  }
}

/**
 * Built at module level because the `describe.each` table below reads the paths while tests are
 * being collected, before any hook runs.
 */
const layouts = corpus();
const hashes = layouts.hashes;

interface Answer {
  available: boolean;
  padding?: number;
  suffixes: string[];
}

async function ask(url: string, token: string | null, prefix: string): Promise<{ status: number; text: string; body: Answer }> {
  const res = await fetch(`${url}/api/breach_ranges/${prefix}`, { headers: token ? { token } : {} });
  const text = await res.text();
  return { status: res.status, text, body: JSON.parse(text) };
}

describe.each([
  ['one file ordered by hash', layouts.file],
  ['a folder of range files', layouts.folder],
])('the breach range look-up over %s', (_name, data) => {
  const svc = useService('sqlite', { BREACH_DATA: data, BREACH_PADDING: String(PADDING) });

  it('answers every suffix of a prefix with its count, and a known password is found by its suffix', async () => {
    const a = await register(new ServiceClient(svc().url));
    for (const [password, count] of Object.entries(KNOWN)) {
      const hash = sha1(password);
      // Sent in lower case although the corpus keys are upper case, so the look-up has to ignore
      // case.
      const { status, body } = await ask(svc().url, a.token, hash.slice(0, 5).toLowerCase());
      expect(status).toBe(200);
      expect(body.available).toBe(true);
      const found = body.suffixes.find((line) => line.startsWith(hash.slice(5) + ':'));
      // The count arrives with leading zeros, 512 as 0000000512, and `Number` drops them. If no
      // line matched, the result is NaN and the assertion fails.
      expect(Number(found?.split(':')[1])).toBe(count);
      const held = [...hashes].filter(([h]) => h.startsWith(hash.slice(0, 5)));
      // Lines with a zero count are filler. What remains must be as many as the corpus holds under
      // the prefix, so a lost or invented real suffix shows.
      expect(body.suffixes.filter((l) => !l.endsWith(':0000000000'))).toHaveLength(held.length);
    }
  });

  it('pads every answer to the same length, sorted, real and made-up lines alike', async () => {
    const a = await register(new ServiceClient(svc().url));
    const prefixes = [EMPTY, sha1('password').slice(0, 5), sha1('letmein').slice(0, 5), [...hashes.keys()].find((h) => !h.startsWith(CROWDED))!.slice(0, 5)];
    const answers = await Promise.all(prefixes.map((p) => ask(svc().url, a.token, p)));
    // Compares the raw response text, since its length is what an observer of the traffic could
    // measure.
    const lengths = new Set(answers.map((x) => x.text.length));
    expect(lengths.size).toBe(1);
    for (const { body } of answers) {
      expect(body.suffixes).toHaveLength(PADDING);
      expect([...body.suffixes].sort()).toEqual(body.suffixes);
      for (const line of body.suffixes) expect(line).toMatch(/^[0-9A-F]{35}:\d{10}$/);
    }
    // The first answer belongs to the empty prefix, so all 40 of its lines are filler.
    expect(answers[0].body.suffixes.every((l) => l.endsWith(':0000000000'))).toBe(true);
    // A range larger than the padding takes the next multiple of it.
    const crowded = await ask(svc().url, a.token, CROWDED);
    // Ninety suffixes do not fit in 80 lines, so the answer grows to 120.
    expect(crowded.body.suffixes).toHaveLength(3 * PADDING);
  });

  it.each([
    ['a prefix of 4 digits', 'ABCD', 400],
    ['a prefix of 6 digits', 'ABCDEF', 400],
    ['a prefix that is no hexadecimal', 'ABCDG', 400],
  ])('refuses %s', async (_n, prefix, status) => {
    const a = await register(new ServiceClient(svc().url));
    expect((await ask(svc().url, a.token, prefix)).status).toBe(status);
  });

  it('answers only signed-in devices', async () => {
    expect((await ask(svc().url, null, EMPTY)).status).toBe(401);
    // An unknown token gets the same 401 as a missing one.
    expect((await ask(svc().url, 'made-up-token', EMPTY)).status).toBe(401);
  });
});

describe('the breach range look-up without a corpus', () => {
  const svc = useService('sqlite');

  it('says the check is not available', async () => {
    const a = await register(new ServiceClient(svc().url));
    const { status, body } = await ask(svc().url, a.token, EMPTY);
    expect(status).toBe(200);
    expect(body).toEqual({ available: false });
  });

  it.each([
    ['a path that does not exist', () => path.join(dir, 'missing')],
    ['a file of range lines (no prefix)', () => path.join(layouts.folder, `${sha1('password').slice(0, 5)}.txt`)],
  ])('refuses to start on %s', async (_n, where) => {
    const settings = readSettings({ DATA_DIR: path.join(dir, 'data'), LOG_LEVEL: 'silent', BREACH_DATA: where() });
    // Start-up must fail with a message naming the setting, instead of running with a corpus it
    // cannot use.
    await expect(buildApp(settings)).rejects.toThrow(/BREACH_DATA/);
  });
});
