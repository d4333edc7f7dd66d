/*
 * Checks when ClearingClipboard empties the clipboard and when it leaves it alone. Most tests use
 * fake timers and look at the inner board directly, since the wrapper has no record of what the
 * board really holds. The last one runs on real timers with the whole service graph, because there
 * a logout does the clearing long before the delay is over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ClearingClipboard } from './clipboard-clear.ts';
import { MemoryClipboard, type ClipboardPorts } from './clipboard.ts';
import { createServices, memoryPorts } from '../services.ts';
import { RecordingReload } from './reload.ts';

afterEach(() => {
  // Fake timers must not leak into the last test, which waits in real time.
  vi.useRealTimers();
});

/** A clipboard the platform does not let the app read. */
class UnreadableClipboard implements ClipboardPorts {
  text = '';
  copy(text: string): void {
    this.text = text;
  }
  paste(): Promise<string> {
    return Promise.reject(new Error('read refused'));
  }
}

/**
 * Advancing by zero lets pending promise callbacks finish without moving the clock.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('a clipboard that clears what the app copied', () => {
  it('clears a copied value after the delay, and not before', async () => {
    vi.useFakeTimers();
    const board = new MemoryClipboard();
    const clipboard = new ClearingClipboard(board, () => 30_000);
    clipboard.copy('hunter2');
    // 29,999 ms plus 1 ms reaches the 30,000 ms delay exactly, so both sides of the boundary are
    // tested.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(board.text).toBe('hunter2');
    await vi.advanceTimersByTimeAsync(1);
    expect(board.text).toBe('');
    expect(clipboard.pending).toBe(false);
  });

  it.each([
    ['readable, something else copied since', () => new MemoryClipboard(), false, 'copied elsewhere'],
    ['unreadable, a copy in the page since', () => new UnreadableClipboard(), true, 'copied elsewhere'],
  ])('leaves the clipboard alone when it no longer holds our value (%s)', async (_name, make, foreign, other) => {
    vi.useFakeTimers();
    const board = make();
    const clipboard = new ClearingClipboard(board, () => 1000);
    clipboard.copy('hunter2');
    board.copy(other);
    // The readable board needs no note, as comparing its text with ours is enough. On the
    // unreadable one the read rejects, and this flag alone stops the clearing.
    if (foreign) clipboard.note_foreign_copy();
    await vi.advanceTimersByTimeAsync(1000);
    expect((board as { text: string }).text).toBe(other);
  });

  it('clears what it wrote where the platform cannot read the clipboard', async () => {
    vi.useFakeTimers();
    const board = new UnreadableClipboard();
    const clipboard = new ClearingClipboard(board, () => 1000);
    clipboard.copy('1234');
    // The read rejects and no foreign copy was noted, so the port takes the value to be still its
    // own.
    await vi.advanceTimersByTimeAsync(1000);
    expect(board.text).toBe('');
  });

  it('keeps a value with the setting "never", also through a lock', async () => {
    vi.useFakeTimers();
    const board = new MemoryClipboard();
    const clipboard = new ClearingClipboard(board, () => null);
    clipboard.copy('kept');
    // This is a full day. With a null delay no timer starts and nothing is remembered as ours, so
    // clear_ours returns before it even reads the board.
    await vi.advanceTimersByTimeAsync(86_400_000);
    await clipboard.clear_ours();
    expect(board.text).toBe('kept');
  });

  it('counts the delay from the latest copy, and a copy during the check stands', async () => {
    vi.useFakeTimers();
    const board = new MemoryClipboard();
    const clipboard = new ClearingClipboard(board, () => 1000);
    clipboard.copy('first');
    await vi.advanceTimersByTimeAsync(600);
    clipboard.copy('second');
    // Now 1,200 ms have passed since the first copy but 600 ms since the second; the first timer
    // would have fired at 1,000 ms had the second copy not cancelled it.
    await vi.advanceTimersByTimeAsync(600);
    expect(board.text).toBe('second');
    // Deliberately not awaited: the call is suspended in its read when the third copy arrives, and
    // must then leave the board alone.
    const clearing = clipboard.clear_ours();
    clipboard.copy('third');
    await clearing;
    await flush();
    expect(board.text).toBe('third');
    // The third copy started its own timer, which the interrupted clearing did not cancel.
    await vi.advanceTimersByTimeAsync(1000);
    expect(board.text).toBe('');
  });

  it('is cleared by the lock: the reload that ends a session waits for it', async () => {
    const board = new MemoryClipboard();
    const reload = new RecordingReload();
    const clipboard = new ClearingClipboard(board, () => 30_000);
    const services = createServices(memoryPorts({ clipboard, reload }));
    clipboard.copy('hunter2');
    services.account.logout();
    // The board is checked as soon as the reload is counted, with no further wait, so a reload
    // that ran ahead of the clearing would fail here.
    await vi.waitFor(() => expect(reload.count).toBe(1));
    expect(board.text).toBe('');
  });
});
