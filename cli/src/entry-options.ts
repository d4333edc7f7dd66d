// The options of the commands that write entries, and the generator they share with `generate`.
import type { Command } from 'commander';
import { SVCrypto } from '@sarvello/app/crypto/crypto.ts';
import { CHARACTER_CLASSES, generateWith, GENERATOR_SETTING, MAX_LENGTH, MIN_LENGTH, readOptions, type CharacterClass } from '@sarvello/app/ui/generator.ts';
import { PASSPHRASE_WORDS } from '@sarvello/app/ui/wordlist.ts';
import { CliError } from './errors.ts';
import type { Secrets } from './secrets.ts';
import type { EntryInput } from './vault.ts';

/**
 * Read access is all the generator needs, so an option given for one command cannot be written
 * back to the stored settings from here.
 */
type Settings = { getItem(key: string): string | null };

/**
 * Commander calls this once per occurrence with the value gathered so far, which is undefined the
 * first time, hence the default. "--add-url a --add-url b" goes from [] to ["a"] to ["a", "b"].
 */
export function collect(value: string, previous: string[] = []): string[] {
  return [...previous, value];
}

export function entryOptions(cmd: Command): Command {
  return cmd
    .option('--username <name>', 'the account name')
    .option('--url <address>', 'the sign-in address')
    .option('--notes <text>', 'notes')
    .option('--template <key>', 'the entry kind (default, creditcard, wifi, passport, simcard, ...)')
    .option('--field <name=value>', "a field of the entry's kind, else a custom field (repeatable; an empty value removes it; not for secrets)", collect)
    .option('--hidden-field <name>', 'a hidden custom field, its value read from a line of standard input (repeatable)', collect)
    .option('--add-url <address>', 'a further web address (repeatable)', collect)
    .option('--password-stdin', 'read the password from a line of standard input')
    .option('--password-prompt', 'ask for the password without echo')
    .option('--generate', "set a new password from the generator's options")
    .option('--totp-stdin', 'read the one-time code secret (Base32 or otpauth:// URI) from a line of standard input');
}

/** The fields `add` and `edit` were given; secrets from standard input, the prompt or the generator. */
export async function readEntryInput(opts: Record<string, unknown>, creating: boolean, secrets: Secrets, settings: Settings): Promise<EntryInput> {
  const input: EntryInput = {};
  // The test is on the type, not on truth, so an empty string still counts as a given value and
  // reaches the input.
  for (const k of ['username', 'url', 'notes', 'template'] as const) if (typeof opts[k] === 'string') input[k] = opts[k] as string;
  if (typeof opts.name === 'string') input.name = opts.name;
  const fields: Record<string, string> = {};
  for (const pair of (opts.field as string[] | undefined) ?? []) {
    const at = pair.indexOf('=');
    // Refuses a missing "=" (-1) and an empty name (0). Only the first "=" splits: "note=a=b"
    // gives the name "note" and the value "a=b", and "note=" gives an empty value.
    if (at <= 0) throw new CliError('usage', `--field takes name=value, got "${pair}".`);
    const name = pair.slice(0, at);
    // Compared in lower case, so "CVV=1" is refused too. The message repeats the name but not the
    // value.
    if (['password', 'totp', 'pin', 'cvv'].includes(name.toLowerCase())) {
      throw new CliError('usage', `A secret does not go in an argument (others can read those): use --password-stdin or --password-prompt instead of --field ${name}=...`);
    }
    // The name keeps its case here, and a repeated name takes the last value.
    fields[name] = pair.slice(at + 1);
  }
  // Left unset when no pair was given, because an empty object would count as a change in the
  // check at the end.
  if (Object.keys(fields).length) input.fields = fields;
  if (Array.isArray(opts.addUrl)) input.addUrls = opts.addUrl as string[];
  // Checked before anything is read, so a contradictory command fails without prompting or
  // consuming input.
  const ways = ['passwordStdin', 'passwordPrompt', 'generate'].filter((k) => opts[k]);
  if (ways.length > 1) throw new CliError('usage', 'Choose one of --password-stdin, --password-prompt and --generate.');
  // Secrets are awaited one after another, so piped lines must come in this order: password,
  // one-time code secret, then the hidden fields as their options were given.
  if (opts.passwordStdin) input.password = await secrets.get('entry password', { stdin: true });
  else if (opts.passwordPrompt) input.password = await secrets.get('entry password', {}, { confirm: true });
  else if (opts.generate) input.password = generate(settings, {});
  if (opts.totpStdin) input.totp = await secrets.get('one-time code secret', { stdin: true });
  for (const name of (opts.hiddenField as string[] | undefined) ?? []) {
    input.hidden = { ...input.hidden, [name]: await secrets.get(`value of the field "${name}"`, { stdin: true }) };
  }
  // An edit with no keys is refused, while a new entry may go on without them.
  if (!creating && Object.keys(input).length === 0) throw new CliError('usage', 'Nothing to change: give the fields to set (see sarvello edit --help).');
  return input;
}

/** A new secret by the device's generator settings and the options given. */
export function generate(settings: Settings, opts: Record<string, unknown>): string {
  const stored = settings.getItem(GENERATOR_SETTING);
  const options = readOptions(stored);
  if (typeof opts.mode === 'string') options.mode = opts.mode as typeof options.mode;
  if (typeof opts.length === 'number') {
    // The integer test also catches NaN, whose type is "number".
    if (!Number.isInteger(opts.length) || opts.length < MIN_LENGTH || opts.length > MAX_LENGTH) throw new CliError('usage', `--length takes ${MIN_LENGTH} to ${MAX_LENGTH}.`);
    options.length = opts.length;
    // A length implies a password unless a mode was named. The words below are handled later, so
    // length 24 with words 5 and no mode ends as a passphrase.
    if (opts.mode === undefined) options.mode = 'password';
  }
  if (typeof opts.words === 'number') {
    if (!Number.isInteger(opts.words) || opts.words < 3 || opts.words > 20) throw new CliError('usage', '--words takes 3 to 20.');
    options.words = opts.words;
    if (opts.mode === undefined) options.mode = 'passphrase';
  }
  if (typeof opts.separator === 'string') options.separator = opts.separator;
  for (const name of Object.keys(CHARACTER_CLASSES) as CharacterClass[]) {
    // Only an explicit false switches a class off; an absent option keeps the stored choice. This
    // runs last, so without a mode it turns even a words option back to a password.
    if (opts[name] === false) {
      options.classes[name] = false;
      if (opts.mode === undefined) options.mode = 'password';
    }
  }
  const crypto = new SVCrypto();
  return generateWith((n) => crypto.random(n), options, PASSPHRASE_WORDS);
}
