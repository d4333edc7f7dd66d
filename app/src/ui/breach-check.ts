// The breached-password check by range: a password's SHA-1 is made on the device, only its
// first 5 hexadecimal digits go to the service, which answers every suffix its corpus holds
// for them (padded to a fixed length); the device looks for the rest of the hash itself.
// Counts are kept in memory for the session, by hash.
import { sha1 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { RangeBody, Reply } from '../api/client.ts';

/** "unknown" until the service first answers; "unavailable" when it has no corpus (or no route). */
export type BreachAvailability = 'unknown' | 'available' | 'unavailable';

export interface BreachDeps {
  client: { breach_range(token: string, prefix: string): Promise<Reply<RangeBody>> };
  /** The session's token; null while signed out. */
  token(): string | null;
  /** Look-ups in flight at once. */
  concurrency?: number;
}

/** The upper-case hexadecimal SHA-1 of a password's UTF-8 bytes, as the published corpora list them. */
export function passwordHash(password: string): string {
  return bytesToHex(sha1(utf8ToBytes(password))).toUpperCase();
}

/** The counts an answer gives the asked hashes of its prefix: 0 for those it does not hold. */
export function countsFromAnswer(prefix: string, lines: readonly string[], asked: Iterable<string>): Map<string, number> {
  const held = new Map<string, number>();
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon !== 35) continue;
    const count = Number(line.slice(colon + 1));
    if (Number.isFinite(count) && count > 0) held.set(line.slice(0, 35).toUpperCase(), count);
  }
  const out = new Map<string, number>();
  for (const hash of asked) if (hash.startsWith(prefix)) out.set(hash, held.get(hash.slice(5)) ?? 0);
  return out;
}

export class BreachCheck {
  /** Known counts by hash; 0 means the corpus does not hold it. */
  readonly counts = new Map<string, number>();
  availability: BreachAvailability = 'unknown';
  /** Look-ups that failed (no connection, an error); their hashes are asked again on the next `want`. */
  failures = 0;
  readonly #deps: BreachDeps;
  /** Hashes waiting for an answer, by prefix. */
  readonly #waiting = new Map<string, Set<string>>();
  readonly #asking = new Set<string>();
  #running = 0;
  #listeners = new Set<(hashes: string[]) => void>();

  constructor(deps: BreachDeps) {
    this.#deps = deps;
  }

  /** Hears the hashes whose counts have just become known; returns the stop. */
  on_answer(listener: (hashes: string[]) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Hashes whose count is not known yet and waits for a look-up. */
  get pending(): number {
    let n = 0;
    for (const set of this.#waiting.values()) n += set.size;
    return n;
  }

  /** Asks for the counts of `hashes` not known yet; answers come through `on_answer`. */
  want(hashes: Iterable<string>): void {
    if (this.availability === 'unavailable') return;
    for (const hash of hashes) {
      if (this.counts.has(hash)) continue;
      const prefix = hash.slice(0, 5);
      let set = this.#waiting.get(prefix);
      if (!set) this.#waiting.set(prefix, (set = new Set()));
      set.add(hash);
    }
    this.#pump();
  }

  /** Forgets every count, so that the next `want` asks again (a corpus the operator changed). */
  forget(): void {
    this.counts.clear();
    this.failures = 0;
    if (this.availability === 'unavailable') this.availability = 'unknown';
  }

  #pump(): void {
    const limit = this.#deps.concurrency ?? 4;
    // While the service's answer is not known, one look-up finds out before the others go.
    const room = this.availability === 'unknown' ? 1 : limit;
    while (this.#running < room) {
      const prefix = this.#next();
      if (prefix === null) return;
      this.#running++;
      void this.#ask(prefix).finally(() => {
        this.#running--;
        this.#pump();
      });
    }
  }

  #next(): string | null {
    for (const prefix of this.#waiting.keys()) if (!this.#asking.has(prefix)) return prefix;
    return null;
  }

  async #ask(prefix: string): Promise<void> {
    const token = this.#deps.token();
    if (!token) {
      this.#waiting.delete(prefix);
      return;
    }
    this.#asking.add(prefix);
    try {
      const { data } = await this.#deps.client.breach_range(token, prefix);
      if (!data.available) {
        this.#stop('unavailable');
        return;
      }
      this.availability = 'available';
      const asked = this.#waiting.get(prefix) ?? new Set<string>();
      this.#waiting.delete(prefix);
      const counts = countsFromAnswer(prefix, data.suffixes ?? [], asked);
      for (const [hash, count] of counts) this.counts.set(hash, count);
      this.#tell([...counts.keys()]);
    } catch (status) {
      // A service without the route has no check to offer; anything else may pass.
      if (status === 404) {
        this.#stop('unavailable');
        return;
      }
      this.failures++;
      this.#waiting.delete(prefix);
      this.#tell([]);
    } finally {
      this.#asking.delete(prefix);
    }
  }

  #stop(availability: BreachAvailability): void {
    this.availability = availability;
    this.#waiting.clear();
    this.#tell([]);
  }

  #tell(hashes: string[]): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(hashes);
      } catch {
        // A listener's own failure is its screen's to show.
      }
    }
  }
}
