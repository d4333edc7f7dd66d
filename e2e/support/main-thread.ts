// The tasks of a page's main thread as the browser's own trace records them, for the
// benchmarks. The page's long-task observer sees only the tasks that run the page's script:
// a garbage collection that V8 runs as a task of its own (tens of milliseconds in a vault of
// tens of thousands of entries) holds the screen just as long and is not among them. Tasks
// the DevTools protocol runs (a test's queries and evaluations) are the harness's, not the
// page's, and are left out. MAIN_THREAD_TRACE=<file> keeps the trace (for chrome://tracing).
import fs from 'node:fs';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

export interface MainThreadTask {
  /** Milliseconds on the page's clock (`performance.now()`), start and length. */
  start: number;
  ms: number;
  /** Milliseconds of garbage collection inside it. */
  gc: number;
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; chrome_mojo_event_info?: { mojo_interface_tag?: string } };
}

/** The collector's pauses on the thread (a full collection, its incremental steps, a young one). */
const GC = new Set(['V8.GC_MARK_COMPACTOR', 'V8.GC_MC_INCREMENTAL', 'V8.GC_MC_INCREMENTAL_START', 'V8.GC_SCAVENGER', 'V8.GC_MINOR_MARK_SWEEPER']);
/** A task with the microtasks that run at its end (the scheduler's own event leaves those out). */
const TASK = 'RunTask';

/** Starts recording; `stop` ends it and resolves with the page's main-thread tasks of at least `min_ms`. */
export async function traceMainThread(context: BrowserContext, page: Page): Promise<{ stop(min_ms?: number): Promise<MainThreadTask[]> }> {
  const cdp: CDPSession = await context.newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e as unknown as { value: TraceEvent[] }).value));
  // The trace's clock and the page's: a mark set now is found in the trace.
  const mark = `main-thread-trace-${Date.now()}`;
  await cdp.send('Tracing.start', { transferMode: 'ReportEvents', traceConfig: { includedCategories: ['disabled-by-default-devtools.timeline', 'toplevel', 'disabled-by-default-v8.gc', 'blink.user_timing'], recordMode: 'recordAsMuchAsPossible' }, traceBufferSizeInKb: 1_000_000 } as never);
  const markAt = (await page.evaluate((name) => performance.mark(name).startTime, mark)) as number;
  return {
    async stop(min_ms = 50) {
      const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
      await cdp.send('Tracing.end');
      await done;
      await cdp.detach();
      if (process.env.MAIN_THREAD_TRACE) fs.writeFileSync(process.env.MAIN_THREAD_TRACE, JSON.stringify({ traceEvents: events }));
      const traceMark = events.find((e) => e.name === mark);
      const mains = new Set(events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
      const key = (e: TraceEvent) => `${e.pid}:${e.tid}`;
      // The page's main thread: the renderer's main thread that set the mark.
      const main = traceMark ? key(traceMark) : [...mains][0];
      const mine = events.filter((e) => key(e) === main && e.ph === 'X').sort((a, b) => a.ts - b.ts);
      const tasks: MainThreadTask[] = [];
      for (let i = 0; i < mine.length; i++) {
        const task = mine[i];
        if (task.name !== TASK || (task.dur ?? 0) < min_ms * 1000) continue;
        const end = task.ts + task.dur!;
        let gc = 0;
        let devtools = false;
        for (let j = i + 1; j < mine.length && mine[j].ts < end; j++) {
          const inner = mine[j];
          if (GC.has(inner.name)) gc += inner.dur ?? 0;
          if (inner.args?.chrome_mojo_event_info?.mojo_interface_tag === 'blink.mojom.DevToolsSession') devtools = true;
        }
        if (devtools) continue;
        tasks.push({ start: traceMark ? markAt + (task.ts - traceMark.ts) / 1000 : NaN, ms: task.dur! / 1000, gc: gc / 1000 });
      }
      return tasks;
    },
  };
}
