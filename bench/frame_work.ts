// What the page thread did between two of the page's performance marks, by kind of
// work (script, style, layout, pre-paint, paint, layerize), from a light trace (no CPU
// profile, so the figures are close to an untraced run). Several recordings give
// medians, which a loaded machine needs.
import type { CDPSession } from 'playwright';
import type { TraceEvent } from './cpu_stretch.js';

/** Rendering steps; script is what the top-level tasks held besides them. */
const STEPS = ['UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize'] as const;
const LABEL: Record<string, string> = {
  UpdateLayoutTree: 'style',
  Layout: 'layout',
  PrePaint: 'pre-paint',
  Paint: 'paint',
  Layerize: 'layerize',
};

export type Work = Record<string, number>;

/** Traces `run` and sums the page thread's work between each pair of marks. */
export async function traceWork(
  cdp: CDPSession,
  run: () => Promise<unknown>,
  windows: ReadonlyArray<readonly [from: string, to: string]>,
): Promise<Work[]> {
  const events: TraceEvent[] = [];
  const collect = (e: { value: unknown }): void => void events.push(...(e.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    categories: 'toplevel,blink.user_timing,__metadata,devtools.timeline',
    transferMode: 'ReportEvents',
  });
  try {
    await run();
  } finally {
    const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await done;
    cdp.off('Tracing.dataCollected', collect);
  }
  const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const mark = (n: string): number => {
    const m = events.find((e) => e.name === n);
    if (!m) throw new Error(`no mark ${n} in the trace`);
    return m.ts;
  };
  const onMain = events.filter((e) => e.ph === 'X' && e.pid === main?.pid && e.tid === main?.tid);
  return windows.map(([from, to]) => sum(onMain, mark(from), mark(to)));
}

function sum(onMain: TraceEvent[], a: number, b: number): Work {
  const within = (e: TraceEvent): number => Math.max(0, Math.min(e.ts + (e.dur ?? 0), b) - Math.max(e.ts, a));
  const work: Work = { busy: 0, cpu: 0, script: 0 };
  const tasks = onMain.filter((e) => e.name === 'ThreadControllerImpl::RunTask');
  // Microtask checkpoints also run outside any task (after a promise settles in one).
  const loose = onMain.filter(
    (e) =>
      e.name === 'BlinkScheduler_PerformMicrotaskCheckpoint' &&
      !tasks.some((t) => t.ts <= e.ts && t.ts + (t.dur ?? 0) >= e.ts + (e.dur ?? 0)),
  );
  for (const t of [...tasks, ...loose]) {
    work.busy! += within(t) / 1000;
    // The thread's own time, which a loaded machine's waits for a core leave out.
    if (t.dur) work.cpu! += ((t.tdur ?? t.dur) * within(t)) / t.dur / 1000;
  }
  for (const e of onMain) {
    if (!(STEPS as readonly string[]).includes(e.name)) continue;
    // Nested steps (a paint inside a paint) count once, in the outermost.
    const outer = onMain.some(
      (o) => o !== e && o.name === e.name && o.ts <= e.ts && o.ts + (o.dur ?? 0) >= e.ts + (e.dur ?? 0),
    );
    if (!outer) work[LABEL[e.name]!] = (work[LABEL[e.name]!] ?? 0) + within(e) / 1000;
  }
  work.script = work.busy! - STEPS.reduce((s, k) => s + (work[LABEL[k]!] ?? 0), 0);
  return work;
}

/** "busy 40 ms, on the thread's clock 30 ms (script 20, style 5, …)", each the median of the recordings. */
export function medianWork(all: Work[]): string {
  const med = (xs: number[]): number => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;
  const v = (k: string): string => med(all.map((w) => w[k] ?? 0)).toFixed(1);
  const parts = ['script', ...STEPS.map((k) => LABEL[k]!)].map((k) => `${k} ${v(k)}`);
  return `busy ${v('busy')} ms, on the thread's clock ${v('cpu')} ms (${parts.join(', ')})`;
}
