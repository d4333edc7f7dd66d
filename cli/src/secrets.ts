// Where secrets come from: the no-echo prompt on a terminal, or for scripts a line of standard
// input or of a file descriptor. Never an argument: those are visible to every user of the
// machine in the process list.
import fs from 'node:fs';
import { CliError } from './errors.ts';
import { NeedsLocal, type Io } from './io.ts';

export interface SecretSource {
  /** Read the next line of standard input. */
  stdin?: boolean;
  /** Read the first line of this open file descriptor. */
  fd?: number;
}

function firstLine(text: string): string {
  const end = text.search(/\r?\n/);
  return end < 0 ? text : text.slice(0, end);
}

export class Secrets {
  readonly #io: Io;
  #lines: Promise<string[]> | null = null;
  #next = 0;
  /** Set when the master password comes from standard input: it is always the first line. */
  masterOnStdin = false;

  constructor(io: Io) {
    this.#io = io;
  }

  /** The next line of standard input; lines are handed out in the order they are asked for. */
  async #stdinLine(what: string, master: boolean): Promise<string> {
    const read = this.#io.stdin;
    if (!read) throw new NeedsLocal();
    this.#lines ??= read().then((text) => text.split(/\r?\n/));
    const lines = await this.#lines;
    if (!master && this.masterOnStdin && this.#next === 0) this.#next = 1;
    const at = master ? 0 : this.#next;
    if (at >= lines.length || (at === lines.length - 1 && lines[at] === '')) {
      throw new CliError('usage', `Standard input ended before the ${what}. Give one line per secret: the master password first (with --master-stdin), then the others in the order of the command's options.`);
    }
    if (!master) this.#next++;
    return lines[at];
  }

  /**
   * A secret from `source`, else from the prompt. Without either: `locked` for the master
   * password, `usage` for others, naming the options that give it.
   */
  async get(what: string, source: SecretSource, opts: { confirm?: boolean; master?: boolean } = {}): Promise<string> {
    let value: string;
    if (source.fd !== undefined) {
      if (!Number.isInteger(source.fd) || source.fd < 0) throw new CliError('usage', `The file descriptor for the ${what} must be a number such as 3.`);
      if (!this.#io.stdin) throw new NeedsLocal();
      try {
        value = firstLine(fs.readFileSync(source.fd, 'utf8'));
      } catch {
        throw new CliError('usage', `File descriptor ${source.fd} cannot be read for the ${what}; open it in the calling shell (for example 3<file).`);
      }
    } else if (source.stdin) {
      value = await this.#stdinLine(what, opts.master === true);
    } else if (this.#io.prompt) {
      value = await this.#io.prompt(`${what[0].toUpperCase()}${what.slice(1)}:`);
      if (opts.confirm && (await this.#io.prompt(`Repeat the ${what}:`)) !== value) {
        throw new CliError('usage', `The two ${what}s differ. Nothing was changed; try again.`);
      }
    } else if (!this.#io.stdin) {
      throw new NeedsLocal();
    } else if (opts.master) {
      throw new CliError('locked', `The vault is locked and there is no terminal to ask for the ${what}. Run sarvello unlock first, or give it with --master-stdin or --master-fd N.`);
    } else {
      throw new CliError('usage', `No terminal to ask for the ${what}: give it on standard input or a file descriptor (see --help).`);
    }
    if (value === '') throw new CliError('usage', `The ${what} is empty. Nothing was changed.`);
    return value;
  }
}
