// A clipboard that takes back what the app put there: a value copied through it is cleared
// after the device's delay (or at once by `clear_ours`, as the lock does), but only while the
// clipboard still holds it. Where the platform lets the app read the clipboard that is checked;
// where it does not, the value is cleared unless a copy made in the app's own page since then
// (the user copying some text) may have replaced it.
import type { ClipboardPorts } from './clipboard.ts';

export class ClearingClipboard implements ClipboardPorts {
  readonly #inner: ClipboardPorts;
  readonly #delay: () => number | null;
  /** The last value copied through this port and not yet cleared. */
  #ours: string | null = null;
  /** A copy of the page's own (not ours) came after ours: without a read, ours may be gone. */
  #foreign = false;
  #timer: ReturnType<typeof setTimeout> | null = null;

  /** `delay` gives the milliseconds a value stays, or null to keep it (read at each copy). */
  constructor(inner: ClipboardPorts, delay: () => number | null) {
    this.#inner = inner;
    this.#delay = delay;
  }

  copy(text: string): void {
    this.#inner.copy(text);
    this.#cancel();
    const delay = this.#delay();
    // "Never": the value stays, also through a lock.
    this.#ours = delay === null || text === '' ? null : text;
    this.#foreign = false;
    if (this.#ours !== null) this.#timer = setTimeout(() => void this.clear_ours(), delay!);
  }

  paste(): Promise<string> {
    return this.#inner.paste();
  }

  /** Whether a value copied through this port waits to be cleared. */
  get pending(): boolean {
    return this.#ours !== null;
  }

  /** The page saw a copy or cut of its own (the user copying text in the app). */
  note_foreign_copy(): void {
    if (this.#ours !== null) this.#foreign = true;
  }

  async clear_ours(): Promise<void> {
    const ours = this.#ours;
    this.#cancel();
    this.#ours = null;
    if (ours === null) return;
    let current: string | null;
    try {
      current = await this.#inner.paste();
    } catch {
      current = null;
    }
    // A copy made while the clipboard was read is the one that stands now.
    if (this.#ours !== null) return;
    if (current !== null ? current === ours : !this.#foreign) this.#inner.copy('');
    this.#foreign = false;
  }

  #cancel(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
  }
}
