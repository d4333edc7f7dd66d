/*
 * Drives `Batches` with a sender whose promises settle only when the test says so, which makes the
 * grouping of pieces predictable. Each case queues its pieces in one go, calls `release` until
 * nothing is open, then compares the outputs with the batches recorded as sent.
 */
import { describe, expect, it } from 'vitest';
import { Batches } from './batches.ts';

/** A sender whose calls stay open until `release`; records each batch it was given. */
function heldSender(fail?: (inputs: number[]) => unknown) {
  const sent: number[][] = [];
  const open: (() => void)[] = [];
  let peak = 0;
  let out = 0;
  const send = (inputs: number[]) => {
    sent.push(inputs);
    peak = Math.max(peak, ++out);
    return new Promise<string[]>((resolve, reject) =>
      open.push(() => {
        out--;
        const err = fail?.(inputs);
        if (err) reject(err);
        else resolve(inputs.map((i) => `done ${i}`));
      }),
    );
  };
  const release = async () => {
    while (open.length > 0) {
      // `splice(0)` empties the list before any call settles, so batches sent in answer wait for
      // the next round.
      open.splice(0).forEach((f) => f());
      // Lets the promise callbacks run, in which `Batches` sends what waited; without this pause
      // the loop would end early and later pieces would never settle.
      await new Promise((r) => setImmediate(r));
    }
  };
  return { send, sent, release, peak: () => peak };
}

describe('batches of work sent to the database', () => {
  it('sends a piece at once while a batch may go out, and what piles up meanwhile together, each answered its own output', async () => {
    const s = heldSender();
    const batches = new Batches(s.send, 2, 3, () => false);
    // 0 and 1 fill the two places alone; 2 to 8 queue up and leave in threes as places come free,
    // with 8 left over.
    const runs = Array.from({ length: 9 }, (_, i) => batches.run(i));
    await s.release();
    expect(await Promise.all(runs)).toEqual(runs.map((_, i) => `done ${i}`));
    expect(s.sent).toEqual([[0], [1], [2, 3, 4], [5, 6, 7], [8]]);
    expect(s.peak()).toBe(2);
  });

  it('sends more batches at once than usual only while full ones wait', async () => {
    const s = heldSender();
    const batches = new Batches(s.send, 1, 2, () => false, 4);
    // Two full batches waiting behind the first piece go out; the odd piece left waits, though a fourth may be out.
    const runs = Array.from({ length: 6 }, (_, i) => batches.run(i));
    await s.release();
    expect(await Promise.all(runs)).toEqual(runs.map((_, i) => `done ${i}`));
    expect(s.sent).toEqual([[0], [1, 2], [3, 4], [5]]);
    expect(s.peak()).toBe(3);
  });

  it('tries the pieces of a batch that failed for one piece alone, so only that one fails', async () => {
    const s = heldSender((inputs) => (inputs.includes(3) ? Object.assign(new Error('deadlock'), { code: '40P01' }) : undefined));
    const batches = new Batches(s.send, 1, 10, (err) => (err as { code?: string }).code === '40P01');
    // Turns a rejection into its message, so `Promise.all` collects every result instead of
    // stopping at the first failure.
    const runs = [0, 1, 2, 3, 4].map((i) => batches.run(i).then((o) => o, (e: Error) => e.message));
    await s.release();
    expect(await Promise.all(runs)).toEqual(['done 0', 'done 1', 'done 2', 'deadlock', 'done 4']);
    // The four single sends follow the failed batch in its own order.
    expect(s.sent).toEqual([[0], [1, 2, 3, 4], [1], [2], [3], [4]]);
  });

  it('fails every piece of a batch whose failure is not one piece’s, without sending them again', async () => {
    // Single pieces would succeed here, so a piece sent again would show up as "done".
    const s = heldSender((inputs) => (inputs.length > 1 ? new Error('connection lost') : undefined));
    const batches = new Batches(s.send, 1, 10, () => false);
    const runs = [0, 1, 2].map((i) => batches.run(i).then((o) => o, (e: Error) => e.message));
    await s.release();
    expect(await Promise.all(runs)).toEqual(['done 0', 'connection lost', 'connection lost']);
    expect(s.sent).toEqual([[0], [1, 2]]);
  });
});
