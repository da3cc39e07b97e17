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

/**
 * QV_TIMELINE=1: each light trace also prints the page thread's tasks from the first
 * window's start to the last one's end, in order (when, how long, what posted it, and
 * its events and rendering steps), to count the hops between a tap and its paint.
 */
const timeline = process.env['QV_TIMELINE'] === '1';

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
  if (timeline && windows.length > 0) {
    const from = mark(windows[0]![0]);
    const marks = events.filter((e) => e.ph === 'I' && e.name.startsWith('qv-') && e.pid === main?.pid);
    console.log(tasksBetween(onMain, marks, from, mark(windows[windows.length - 1]![1])));
  }
  return windows.map(([from, to]) => sum(onMain, mark(from), mark(to)));
}

/** Events of a task worth naming in its line. */
const NAMED = new Set(['EventDispatch', 'TimerFire', 'FireAnimationFrame', ...STEPS]);

function tasksBetween(onMain: TraceEvent[], marks: TraceEvent[], from: number, to: number): string {
  const at = (t: number): string => ((t - from) / 1000).toFixed(1).padStart(6);
  const ms = (e: TraceEvent): string => ((e.dur ?? 0) / 1000).toFixed(1);
  const lines: [number, string][] = marks
    .filter((m) => m.ts >= from && m.ts <= to)
    .map((m) => [m.ts, `${at(m.ts)}  ${m.name}`]);
  for (const t of onMain) {
    if (t.name !== 'ThreadControllerImpl::RunTask' || t.ts + (t.dur ?? 0) < from || t.ts > to || (t.dur ?? 0) < 300)
      continue;
    const args = t.args as { src_file?: string; src_func?: string } | undefined;
    const what = onMain
      .filter((e) => e.ts >= t.ts && e.ts < t.ts + (t.dur ?? 0) && NAMED.has(e.name) && (e.dur ?? 0) >= 300)
      .map((e) => {
        const type = (e.args as { data?: { type?: string } } | undefined)?.data?.type;
        return `${LABEL[e.name] ?? e.name}${type ? `(${type})` : ''} ${ms(e)}`;
      });
    const src = `${args?.src_file?.split('/').pop() ?? '?'}:${args?.src_func ?? ''}`;
    lines.push([t.ts, `${at(t.ts)} +${ms(t).padStart(5)}  ${src}  ${what.join(', ')}`]);
  }
  return lines
    .sort((a, b) => a[0] - b[0])
    .map((l) => l[1])
    .join('\n');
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
