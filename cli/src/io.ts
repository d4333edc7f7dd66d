// Where a command's output goes and what it may ask: the terminal of the process that runs it,
// or, inside the agent, the terminal of the process that asked. Tables and colour for people,
// JSON with stable keys for scripts.
export interface Io {
  out(text: string): void;
  err(text: string): void;
  /** Writes bytes to standard output as they are; absent where there is no standard output of the caller's own (the agent). */
  outBytes?: (bytes: Uint8Array) => Promise<void>;
  /** Colour on stdout / stderr: a terminal, and NO_COLOR unset. */
  color: boolean;
  errColor: boolean;
  columns: number;
  cwd: string;
  env: NodeJS.ProcessEnv;
  /** Reads the whole standard input; absent where there is none to read (the agent). */
  stdin?: () => Promise<string>;
  /** Asks on the terminal without echo; absent where no terminal can be asked. */
  prompt?: (message: string) => Promise<string>;
}

/** Thrown where a command needs what only its own process has (a prompt, standard input). */
export class NeedsLocal extends Error {
  constructor() {
    super('this command runs in its own process');
  }
}

const CODES = { bold: [1, 22], dim: [2, 22], red: [31, 39], green: [32, 39], yellow: [33, 39], cyan: [36, 39] } as const;
export type Style = keyof typeof CODES;

export function paint(on: boolean, style: Style, text: string): string {
  if (!on) return text;
  const [a, b] = CODES[style];
  return `\u001b[${a}m${text}\u001b[${b}m`;
}

/** Stable, indented JSON for scripts, one value per output. */
export function json(value: unknown): string {
  return JSON.stringify(value, null, 2) + '\n';
}

/** A table of `rows` under `headers`, columns cut to fit `width` (the last one first). */
export function table(headers: string[], rows: string[][], width: number, color: boolean): string {
  const widths = headers.map((h, i) => Math.max(h.length, ...rows.map((r) => [...(r[i] ?? '')].length)));
  const gap = 2;
  let total = widths.reduce((a, b) => a + b, 0) + gap * (widths.length - 1);
  for (let i = widths.length - 1; i >= 0 && total > width; i--) {
    const cut = Math.min(widths[i] - Math.max(headers[i].length, 4), total - width);
    widths[i] -= cut;
    total -= cut;
  }
  const fit = (s: string, w: number) => {
    const chars = [...s];
    return chars.length > w ? chars.slice(0, Math.max(0, w - 1)).join('') + '…' : s + ' '.repeat(w - chars.length);
  };
  const line = (cells: string[]) => cells.map((c, i) => fit(c ?? '', widths[i])).join(' '.repeat(gap)).trimEnd();
  return [paint(color, 'bold', line(headers)), ...rows.map(line)].join('\n') + '\n';
}
