// The stored form of a drawn pattern: the dots of a 5 x 5 grid, numbered 1 to 25 row by
// row, in the order they were joined, written as their numbers joined by "-". A stroke from
// one dot to another joins every grid dot it passes over on the way (in order) unless that
// dot is joined already; a dot is joined once.

/** Dots per row and per column. */
export const PATTERN_SIZE = 5;
export const PATTERN_DOTS = PATTERN_SIZE * PATTERN_SIZE;

/** Row and column (from 0) of dot `n` (from 1). */
export function dotPosition(n: number): { row: number; col: number } {
  return { row: Math.floor((n - 1) / PATTERN_SIZE), col: (n - 1) % PATTERN_SIZE };
}

function gcd(a: number, b: number): number {
  return b === 0 ? Math.abs(a) : gcd(b, a % b);
}

/** The path after a stroke to dot `n`: the dots passed over, then `n`; unchanged if `n` is joined. */
export function joinDot(path: readonly number[], n: number): number[] {
  if (path.includes(n)) return [...path];
  const last = path[path.length - 1];
  const added: number[] = [];
  if (last !== undefined) {
    const from = dotPosition(last);
    const to = dotPosition(n);
    const dr = to.row - from.row;
    const dc = to.col - from.col;
    const steps = gcd(dr, dc);
    for (let k = 1; k < steps; k++) {
      const passed = (from.row + (dr / steps) * k) * PATTERN_SIZE + (from.col + (dc / steps) * k) + 1;
      if (!path.includes(passed) && !added.includes(passed)) added.push(passed);
    }
  }
  return [...path, ...added, n];
}

/** The stored text of a path of joined dots. */
export function encodePattern(path: readonly number[]): string {
  return path.join('-');
}

/** The stored text of the dots a drawing touched, in order, with every stroke joined as above. */
export function patternOf(touched: readonly number[]): string {
  return encodePattern(touched.reduce<number[]>((path, n) => joinDot(path, n), []));
}
