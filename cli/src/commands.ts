// The command-line program: every command, its options and its output for people and scripts.
import fs from 'node:fs';
import path from 'node:path';
import { Command, CommanderError, Option } from 'commander';
import { MAX_LENGTH, MIN_LENGTH } from '@sarvello/app/ui/generator.ts';
import { auto_lock_ms, set_auto_lock } from '@sarvello/app/account/device-settings.ts';
import { EXPORT_FORMATS, isPlainExport, type ExportFormat } from '@sarvello/app/io/export-formats.ts';
import { CliError, EXIT, EXIT_HELP } from './errors.ts';
import { json, NeedsLocal, paint, table, type Io } from './io.ts';
import { Secrets, type SecretSource } from './secrets.ts';
import type { VaultApi } from './service.ts';
import { collect, entryOptions, generate, readEntryInput } from './entry-options.ts';
import { commandEnv, references, runMasked } from './run.ts';

/** What the program runs against: this process's terminal, or the agent's view of the caller's. */
export interface Context {
  /**
   * Text for people and scripts goes through this object instead of process.stdout. The actions
   * also take the working directory, the environment, the column width and the colour switches
   * from it, so the same program can serve another process's terminal.
   */
  io: Io;
  dir: string;
  /** The vault: the agent's, or one opened here (asking for the master password when no agent holds it). */
  vault(secrets: Secrets, master: SecretSource): Promise<VaultApi>;
  /** The commands only a process of the user's own can run (login, unlock, run, ...). */
  local?: LocalCommands;
  /** The device's settings (the generator's options, the automatic lock). */
  settings(): { getItem(k: string): string | null; setItem(k: string, v: string): void };
}

/**
 * buildProgram reaches these through its local() helper, which throws a CliError when the context
 * has none. The results are plain values; the actions decide how to word them or print them as
 * JSON.
 */
export interface LocalCommands {
  /**
   * An undefined server or email means the user left it out. The resolved string is the address
   * that the login message and the JSON report as the account.
   */
  login(server: string | undefined, email: string | undefined, password: string, agent: boolean): Promise<string>;
  /**
   * Resolves the automatic-lock time in seconds, which the unlock action prints unchanged.
   */
  unlock(secrets: Secrets, master: SecretSource): Promise<number>;
  /**
   * Resolves whether an agent was running. False is no failure: the lock action then reports that
   * nothing is unlocked, and the exit code stays 0.
   */
  lock(stop: boolean): Promise<boolean>;
  logout(): Promise<void>;
  status(): Promise<Record<string, unknown>>;
}


/** Writes `bytes` to `file`, made readable by its owner alone first (an existing file too). */
function writePrivate(file: string, bytes: Uint8Array): void {
  // The mode passed here takes effect when the file is created; an existing file keeps its old
  // mode and is emptied by the 'w' flag.
  const fd = fs.openSync(file, 'w', 0o600);
  try {
    // Covers the existing file, whose mode openSync leaves alone. It must come before the write,
    // or the secrets would sit for a moment in a file that others may be able to read. It works on
    // the descriptor, so it changes the very file that was opened.
    fs.fchmodSync(fd, 0o600);
    fs.writeFileSync(fd, bytes);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Parser for the options that take a descriptor number. Commander calls it while parsing, and the
 * CliError passes through parseAsync to runProgram, which prints it and returns the usage code.
 * For example "3" gives 3, while "-1", "2.5" and "abc" (NaN) are refused.
 */
function fd(value: string): number {
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new CliError('usage', `"${value}" is not a file descriptor (a number such as 3).`);
  return n;
}

/**
 * Maps the global options to the shape Secrets takes. Both members are undefined when neither
 * option was given, which leaves the choice of source to Secrets.
 */
function masterSource(opts: { masterStdin?: boolean; masterFd?: number }): SecretSource {
  return { stdin: opts.masterStdin, fd: opts.masterFd };
}

/**
 * Builds a new command tree whose actions share one Secrets object and one exitCode through
 * closures. Nothing runs until the result is parsed. Each action follows the same pattern: gather
 * input, call the vault or the local commands, then print either JSON or text.
 */
export function buildProgram(ctx: Context): Command {
  const { io } = ctx;
  const program = new Command('sarvello');
  const secrets = new Secrets(io);
  // Stays at ok unless the run command sets it to the result of its child. Failures of the other
  // commands leave as exceptions and get their code in runProgram.
  let exitCode: number = EXIT.ok;
  // A function rather than a value, because the global options are not known until Commander has
  // parsed them. The helpers below call it from inside the actions for the same reason.
  const global = () =>
    program.opts() as { json?: boolean; masterStdin?: boolean; masterFd?: number };
  // Opening the vault may ask for the master password, so several actions check their options or
  // read their input files before calling this.
  const vault = () => ctx.vault(secrets, masterSource(global()));
  const asJson = () => global().json === true;
  const local = () => {
    // Gives the commands that need the user's own process a proper error instead of a failure on
    // undefined.
    if (!ctx.local) throw new CliError('failure', 'this command runs in its own process');
    return ctx.local;
  };
  // For remarks that are not results: they go to standard error and vanish under --json, so a
  // script reading standard output never meets them.
  const say = (text: string) => (asJson() ? undefined : io.err(text + '\n'));

  program
    .description('Sarvello on the command line: a device of your account with the vault in the terminal.')
    .option('--json', 'print JSON for scripts (stable keys, no colour)')
    .option('--master-stdin', 'read the master password from the first line of standard input')
    .option('--master-fd <n>', 'read the master password from an open file descriptor', fd)
    .addHelpText('after', `\nReferences for run: sarvello://Group/Entry/field (field: username, password, totp, url, notes, or another field's name).\n\n${EXIT_HELP}\n`)
    .exitOverride()
    .configureOutput({ writeOut: (s) => io.out(s), writeErr: (s) => io.err(s), outputError: (s, write) => write(paint(io.errColor, 'red', s)) })
    .showHelpAfterError('(run sarvello --help for the commands)');

  program
    .command('login')
    .description('log this device in to your account (asks for the master password)')
    .argument('[email]', 'the account\'s e-mail address (the last one when left out)')
    .option('--server <url>', 'the service address, such as https://sarvello.example.org')
    .option('--no-agent', 'do not keep the vault unlocked in the agent afterwards')
    .action(async (email: string | undefined, opts: { server?: string; agent: boolean }) => {
      const password = await secrets.get('master password', masterSource(global()), { master: true });
      // With Commander, declaring --no-agent makes opts.agent true by default, so the vault stays
      // in the agent unless the user declines.
      const who = await local().login(opts.server, email, password, opts.agent);
      if (asJson()) io.out(json({ email: who, agent: opts.agent }));
      else io.err(`${paint(io.errColor, 'green', 'Logged in')} as ${who}.${opts.agent ? ' The vault stays unlocked in the agent until it locks itself (sarvello lock to lock it now).' : ''}\n`);
    });

  program
    .command('logout')
    .description('end the session: the agent stops and this device forgets the account and its cache')
    .action(async () => {
      await local().logout();
      say('Logged out; this device keeps nothing of the account.');
      if (asJson()) io.out(json({ logged_out: true }));
    });

  program
    .command('unlock')
    .description('unlock the vault in the agent, which locks itself after the automatic-lock time')
    .action(async () => {
      const seconds = await local().unlock(secrets, masterSource(global()));
      if (asJson()) io.out(json({ unlocked: true, autolock: seconds }));
      else io.err(`Unlocked; the agent locks the vault after ${seconds} s without use.\n`);
    });

  program
    .command('lock')
    .description('lock the vault in the agent now')
    .option('--stop', 'stop the agent too')
    .action(async (opts: { stop?: boolean }) => {
      const was = await local().lock(opts.stop === true);
      // The JSON says locked: true in both cases, since without an agent there is nothing
      // unlocked; the agent key tells the two cases apart.
      if (asJson()) io.out(json({ locked: true, agent: was }));
      else say(was ? 'Locked.' : 'No agent was running; nothing is unlocked.');
    });

  program
    .command('status')
    .description('who is logged in, the service, and whether the agent holds the vault unlocked')
    .action(async () => {
      const status = await local().status();
      // Prints the status object as it comes, so a key added by the local commands shows up here
      // without a change. In the text form a null or undefined value becomes "-".
      if (asJson()) io.out(json(status));
      else for (const [k, v] of Object.entries(status)) io.out(`${paint(io.color, 'bold', k.padEnd(10))} ${v ?? '-'}\n`);
    });

  program
    .command('sync')
    .description('synchronise with the service now')
    .action(async () => {
      const result = await (await vault()).sync();
      if (asJson()) io.out(json(result));
      else io.err(`${result.entries} entries; ${result.unsynced ? paint(io.errColor, 'yellow', `${result.unsynced} not synchronised yet (the service did not take them)`) : 'all synchronised'}.\n`);
    });

  program
    .command('list')
    .alias('ls')
    .description('list the entries (no secrets)')
    .argument('[search]', 'words that the path, username or address must contain')
    .option('--group <path>', 'only this group and the groups in it, such as Work/CI')
    .action(async (search: string | undefined, opts: { group?: string }) => {
      const rows = await (await vault()).list({ search, group: opts.group });
      // Returns before the test for an empty list, so a script gets an empty JSON array rather
      // than a remark.
      if (asJson()) return io.out(json(rows));
      // An empty result is a success: standard output stays empty, and the remark goes to standard
      // error.
      if (rows.length === 0) return say('No entries.');
      // An entry that is not synchronised gets " *" after its name, explained by the footnote
      // below. An empty group shows as "-" so that its column is not blank.
      io.out(table(['GROUP', 'NAME', 'USERNAME', 'URL'], rows.map((r) => [r.group || '-', r.name + (r.synced ? '' : ' *'), r.username, r.url]), io.columns, io.color));
      if (rows.some((r) => !r.synced)) say('* not synchronised yet');
    });

  program
    .command('get')
    .description('print a field of an entry, or the entry without its secrets')
    .argument('<entry>', 'the entry\'s name, path (Group/Entry) or id')
    .argument('[field]', 'username, password, totp (the current code), url, notes, or another field\'s name (custom fields too)')
    .option('--reveal', 'show the secret fields too when no field is named')
    .option('--file <name>', 'write the attached file of this name to standard output (or to --out)')
    .option('--out <path>', 'with --file: write the file here (made readable by you alone) instead')
    .action(async (entry: string, field: string | undefined, opts: { reveal?: boolean; file?: string; out?: string }) => {
      // These option checks come before vault(), so a wrong combination fails without asking for
      // the master password.
      if (opts.out !== undefined && opts.file === undefined) throw new CliError('usage', '--out goes with --file NAME.');
      if (opts.file !== undefined) {
        if (field) throw new CliError('usage', 'Name either a field or --file, not both.');
        // The bytes go to the caller's own standard output, which only its own process has.
        if (opts.out === undefined && !io.outBytes) throw new NeedsLocal();
        const file = await (await vault()).file(entry, opts.file);
        // The vault interface carries file contents as base64 text, so they are decoded here to
        // get the original bytes and their true size.
        const bytes = Buffer.from(file.data, 'base64');
        // The assertion holds because a missing outBytes with no --out has already thrown above.
        // The bytes go out raw, without a newline, and --json does not apply to them.
        if (opts.out === undefined) return io.outBytes!(bytes);
        // Resolved against the caller's directory from io rather than the directory of this
        // process, as the two can differ when the program runs on behalf of another terminal. An
        // absolute path is kept as it is.
        const out = path.resolve(io.cwd, opts.out);
        writePrivate(out, bytes);
        if (asJson()) io.out(json({ entry, file: file.name, type: file.type, size: bytes.length, out }));
        else io.err(`${file.name} (${bytes.length} bytes) written to ${out}.\n`);
        return;
      }
      const v = await vault();
      // Naming a field is enough to print it, secret or not, without --reveal. That flag matters
      // just for the whole-entry view below.
      if (field) {
        const value = await v.get(entry, field);
        if (asJson()) io.out(json({ entry, field, value }));
        else io.out(value + '\n');
        return;
      }
      const view = await v.show(entry, opts.reveal === true);
      if (asJson()) return io.out(json(view));
      io.out(`${paint(io.color, 'bold', view.path)}  ${paint(io.color, 'dim', view.id)}\n`);
      // Stands in for a value that the view left out, and tells the reader how to get that one
      // field.
      const hidden = (name: string) => paint(io.color, 'dim', `•••••• (--reveal, or: sarvello get ENTRY '${name}')`);
      // Joins the fields that have values with the names of the secret ones; the Set drops names
      // found in both. With fields {username: "ann"} and secret ["password"], the rows are
      // username with "ann" and password with the dots.
      const names = [...new Set([...Object.keys(view.fields), ...view.secret])];
      // The ?? operator replaces null and undefined but not an empty string, so an empty field
      // prints as empty rather than as hidden.
      for (const name of names) io.out(`  ${paint(io.color, 'cyan', name.padEnd(10))} ${view.fields[name] ?? hidden(name)}\n`);
      // Starts at the second address, so an entry with one address adds no row here.
      for (const url of view.urls.slice(1)) io.out(`  ${paint(io.color, 'cyan', 'url'.padEnd(10))} ${url}\n`);
      for (const f of view.custom_fields) io.out(`  ${paint(io.color, 'cyan', f.name.padEnd(10))} ${f.value ?? hidden(f.name)}\n`);
    });

  entryOptions(
    program
      .command('add')
      .description('add an entry (its password from standard input, a prompt or the generator)')
      .argument('<name>', 'the entry\'s name, such as GitHub')
      .option('--group <path>', 'the group (such as Work/CI), made where missing; the top level when left out'),
  ).action(async (name: string, opts: Record<string, unknown>) => {
    // The input is complete before the vault is opened, so a mistake in the options ends the
    // command before anything is added. The true marks a new entry; edit passes false.
    const input = await readEntryInput(opts, true, secrets, ctx.settings());
    // Without --group an empty string is passed, which stands for the top level. String() is
    // needed because the options arrive here typed as unknown.
    const row = await (await vault()).add(name, input, String(opts.group ?? ''));
    if (asJson()) io.out(json(row));
    else io.err(`Added ${row.path}${row.synced ? '' : ' (not synchronised yet: it goes out with the next sync)'}.\n`);
  });

  entryOptions(
    program
      .command('edit')
      .description('change fields of an entry; an old password goes into its history')
      .argument('<entry>', 'the entry\'s name, path or id')
      .option('--name <name>', 'a new name'),
  ).action(async (entry: string, opts: Record<string, unknown>) => {
    const input = await readEntryInput(opts, false, secrets, ctx.settings());
    const row = await (await vault()).edit(entry, input);
    if (asJson()) io.out(json(row));
    else io.err(`Changed ${row.path}${row.synced ? '' : ' (not synchronised yet: it goes out with the next sync)'}.\n`);
  });

  program
    .command('rm')
    .description('move an entry to the trash (the app restores it from there)')
    .argument('<entry>', 'the entry\'s name, path or id')
    .action(async (entry: string) => {
      const row = await (await vault()).remove(entry);
      if (asJson()) io.out(json({ removed: row }));
      else io.err(`Moved ${row.path} to the trash.\n`);
    });

  program
    .command('generate')
    .description("print a new password; the defaults are the app's generator settings on this device")
    .addOption(new Option('--mode <mode>', 'standard (14 characters), password (chosen classes) or passphrase').choices(['standard', 'password', 'passphrase']))
    .option('--length <n>', `characters of a password (${MIN_LENGTH}..${MAX_LENGTH})`, Number)
    .option('--words <n>', 'words of a passphrase (3..20)', Number)
    .option('--separator <text>', 'between the words of a passphrase')
    .option('--no-lower', 'no lower-case letters')
    .option('--no-upper', 'no capital letters')
    .option('--no-digits', 'no digits')
    .option('--no-symbols', 'no symbols')
    .action((opts: Record<string, unknown>) => {
      // Needs the device settings but no vault, so it works without an unlock or a login.
      const value = generate(ctx.settings(), opts);
      if (asJson()) io.out(json({ password: value }));
      else io.out(value + '\n');
    });

  program
    .command('import')
    .description('import a file: Bitwarden, 1Password (1pux), KeePass (KDBX, XML), Proton Pass, a browser\'s CSV, a credential exchange (CXF) document or our sealed export')
    .argument('<file>', 'the file')
    .option('--group <name>', 'the new group to import into (default: "<source> import <date>")')
    .option('--top-level', 'import into the top level instead of a new group')
    .option('--keep-duplicates', 'import entries that the vault already has too')
    .option('--file-password-stdin', "read the file's password from a line of standard input")
    .option('--file-password-fd <n>', "read the file's password from an open file descriptor", fd)
    .action(async (file: string, opts: { group?: string; topLevel?: boolean; keepDuplicates?: boolean; filePasswordStdin?: boolean; filePasswordFd?: number }) => {
      let bytes: Buffer;
      try {
        // Read before the vault is opened, so a mistyped path fails without a password prompt.
        // Whatever makes the read fail, such as a missing file, a folder or denied access, ends as
        // not_found.
        bytes = fs.readFileSync(path.resolve(io.cwd, file));
      } catch {
        throw new CliError('not_found', `${file} cannot be read. Check the path.`);
      }
      const v = await vault();
      const data = bytes.toString('base64');
      // Detection comes first because it decides whether a password is needed at all and names the
      // source in the prompt. A file without encryption never leads to a question.
      const detected = await v.detect(data);
      const password = detected.needsPassword
        ? await secrets.get(`password of the ${detected.source} file`, { stdin: opts.filePasswordStdin, fd: opts.filePasswordFd })
        : undefined;
      // The group has three cases: null for the top level, a name from --group, and undefined for
      // the default name. --top-level wins when both options are given.
      const result = await v.import({ file: data, password, group: opts.topLevel ? null : opts.group, keepDuplicates: opts.keepDuplicates });
      if (asJson()) return io.out(json(result));
      // Counts of zero are left out of the sentence. With 40 of 42 imported and 2 skipped it reads
      // "40 of 42 entries imported from ...; 2 duplicates skipped."
      const parts = [`${result.imported} of ${result.total} entries imported from ${result.source}${result.group ? ` into "${result.group}"` : ''}`];
      if (result.skipped) parts.push(`${result.skipped} duplicates skipped`);
      if (result.unsynced) parts.push(`${result.unsynced} not synchronised yet`);
      if (result.files) parts.push(`${result.files} attached ${result.files === 1 ? 'file' : 'files'} sent`);
      io.err(parts.join('; ') + '.\n');
      for (const left of result.files_left) io.err(`Not brought in: ${left.name} (${left.entry}): ${left.reason}\n`);
    });

  program
    .command('export')
    .description('write the vault to a file: KDBX 4 or our sealed JSON under an export password, or plain CSV or a credential exchange (CXF) document')
    .addOption(new Option('--format <format>', 'the file format').choices([...EXPORT_FORMATS]).default('kdbx'))
    .requiredOption('--out <file>', 'the file to write (made readable by you alone)')
    .option('--export-password-stdin', 'read the export password from a line of standard input')
    .option('--export-password-fd <n>', 'read the export password from an open file descriptor', fd)
    .option('--plain', 'confirm that a CSV or CXF export is not encrypted (asks for the master password again)')
    .action(async (opts: { format: ExportFormat; out: string; exportPasswordStdin?: boolean; exportPasswordFd?: number; plain?: boolean }) => {
      const v = await vault();
      let password = '';
      // A plain file has no export password to protect it, so two other barriers apply: the
      // --plain option, and the master password even if the vault is already unlocked.
      if (isPlainExport(opts.format)) {
        const what = opts.format === 'csv' ? 'A CSV export holds every password' : 'A credential exchange (CXF) export holds every password and passkey';
        if (!opts.plain) throw new CliError('usage', `${what} in plain text. Add --plain to confirm, or choose --format kdbx.`);
        const master = await secrets.get('master password', masterSource(global()), { master: true });
        // A wrong password throws before v.export and writePrivate run, so an existing file at the
        // --out path is left untouched.
        if (!(await v.checkPassword(master))) throw new CliError('wrong_password', 'That is not your master password. Nothing was exported.');
      } else {
        password = await secrets.get('export password', { stdin: opts.exportPasswordStdin, fd: opts.exportPasswordFd }, { confirm: true });
        // Counts UTF-16 units, as JavaScript's length does: 7 are refused, 8 pass. Like the check
        // above, it comes before the file is opened.
        if (password.length < 8) throw new CliError('usage', 'The export password needs at least 8 characters. Nothing was exported.');
      }
      const result = await v.export(opts.format, password);
      const out = path.resolve(io.cwd, opts.out);
      writePrivate(out, Buffer.from(result.file, 'base64'));
      if (asJson()) io.out(json({ file: out, entries: result.entries, format: opts.format }));
      else io.err(`${result.entries} entries exported to ${out}.\n`);
    });

  program
    .command('run')
    .description('run a command with sarvello:// references in its environment replaced by their values, hidden in its output')
    .option('--env-file <file>', 'also read variables from this .env file (repeatable)', collect)
    .argument('<command...>', 'the command and its arguments, after --')
    .action(async (argv: string[], opts: { envFile?: string[] }) => {
      // The environment starts from the caller's, in io.env, and takes in the files given with
      // --env-file. The references are filled into this same object further down.
      const env = commandEnv(io.env, opts.envFile ?? [], io.cwd);
      const refs = references(env);
      const values: string[] = [];
      // Without references the vault is never opened, so the command starts with no unlock.
      if (refs.length) {
        // The answers are matched to refs by index here and below, so resolve must return one
        // result per request, in the same order.
        const resolved = await (await vault()).resolve(refs.map(({ entry, field }) => ({ entry, field })));
        const broken = resolved.map((r, i) => ('error' in r ? { ref: refs[i], r } : null)).filter((b) => b !== null);
        if (broken.length) {
          const first = broken[0]!;
          // Either the command gets all its values or it does not start. The first broken
          // reference decides the exit code, while the details list each one: with 2 of 3 broken,
          // the message says "2 references" and two lines follow.
          throw new CliError(first.r.code === EXIT.conflict ? 'conflict' : 'not_found', `${broken.length} reference${broken.length > 1 ? 's' : ''} cannot be filled; the command was not started:`,
            broken.map((b) => `${b!.ref.variable}=${b!.ref.reference}: ${b!.r.error}`));
        }
        refs.forEach((ref, i) => {
          // The cast holds because any result with an error has already thrown above.
          const value = (resolved[i] as { value: string }).value;
          env[ref.variable] = value;
          // Collected for runMasked, which needs the plain values to hide them in the output. A
          // value missing from this list could not be recognised there.
          values.push(value);
        });
      }
      // The result of the run becomes the result of sarvello itself, so a script sees the code of
      // the wrapped command.
      exitCode = await runMasked(argv, env, values, io.cwd);
    });

  const config = program.command('config').description('settings of this device');
  config
    .command('autolock')
    .description('seconds without use before the agent locks the vault (1..86400); prints it when left out')
    .argument('[seconds]')
    .action((seconds: string | undefined) => {
      const kv = ctx.settings();
      if (seconds !== undefined) {
        const n = Number(seconds);
        // set_auto_lock does the range check by throwing; here that becomes a usage error that
        // quotes the text as typed.
        try {
          set_auto_lock(kv, n);
        } catch {
          throw new CliError('usage', `The automatic lock takes 1 to 86400 seconds, not "${seconds}".`);
        }
      }
      // Read back from the settings instead of echoing n, so the output is the value in force. The
      // getter works in milliseconds: 90000 prints as 90.
      const value = auto_lock_ms(kv) / 1000;
      if (asJson()) io.out(json({ autolock: value }));
      else io.out(`${value}\n`);
    });

  program.hook('preAction', () => {
    exitCode = EXIT.ok;
    // Must be known before the action starts: add and edit read their input before vault() hands
    // over the master source, yet the first line of standard input belongs to the master password.
    secrets.masterOnStdin = global().masterStdin === true;
  });
  // A getter, because exitCode changes while the program runs; a plain property would keep the 0
  // from this moment. It lets runProgram read the code without buildProgram returning a second
  // value.
  Object.defineProperty(program, 'sarvelloExit', { get: () => exitCode });
  return program;
}

/** Runs the program on `argv`; resolves the exit code. Errors are printed, never thrown. */
export async function runProgram(ctx: Context, argv: string[]): Promise<number> {
  // Built anew for each call, so parsed options, the Secrets object and the exit code do not carry
  // over from one run to the next.
  const program = buildProgram(ctx);
  // Taken from the raw arguments, because parsing itself may fail before the options can be asked
  // for.
  const wantsJson = argv.includes('--json');
  try {
    // With from: 'user' Commander treats the first element as an argument; its default would skip
    // two for the node binary and the script.
    await program.parseAsync(argv, { from: 'user' });
    return (program as unknown as { sarvelloExit: number }).sarvelloExit;
  } catch (err) {
    // exitOverride makes Commander throw instead of ending the process, which matters when the
    // process has to outlive the command. Its message has already been written through
    // configureOutput, so this branch just picks a code.
    if (err instanceof CommanderError) {
      // Help asked for is a success; help shown for a bare `sarvello` is a usage error.
      if (err.code === 'commander.helpDisplayed' || err.code === 'commander.version') return EXIT.ok;
      if (err.code === 'commander.help') return err.exitCode === 0 ? EXIT.ok : EXIT.usage;
      return EXIT.usage;
    }
    if (err instanceof CliError) {
      // Errors go to standard error in JSON form too, which keeps standard output for results. The
      // code in the object is the same number as the exit code returned below.
      if (wantsJson) ctx.io.err(json({ error: { code: err.code, message: err.message, details: err.details } }));
      else {
        ctx.io.err(`${paint(ctx.io.errColor, 'red', 'sarvello:')} ${err.message}\n`);
        for (const line of err.details) ctx.io.err(`  ${line}\n`);
      }
      return err.code;
    }
    // Errors of other kinds are not printed here; they reject the promise, so the caller must
    // handle them.
    throw err;
  }
}
