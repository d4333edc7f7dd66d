// `sarvello run`: a command started with secrets in its environment. Variables whose value is
// a reference ("sarvello://Group/Entry/password"), from this environment or an .env file, get
// the field's value; whatever the command prints has those values hidden.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { Transform, type TransformCallback } from 'node:stream';
import { CliError } from './errors.ts';
import { segment } from './entries.ts';

export const REFERENCE_PREFIX = 'sarvello://';
export const MASK = '<hidden>';

export interface Reference {
  variable: string;
  reference: string;
  entry: string;
  field: string;
}

/** The entry path and field a reference names; throws a CliError naming the variable for a broken one. */
export function parseReference(variable: string, reference: string): Reference {
  const broken = (why: string) =>
    new CliError('not_found', `${variable}: the reference ${reference} is broken (${why}). Write it as sarvello://Group/Entry/field, with "/" inside a name as %2F.`);
  const parts = reference.slice(REFERENCE_PREFIX.length).split('/');
  if (parts.length < 2 || parts.some((p) => p === '')) throw broken('it needs an entry and a field');
  let decoded: string[];
  try {
    decoded = parts.map((p) => decodeURIComponent(p));
  } catch {
    throw broken('a %-escape is malformed');
  }
  const field = decoded.pop()!;
  return { variable, reference, entry: decoded.map(segment).join('/'), field };
}

/** The variables of an .env file: KEY=VALUE lines, "export " before a key, quoted values, # comments. */
export function parseEnvFile(text: string, file: string): Record<string, string> {
  const vars: Record<string, string> = {};
  text.split(/\r?\n/).forEach((raw, i) => {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) return;
    const m = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(line);
    if (!m) throw new CliError('usage', `${file} line ${i + 1} is not KEY=VALUE. Fix the line and run again.`);
    let value = m[2];
    const quote = value[0];
    if ((quote === '"' || quote === "'") && value.length >= 2 && value.endsWith(quote)) {
      value = value.slice(1, -1);
      if (quote === '"') value = value.replace(/\\n/g, '\n').replace(/\\"/g, '"').replace(/\\\\/g, '\\');
    } else {
      value = value.replace(/\s+#.*$/, '');
    }
    vars[m[1]] = value;
  });
  return vars;
}

/** The environment of the command: ours, then each .env file over it, in order. */
export function commandEnv(env: NodeJS.ProcessEnv, files: readonly string[], cwd: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) if (v !== undefined) out[k] = v;
  for (const file of files) {
    const full = path.resolve(cwd, file);
    let text: string;
    try {
      text = fs.readFileSync(full, 'utf8');
    } catch {
      throw new CliError('not_found', `The env file ${file} cannot be read. Check its path.`);
    }
    Object.assign(out, parseEnvFile(text, file));
  }
  return out;
}

export function references(env: Record<string, string>): Reference[] {
  return Object.entries(env)
    .filter(([, v]) => v.startsWith(REFERENCE_PREFIX))
    .map(([k, v]) => parseReference(k, v));
}

/**
 * A stream that writes what passes through with every secret replaced by the mask. A tail that
 * could be the start of a secret waits for the next chunk (or the end), so a secret split
 * across two writes is hidden too.
 */
export class Masker extends Transform {
  readonly #secrets: string[];
  #pending = '';

  constructor(secrets: readonly string[]) {
    super();
    // Longest first, so a secret that contains another is hidden whole.
    this.#secrets = [...new Set(secrets.filter((s) => s.length > 0))].sort((a, b) => b.length - a.length);
  }

  #mask(text: string): string {
    for (const s of this.#secrets) text = text.split(s).join(MASK);
    return text;
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    const text = this.#mask(this.#pending + chunk.toString('utf8'));
    let keep = 0;
    for (const s of this.#secrets) {
      for (let n = Math.min(s.length - 1, text.length); n > keep; n--) {
        if (text.endsWith(s.slice(0, n))) {
          keep = n;
          break;
        }
      }
    }
    this.#pending = text.slice(text.length - keep);
    done(null, text.slice(0, text.length - keep));
  }

  override _flush(done: TransformCallback): void {
    done(null, this.#mask(this.#pending));
  }
}

/** Starts `argv` with `env`, its output masked; resolves its exit code (128 + the signal's number when a signal ended it). */
export function runMasked(argv: string[], env: Record<string, string>, secrets: readonly string[], cwd: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(argv[0], argv.slice(1), { env, cwd, stdio: ['inherit', 'pipe', 'pipe'] });
    const out = new Masker(secrets);
    const err = new Masker(secrets);
    child.stdout.pipe(out).pipe(process.stdout, { end: false });
    child.stderr.pipe(err).pipe(process.stderr, { end: false });
    const forward = (signal: NodeJS.Signals) => () => child.kill(signal);
    const handlers = (['SIGINT', 'SIGTERM', 'SIGHUP'] as const).map((s) => [s, forward(s)] as const);
    for (const [s, h] of handlers) process.on(s, h);
    child.on('error', (e: NodeJS.ErrnoException) => {
      for (const [s, h] of handlers) process.off(s, h);
      reject(new CliError(e.code === 'ENOENT' ? 'not_found' : 'failure', `${argv[0]} cannot be started (${e.code ?? e.message}). Check the command's name and PATH.`));
    });
    child.on('close', (code, signal) => {
      for (const [s, h] of handlers) process.off(s, h);
      const ended = () => resolve(code ?? 128 + (signal ? (os.constants.signals[signal] ?? 0) : 0));
      // Both masks have written their last bytes once their readable sides end.
      let open = 2;
      const one = () => --open === 0 && ended();
      for (const mask of [out, err]) {
        if (mask.readableEnded) one();
        else mask.once('end', one);
      }
    });
  });
}

