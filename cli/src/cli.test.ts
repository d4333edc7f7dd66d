// The command line as a user runs it: whole processes against the real service on loopback.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deadUrl } from '@sarvello/app/account/account.testing.ts';
import type { Keychain } from '@sarvello/app/core/Keychain.ts';
import { EXIT } from './errors.ts';
import { pathOf, walkTree } from './entries.ts';
import { NodeDeviceStore } from './node-store.ts';
import { SERVER_KEY } from './device.ts';
import { freshEmail, Home, PASSWORD, registerAccount, startTestService, type TestService } from './cli.testing.ts';

/**
 * The add command, the oathtool call and the search through the agent's files must all use the
 * same string; oathtool reads it as base32 (-b), so a replacement has to be valid base32 too.
 */
const TOTP_SECRET = 'JBSWY3DPEHPK3PXP';
/**
 * One service serves the whole file; tests stay apart because each account is registered under its
 * own fresh address.
 */
let svc: TestService;

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  // svc is still undefined when the start failed, and the ?. keeps this hook from adding a
  // TypeError to the real error.
  await svc?.close();
});

/** A home logged in to a fresh account; `agent` keeps the vault unlocked in the agent. */
async function loggedIn(agent: boolean) {
  const email = freshEmail();
  const app = await registerAccount(svc.url, email);
  const home = new Home();
  // Without the agent nothing keeps the vault open after the login, so later commands on this home
  // must be given the master password themselves.
  const args = ['login', '--server', svc.url, email, '--master-stdin', ...(agent ? [] : ['--no-agent'])];
  const r = await home.run(args, PASSWORD + '\n');
  // The second argument of expect is shown on failure, so a failed login reports what the command
  // printed and not just two numbers.
  expect(r.code, r.stderr).toBe(0);
  return { home, email, app };
}

/** What the app on another device of the account holds after its synchronisation, by path. */
async function appView(app: Awaited<ReturnType<typeof registerAccount>>): Promise<Record<string, Record<string, unknown>>> {
  // The order matters: the root's own synchronisation brings the revision that names the entries,
  // the recursive run then fetches those items, and only fetched items can be opened and walked.
  const root = app.account.keychain as unknown as Keychain;
  await root.sync();
  await root.sync_secure_items(true);
  root.unlock_secure_items();
  // Paths serve as keys, so two entries with the same path would collapse into the later one; the
  // test vault keeps its two GitHub entries in different groups.
  return Object.fromEntries(walkTree(root, app.keychain).entries.map((e) => [pathOf(e), e.item.unsafe as Record<string, unknown>]));
}

/**
 * Parsing throws on any stray text, so each use also checks that the stream holds one JSON
 * document and nothing else.
 */
const json = (text: string) => JSON.parse(text);

describe('login', () => {
  it.each([
    ['wrong password', 'not the password', EXIT.wrong_password, /Wrong e-mail address or password/],
    ['no password on standard input', '', EXIT.usage, /ended before the master password/],
  ])('%s', async (_name, stdin, code, message) => {
    const email = freshEmail();
    await registerAccount(svc.url, email);
    const home = new Home();
    try {
      // The empty case gets no newline either: the command has to meet the end of its input, not
      // an empty line that could count as a password.
      const r = await home.run(['login', '--server', svc.url, email, '--master-stdin', '--no-agent'], stdin ? stdin + '\n' : '');
      expect(r.code).toBe(code);
      expect(r.stderr).toMatch(message);
      // Every string contains the empty string, so the check could not pass for the empty case; a
      // NUL character stands in there.
      expect(r.stderr).not.toContain(stdin || '\u0000');
    } finally {
      await home.close();
    }
  });

  it('--help documents the exit codes', async () => {
    const home = new Home();
    try {
      const r = await home.run(['--help']);
      expect(r.code).toBe(0);
      // The m flag lets ^ match at each line, so a code of 3 needs a help line that starts with
      // two spaces, 3, two spaces and some text. A code added to EXIT without a help line fails
      // here.
      for (const code of Object.values(EXIT)) expect(r.stdout).toMatch(new RegExp(`^  ${code}  \\S`, 'm'));
    } finally {
      await home.close();
    }
  });

  it('an unreachable service says so', async () => {
    const home = new Home();
    try {
      // The address is never registered anywhere, which does not matter: the run must end at the
      // connection, with a code other than that of a wrong password.
      const r = await home.run(['login', '--server', await deadUrl(), freshEmail(), '--master-stdin', '--no-agent'], PASSWORD + '\n');
      expect(r.code).toBe(EXIT.unreachable);
      expect(r.stderr).toMatch(/cannot be reached/);
    } finally {
      await home.close();
    }
  });
});

// These tests share one home and run in order, each building on what the earlier ones left: Bank
// is renamed to Savings, the sealed import creates the Restored group, and the log is searched
// after the logout. Moving or running one alone can break it.
describe('a small vault through the agent', () => {
  let home: Home;
  let app: Awaited<ReturnType<typeof registerAccount>>;
  beforeAll(async () => {
    ({ home, app } = await loggedIn(true));
    // Secrets arrive on standard input, one per line: the password first, then the one-time code
    // secret or the value of the hidden field. Two of the three entries are named GitHub, which
    // the tests of ambiguous names need.
    for (const [args, stdin] of [
      [['add', 'GitHub', '--group', 'Work/CI', '--username', 'octo', '--url', 'https://github.com', '--password-stdin', '--totp-stdin'], `gh-pass\n${TOTP_SECRET}\n`],
      [['add', 'GitHub', '--username', 'me', '--password-stdin'], 'home-pass\n'],
      [['add', 'Bank', '--group', 'Home', '--username', 'acct-42', '--password-stdin', '--field', 'pin_hint=birthday', '--hidden-field', 'API key', '--add-url', 'bank.example'], 'bank-pass\napi-123\n'],
    ] as const) {
      // The as const above makes the argument lists readonly tuples; the spread turns each into an
      // ordinary array.
      const r = await home.run([...args], stdin);
      expect(r.code, r.stderr).toBe(0);
    }
  });
  afterAll(() => home.close());

  it('lists, searches and filters by group, with stable keys for scripts', async () => {
    const all = json((await home.run(['list', '--json'])).stdout);
    // The entries were added as Work/CI/GitHub, GitHub, Home/Bank, so this order shows that the
    // listing is sorted and does not follow insertion.
    expect(all.map((r: { path: string }) => r.path)).toEqual(['GitHub', 'Home/Bank', 'Work/CI/GitHub']);
    // Scripts depend on this exact set of keys: a key added or dropped fails here, while their
    // order is left open by the sort.
    expect(Object.keys(all[0]).sort()).toEqual(['group', 'id', 'name', 'path', 'synced', 'template', 'url', 'username']);
    // All three passwords contain "pass" (gh-pass, home-pass, bank-pass), so one pattern covers
    // them, and a key named password as well.
    expect(JSON.stringify(all)).not.toMatch(/pass/);
    // The filter takes in nested groups: the entry lies in Work/CI, not directly in Work.
    const work = json((await home.run(['list', '--group', 'Work', '--json'])).stdout);
    expect(work.map((r: { path: string }) => r.path)).toEqual(['Work/CI/GitHub']);
    // "acct" occurs only in the username acct-42, so this hit proves that the search looks beyond
    // names.
    const found = json((await home.run(['list', 'acct', '--json'])).stdout);
    expect(found.map((r: { path: string }) => r.path)).toEqual(['Home/Bank']);
    // The search tolerates a missing letter, and the group still narrows the result: the GitHub
    // entry outside any group stays out.
    const typo = json((await home.run(['list', 'gthub', '--group', 'Work', '--json'])).stdout);
    expect(typo.map((r: { path: string }) => r.path)).toEqual(['Work/CI/GitHub']);
    const people = await home.run(['list']);
    expect(people.stdout).toMatch(/^GROUP\s+NAME\s+USERNAME\s+URL\n/);
    // An escape character followed by a bracket starts a terminal colour sequence, which must not
    // reach captured output.
    expect(people.stdout).not.toContain('\u001b[');
  });

  // An entry is found by its bare name when only one has it (Bank) or by its full path; custom
  // fields, hidden ones included, are asked for by their own names.
  it.each([
    ['Work/CI/GitHub', 'password', 'gh-pass'],
    ['Work/CI/GitHub', 'username', 'octo'],
    ['Work/CI/GitHub', 'url', 'https://github.com'],
    ['Bank', 'password', 'bank-pass'],
    ['Home/Bank', 'pin_hint', 'birthday'],
    ['Home/Bank', 'API key', 'api-123'],
    ['Home/Bank', 'url', 'bank.example'],
  ])('get %s %s', async (entry, field, value) => {
    const r = await home.run(['get', entry, field]);
    expect(r.code, r.stderr).toBe(0);
    expect(r.stdout).toBe(value + '\n');
  });

  it('get totp equals oathtool at the same moment', async () => {
    // A code is valid for one 30-second step, so a step change between the two programs makes them
    // differ rightly. Starting at 59.9 s gives step 1; if the check comes at 60.1 s it sees step
    // 2, and the round is repeated.
    for (;;) {
      const step = Math.floor(Date.now() / 30_000);
      const r = await home.run(['get', 'Work/CI/GitHub', 'totp']);
      // This needs oathtool on the PATH of the machine; execFileSync throws without it. Its output
      // ends in a newline, as the command's does, so the two are compared whole.
      const expected = execFileSync('oathtool', ['--totp', '-b', TOTP_SECRET], { encoding: 'utf8' });
      if (Math.floor(Date.now() / 30_000) !== step) continue;
      expect(r.stdout).toBe(expected);
      break;
    }
  });

  // The first four rows share one exit code, so only the message tells a script's author what was
  // missing; the last two are errors in the call itself.
  it.each([
    ['an unknown entry', ['get', 'Nothing', 'password'], EXIT.not_found, /No entry is named "Nothing"/],
    ['an unknown field', ['get', 'Home/Bank', 'cvv'], EXIT.not_found, /has no field "cvv"/],
    ['no one-time code', ['get', 'Home/Bank', 'totp'], EXIT.not_found, /has no one-time code/],
    ['an unknown group', ['list', '--group', 'Nope'], EXIT.not_found, /No group is named "Nope"/],
    ['a secret in an argument', ['add', 'X', '--field', 'password=oops'], EXIT.usage, /does not go in an argument/],
    ['an unknown option', ['get', '--frobnicate'], EXIT.usage, /unknown option/],
  ])('%s', async (_name, args, code, message) => {
    const r = await home.run(args);
    expect(r.code).toBe(code);
    expect(r.stderr).toMatch(message);
  });

  it('two entries of one name: says so and lists both', async () => {
    const r = await home.run(['get', 'GitHub', 'password']);
    expect(r.code).toBe(EXIT.conflict);
    // Nothing may appear on standard output, or a script that captures it would take one of the
    // two passwords without noticing the conflict.
    expect(r.stdout).toBe('');
    expect(r.stderr).toMatch(/2 entries are named "GitHub"/);
    expect(r.stderr).toMatch(/Work\/CI\/GitHub \(octo\)/);
    expect(r.stderr).toMatch(/\n {2}GitHub \(me\)/);
    // With --json the error is a JSON document too, still on standard error, and it repeats the
    // exit code and carries one detail per matching entry.
    const scripted = json((await home.run(['get', 'GitHub', 'password', '--json'])).stderr);
    expect(scripted.error.code).toBe(EXIT.conflict);
    expect(scripted.error.details).toHaveLength(2);
  });

  it('shows an entry without its secrets unless revealed', async () => {
    const shown = json((await home.run(['get', 'Work/CI/GitHub', '--json'])).stdout);
    // toEqual is exact here: a password or one-time code secret among the fields would fail the
    // test. The next check wants them listed by name only.
    expect(shown.fields).toEqual({ name: 'GitHub', username: 'octo', url: 'https://github.com' });
    expect(shown.secret.sort()).toEqual(['password', 'totp']);
    const revealed = json((await home.run(['get', 'Work/CI/GitHub', '--json', '--reveal'])).stdout);
    expect(revealed.fields.password).toBe('gh-pass');
    const bank = json((await home.run(['get', 'Home/Bank', '--json'])).stdout);
    // The hidden field appears with its name and type but no value, while the text field shows its
    // value.
    expect(bank.custom_fields).toEqual([{ name: 'pin_hint', type: 'text', value: 'birthday' }, { name: 'API key', type: 'hidden' }]);
    expect(bank.urls).toEqual(['bank.example']);
  });

  it('edits, keeping the old password in the history, and a second device sees the change', async () => {
    // The rename and the new password go in one edit; from here on the entry is Home/Savings, and
    // the later tests use that path.
    const r = await home.run(['edit', 'Home/Bank', '--password-stdin', '--name', 'Savings'], 'new-bank-pass\n');
    expect(r.code, r.stderr).toBe(0);
    expect((await home.run(['get', 'Home/Savings', 'password'])).stdout).toBe('new-bank-pass\n');
    const shown = json((await home.run(['get', 'Home/Savings', '--json', '--reveal'])).stdout);
    // The other device can see the edit only once it has reached the service, so this must hold
    // before appView reads the account.
    expect(shown.synced).toBe(true);
    const other = await appView(app);
    expect(other['Home/Savings']).toMatchObject({ account: 'acct-42', password: 'new-bank-pass', urls: [{ url: 'bank.example' }] });
    expect(other['Home/Savings'].custom_fields).toEqual([{ name: 'pin_hint', type: 'text', value: 'birthday' }, { name: 'API key', type: 'hidden', value: 'api-123' }]);
    // Exactly one history record is expected, holding the replaced password; its other keys are
    // left unchecked.
    expect(other['Home/Savings'].password_history).toEqual([expect.objectContaining({ password: 'bank-pass' })]);
    expect(other['Work/CI/GitHub']).toMatchObject({ account: 'octo', totp: TOTP_SECRET });
  });

  it('generates with the options', async () => {
    // The plain call gives 14 characters. Four words joined by dots are one word plus three groups
    // of a dot and a word, hence the {3}.
    const cases: [string[], RegExp][] = [
      [[], /^.{14}$/],
      [['--length', '32', '--no-symbols'], /^[A-Za-z0-9]{32}$/],
      [['--mode', 'passphrase', '--words', '4', '--separator', '.'], /^[a-z]+(\.[a-z]+){3}$/],
    ];
    for (const [args, shape] of cases) {
      const r = await home.run(['generate', ...args]);
      expect(r.stdout.trimEnd()).toMatch(shape);
    }
    expect((await home.run(['generate', '--length', '3'])).code).toBe(EXIT.usage);
  });

  it('run fills references from the environment and an .env file and hides them in the output', async () => {
    // One reference comes from this file and one (GH) from the environment, beside a plain value
    // that must pass through unchanged.
    fs.writeFileSync(path.join(home.root, '.env'), 'DB_PASS=sarvello://Home/Savings/password\nPLAIN=hello\n');
    const r = await home.run(
      ['run', '--env-file', '.env', '--', 'sh', '-c', 'echo "$PLAIN $DB_PASS $GH"; printf %s "$GH" | wc -c'],
      '',
      { GH: 'sarvello://Work/CI/GitHub/password' },
    );
    expect(r.code, r.stderr).toBe(0);
    // The count proves that the child got the real password: gh-pass has 7 characters, while the
    // reference has 34 and the mask itself 8. Only the output is masked, not the value handed
    // over.
    expect(r.stdout).toBe('hello <hidden> <hidden>\n7\n');
    // The exit code of the child becomes that of the command.
    const failing = await home.run(['run', '--', 'sh', '-c', 'exit 3']);
    expect(failing.code).toBe(3);
  });

  it('a broken reference starts nothing and says which', async () => {
    const marker = path.join(home.root, 'started');
    // Both references fail for different reasons, and both must be reported in a single run; the
    // exit code checked is the one that fits A.
    const r = await home.run(['run', '--', 'sh', '-c', `touch ${marker}`], '', { A: 'sarvello://Nope/password', B: 'sarvello://GitHub/password' });
    expect(r.code).toBe(EXIT.not_found);
    expect(r.stderr).toMatch(/A=sarvello:\/\/Nope\/password: No entry is named "Nope"/);
    expect(r.stderr).toMatch(/B=sarvello:\/\/GitHub\/password: 2 entries are named "GitHub"/);
    expect(fs.existsSync(marker)).toBe(false);
  });

  it("get --file writes an entry's attached file to standard output or, with --out, to a private file", async () => {
    // The other device must hold the renamed entry before files can be attached to it there.
    await appView(app);
    const root = app.account.keychain as unknown as Keychain;
    const item = walkTree(root, app.keychain).entries.find((e) => pathOf(e) === 'Home/Savings')!.item;
    // Random bytes would not survive being decoded as text anywhere on the way, so the later
    // comparison catches such a step.
    const scan = crypto.randomBytes(100_000);
    await app.files.attach(item, { name: 'readme.txt', type: 'text/plain', size: 12, bytes: [new TextEncoder().encode('ünï text\n')] });
    await app.files.attach(item, { name: 'scan.png', type: 'image/png', size: scan.length, bytes: [new Uint8Array(scan)] });
    // The files were attached on the other device; this brings the change to the home's vault.
    expect((await home.run(['sync'])).code).toBe(0);

    const text = await home.run(['get', 'Home/Savings', '--file', 'readme.txt']);
    expect(text.code, text.stderr).toBe(0);
    expect(text.stdout).toBe('ünï text\n');
    const out = path.join(home.root, 'scan-copy.png');
    const saved = await home.run(['get', 'Home/Savings', '--file', 'scan.png', '--out', out, '--json']);
    expect(saved.code, saved.stderr).toBe(0);
    expect(json(saved.stdout)).toMatchObject({ file: 'scan.png', type: 'image/png', size: scan.length, out });
    expect(fs.readFileSync(out)).toEqual(scan);
    expect(fs.statSync(out).mode & 0o777).toBe(0o600);
    const missing = await home.run(['get', 'Home/Savings', '--file', 'nope.pdf']);
    expect(missing.code).toBe(EXIT.not_found);
    // [\s\S]* also crosses line breaks: the message goes on to name the files the entry does have.
    expect(missing.stderr).toMatch(/Home\/Savings has no file named "nope\.pdf"[\s\S]*readme\.txt[\s\S]*scan\.png/);
    expect((await home.run(['get', 'Work/CI/GitHub', '--file', 'x'])).stderr).toMatch(/has no attached files/);
  });

  it('exports and imports the sealed format; the plain CSV only after the master password', async () => {
    const out = path.join(home.root, 'vault.sarvello.json');
    // The last argument feeds descriptors from 3 upwards, so the export password arrives on
    // descriptor 3 and standard input stays empty.
    const exported = await home.run(['export', '--format', 'sealed', '--out', out, '--export-password-fd', '3', '--json'], '', {}, ['export-pass-1\n']);
    expect(exported.code, exported.stderr).toBe(0);
    expect(json(exported.stdout).entries).toBe(3);
    expect(fs.statSync(out).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(out, 'utf8')).not.toContain('gh-pass');
    const wrong = await home.run(['import', out, '--file-password-stdin'], 'not-it\n');
    expect(wrong.code).toBe(EXIT.wrong_password);
    // The originals are still in the vault, so duplicates must be kept for all three to come in;
    // each keeps its old path below Restored.
    const imported = await home.run(['import', out, '--group', 'Restored', '--keep-duplicates', '--file-password-stdin', '--json'], 'export-pass-1\n');
    expect(imported.code, imported.stderr).toBe(0);
    expect(json(imported.stdout)).toMatchObject({ imported: 3, group: 'Restored' });
    expect((await home.run(['get', 'Restored/Work/CI/GitHub', 'password'])).stdout).toBe('gh-pass\n');
    const csv = await home.run(['export', '--format', 'csv', '--out', path.join(home.root, 'v.csv')]);
    expect(csv.code).toBe(EXIT.usage);
    const wrongMaster = await home.run(['export', '--format', 'csv', '--plain', '--out', path.join(home.root, 'v.csv'), '--master-stdin'], 'not it\n');
    expect(wrongMaster.code).toBe(EXIT.wrong_password);
    // The refused exports name the same file as the accepted one below, so this check has to stand
    // before it.
    expect(fs.existsSync(path.join(home.root, 'v.csv'))).toBe(false);
    const plain = await home.run(['export', '--format', 'csv', '--plain', '--out', path.join(home.root, 'v.csv'), '--master-stdin'], PASSWORD + '\n');
    expect(plain.code, plain.stderr).toBe(0);
    expect(fs.readFileSync(path.join(home.root, 'v.csv'), 'utf8')).toContain('gh-pass');
  });

  it('exports a credential exchange document only after --plain and the master password, and imports it back', async () => {
    const out = path.join(home.root, 'vault.cxf.json');
    expect((await home.run(['export', '--format', 'cxf', '--out', out])).code).toBe(EXIT.usage);
    const exported = await home.run(['export', '--format', 'cxf', '--plain', '--out', out, '--master-stdin', '--json'], PASSWORD + '\n');
    expect(exported.code, exported.stderr).toBe(0);
    expect(fs.statSync(out).mode & 0o777).toBe(0o600);
    const doc = JSON.parse(fs.readFileSync(out, 'utf8'));
    expect(doc).toMatchObject({ version: { major: 1 }, exporterRpId: '127.0.0.1', accounts: [{ email: expect.stringMatching(/@/) }] });
    const imported = await home.run(['import', out, '--group', 'FromCxf', '--keep-duplicates', '--json']);
    expect(imported.code, imported.stderr).toBe(0);
    // The count is compared with the one the export reported, not with a fixed number, since the
    // vault also holds the Restored copies by now.
    expect(json(imported.stdout)).toMatchObject({ source: 'Sarvello', imported: json(exported.stdout).entries });
    expect((await home.run(['get', 'FromCxf/Restored/Work/CI/GitHub', 'password'])).stdout).toBe('gh-pass\n');
  });

  it('rm moves the entry to the trash', async () => {
    // This removes the imported copy; the original Home/Savings is another entry and stays.
    const r = await home.run(['rm', 'Restored/Home/Savings']);
    expect(r.code, r.stderr).toBe(0);
    expect((await home.run(['get', 'Restored/Home/Savings', 'password'])).code).toBe(EXIT.not_found);
    // Nothing may be left waiting after the removal, so the move has to be synchronised as well.
    expect(json((await home.run(['sync', '--json'])).stdout)).toMatchObject({ unsynced: 0 });
  });

  it('lock, unlock and logout', async () => {
    expect((await home.run(['lock'])).code).toBe(0);
    const locked = await home.run(['get', 'GitHub', '--json']);
    expect(locked.code).toBe(EXIT.locked);
    expect(json(locked.stderr).error.message).toMatch(/sarvello unlock/);
    // A wrong password leaves the agent locked but usable: the right one opens it on the next try.
    expect((await home.run(['unlock', '--master-stdin'], 'wrong\n')).code).toBe(EXIT.wrong_password);
    expect((await home.run(['unlock', '--master-stdin'], PASSWORD + '\n')).code).toBe(0);
    expect((await home.run(['get', 'Work/CI/GitHub', 'username'])).stdout).toBe('octo\n');
    expect((await home.run(['logout'])).code).toBe(0);
    const status = json((await home.run(['status', '--json'])).stdout);
    expect(status).toMatchObject({ email: null, server: null, agent: 'not running' });
    // The store is read directly, after the status has shown that no agent runs any more; a logout
    // must leave no items in it.
    const store = NodeDeviceStore.open(home.dir);
    expect(await store.count_items()).toBe(0);
    store.close();
  });

  it("the agent's log and files hold no secret", () => {
    const log = fs.readFileSync(path.join(home.dir, 'agent.log'), 'utf8');
    // Finding this event first shows that the agent did write its log, so the search for secrets
    // below does not pass on an empty file.
    expect(log).toMatch(/unlocked/);
    for (const file of fs.readdirSync(home.dir)) {
      const full = path.join(home.dir, file);
      if (!fs.statSync(full).isFile()) continue;
      // The mask picks the bits of the group and of others: 0600 leaves 0, while 0644 would leave
      // 044 and fail.
      expect(fs.statSync(full).mode & 0o077, file).toBe(0);
      // The database is binary, but the secrets are plain ASCII and would still be found in it
      // when read as text.
      const text = fs.readFileSync(full, 'utf8');
      for (const secret of ['gh-pass', 'new-bank-pass', 'api-123', PASSWORD, TOTP_SECRET]) expect(text, file).not.toContain(secret);
    }
  });
});

describe('without the agent', () => {
  let home: Home;
  beforeAll(async () => {
    ({ home } = await loggedIn(false));
    // Two secrets share standard input: the master password is read first, the password of the new
    // entry second.
    const r = await home.run(['add', 'Mail', '--username', 'me@example.org', '--password-stdin', '--master-stdin'], `${PASSWORD}\nmail-pass\n`);
    expect(r.code, r.stderr).toBe(0);
  });
  afterAll(() => home.close());

  it('each command asks for the master password', async () => {
    // With no agent and no password given, the command must stop with a hint at the option, not
    // wait for input.
    const locked = await home.run(['get', 'Mail', 'password']);
    expect(locked.code).toBe(EXIT.locked);
    expect(locked.stderr).toMatch(/--master-stdin/);
    const wrong = await home.run(['get', 'Mail', 'password', '--master-stdin'], 'wrong\n');
    expect(wrong.code).toBe(EXIT.wrong_password);
    const fromFd = await home.run(['get', 'Mail', 'password', '--master-fd', '3'], '', {}, [PASSWORD + '\n']);
    expect(fromFd.stdout).toBe('mail-pass\n');
  });

  it('get works offline from the device store', async () => {
    const store = NodeDeviceStore.open(home.dir);
    const server = store.getItem(SERVER_KEY)!;
    try {
      // Only the stored address changes; the items already in the store stay, which is why get
      // succeeds and sync does not.
      store.setItem(SERVER_KEY, await deadUrl());
      const r = await home.run(['get', 'Mail', 'password', '--master-stdin'], PASSWORD + '\n');
      expect(r.code, r.stderr).toBe(0);
      expect(r.stdout).toBe('mail-pass\n');
      const sync = await home.run(['sync', '--master-stdin'], PASSWORD + '\n');
      expect(sync.code).toBe(EXIT.unreachable);
      expect(sync.stderr).toMatch(/cannot be reached/);
    } finally {
      // The later tests use the same home, so the real address has to come back even when a check
      // fails.
      store.setItem(SERVER_KEY, server);
      store.close();
    }
  });

  it.each([
    ['the store readable by others', 'vault.sqlite', 0o644],
    ['the store writable by the group', 'vault.sqlite', 0o620],
    ['the folder open to others', '.', 0o755],
  ])('%s: refused', async (_name, file, mode) => {
    const target = path.join(home.dir, file);
    // The mask drops the file type bits that stat reports in mode, leaving just the permissions to
    // put back.
    const before = fs.statSync(target).mode & 0o777;
    fs.chmodSync(target, mode);
    try {
      const r = await home.run(['get', 'Mail', 'password', '--master-stdin'], PASSWORD + '\n');
      expect(r.code).toBe(EXIT.failure);
      expect(r.stdout).toBe('');
      expect(r.stderr).toMatch(/can be read or changed by other users .* Run chmod/);
    } finally {
      // Without this the remaining rows and the automatic-lock test would be refused as well.
      fs.chmodSync(target, before);
    }
  });

  it('the agent locks itself after the automatic-lock time', async () => {
    expect((await home.run(['config', 'autolock', '1'])).stdout).toBe('1\n');
    // The login here started no agent, so this unlock provides one; the get that follows needs no
    // password because of it.
    const unlocked = await home.run(['unlock', '--master-stdin'], PASSWORD + '\n');
    expect(unlocked.code, unlocked.stderr).toBe(0);
    const first = await home.run(['get', 'Mail', 'password']);
    expect(first.stdout).toBe('mail-pass\n');
    const deadline = Date.now() + 15_000;
    let status = json((await home.run(['status', '--json'])).stdout);
    // The status is asked for without a pause, so the vault locks in time only if these requests
    // do not put the lock off. The deadline ends the loop for a vault that stays open, and the
    // next check then fails.
    while (status.agent === 'unlocked' && Date.now() < deadline) status = json((await home.run(['status', '--json'])).stdout);
    expect(status.agent).toBe('locked');
    // The agent still runs but holds no open vault, so the command falls back to its own process
    // and finds no password there.
    expect((await home.run(['get', 'Mail', 'password'])).code).toBe(EXIT.locked);
    // The pattern needs another "locked" after the first "unlocked", so the word inside "unlocked"
    // itself does not satisfy it.
    expect(fs.readFileSync(path.join(home.dir, 'agent.log'), 'utf8')).toMatch(/unlocked[\s\S]*locked/);
  });
});
