// Long-task attribution for Chromium benchmarks: a trace of the page's top-level tasks
// beside a CPU profile, read as "which functions held each of the longest tasks".
import type { CDPSession } from 'playwright';

/**
 * One node of the profiler's call tree. Links run only from parent to child ids, so walking up
 * from a sampled function needs the reverse map built in stop.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
/**
 * samples[i] is the id of the innermost function running at sample i. timeDeltas[i] is the time in
 * microseconds since the sample before it, the first counted from startTime.
 */
interface CpuProfile {
  nodes: ProfileNode[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}
export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  /** The thread's own clock (time it ran), where the trace has it. */
  tdur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/**
 * Event names counted as browser work in the report. Durations are summed per name, so an event
 * nested in another adds to both names.
 */
const BROWSER_WORK = new Set([
  'UpdateLayoutTree',
  'Layout',
  'Paint',
  'PrePaint',
  'Layerize',
  'MinorGC',
  'MajorGC',
  'V8.GC_SCAVENGER',
  'V8.GC_MARK_COMPACTOR',
  'ParseHTML',
  'FunctionCall',
  'EvaluateScript',
  'v8.compile',
]);

export interface TaskRecording {
  /** The longest tasks on the page thread, each with the functions that took most of it. */
  stop(count?: number, top?: number): Promise<string>;
}

/**
 * Starts the trace before the profiler, and stop ends them in the reverse order, so the trace
 * covers the whole profile. The data listener is attached first, so no batch of events is missed.
 */
export async function recordTasks(cdp: CDPSession): Promise<TaskRecording> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
  await cdp.send('Tracing.start', {
    categories: 'toplevel,blink.user_timing,__metadata,devtools.timeline,v8.gc',
    transferMode: 'ReportEvents',
  });
  await cdp.send('Profiler.enable');
  // In microseconds, and set before the profiler starts, because the interval can't change during
  // a recording.
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  return {
    async stop(count = 4, top = 22) {
      const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile };
      // Listen before sending Tracing.end: the remaining events arrive ahead of tracingComplete,
      // and reading the list earlier would cut the trace short.
      const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
      await cdp.send('Tracing.end');
      await done;
      if (process.env['QV_TRACE_OUT']) {
        const { writeFileSync } = await import('node:fs');
        writeFileSync(process.env['QV_TRACE_OUT'], JSON.stringify({ events, profile }));
      }
      // Without a matching thread name, main is undefined, no task or frame passes the filters and
      // the report is an empty string.
      const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
      // Only what runs between the page's "qv-measure-start" and "qv-measure-end" marks, when it sets them.
      const mark = (n: string): number | undefined => events.find((e) => e.name === n)?.ts;
      const from = mark('qv-measure-start') ?? -Infinity;
      const to = mark('qv-measure-end') ?? Infinity;
      // The part of a task inside the measured window, in microseconds. With a window of 1000 to
      // 5000, a task at 500 lasting 2000 counts 1500; one wholly outside gives zero or less and is
      // dropped.
      const clipped = (e: TraceEvent): number => Math.min(e.ts + (e.dur ?? 0), to) - Math.max(e.ts, from);
      const tasks = events
        .filter(
          (e) =>
            e.name === 'ThreadControllerImpl::RunTask' &&
            e.ph === 'X' &&
            e.pid === main?.pid &&
            e.tid === main?.tid &&
            clipped(e) > 0,
        )
        .sort((a, b) => clipped(b) - clipped(a));
      const byId = new Map(profile.nodes.map((n) => [n.id, n]));
      const parent = new Map<number, number>();
      for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
      const name = (n: ProfileNode): string => {
        const file = n.callFrame.url.split('/').pop() ?? '';
        // The profiler counts lines from zero, hence the + 1.
        return `${n.callFrame.functionName || '(anonymous)'} ${file}:${n.callFrame.lineNumber + 1}`;
      };
      // Absolute sample times as a running sum: a start of 1000 with deltas 50 and 200 gives 1050
      // and 1250. They are compared directly with the trace's ts, so both must share one clock and
      // unit.
      const stamps: number[] = [];
      let t = profile.startTime;
      for (const d of profile.timeDeltas) stamps.push((t += d));
      const out: string[] = [];
      // The longest gaps between two animation frames, with every task that ran in each.
      const frames = events
        .filter((e) => e.name === 'FireAnimationFrame' && e.pid === main?.pid && e.tid === main?.tid)
        .filter((e) => e.ts >= from && e.ts <= to)
        .sort((a, b) => a.ts - b.ts);
      // Pairs each frame with the one before it: frames at 10, 26 and 90 give [10, 26] and [26,
      // 90]. Fewer than two frames give no gaps.
      const gaps = frames.slice(1).map((f, i) => [frames[i]!.ts, f.ts] as const);
      gaps.sort((a, b) => b[1] - b[0] - (a[1] - a[0]));
      for (const [a, b] of gaps.slice(0, 3)) {
        out.push(`frame gap ${((b - a) / 1000).toFixed(1)} ms`);
        // A task is listed under the gap in which it starts, in time order.
        for (const t of tasks.filter((e) => e.ts >= a && e.ts < b).sort((x, y) => x.ts - y.ts)) {
          // Tasks under 1 ms are left out.
          if ((t.dur ?? 0) < 1000) continue;
          const self = new Map<string, number>();
          for (let i = 0; i < profile.samples.length; i++) {
            if (stamps[i]! < t.ts || stamps[i]! >= t.ts + (t.dur ?? 0)) continue;
            const k = name(byId.get(profile.samples[i]!)!);
            // A sample weighs the time until the next one, in milliseconds; the last sample has no
            // successor and weighs nothing.
            self.set(k, (self.get(k) ?? 0) + ((stamps[i + 1] ?? stamps[i]!) - stamps[i]!) / 1000);
          }
          const work = events
            .filter((e) => e.ph === 'X' && e.tid === t.tid && e.pid === t.pid && BROWSER_WORK.has(e.name))
            .filter((e) => e.ts >= t.ts && e.ts < t.ts + (t.dur ?? 0) && e.name !== 'FunctionCall');
          const bw = new Map<string, number>();
          for (const e of work) bw.set(e.name, (bw.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
          const fns = [...self].sort((x, y) => y[1] - x[1]).slice(0, 4);
          out.push(
            `  +${((t.ts - a) / 1000).toFixed(0).padStart(4)} ${((t.dur ?? 0) / 1000).toFixed(1).padStart(6)} ms  ` +
              [...bw].map(([k, v]) => `${k} ${v.toFixed(0)}`).join(' ') +
              ' | ' +
              fns.map(([k, v]) => `${k.split(' ')[0]} ${v.toFixed(1)}`).join(', '),
          );
        }
      }
      for (const task of tasks.slice(0, count)) {
        const start = Math.max(task.ts, from);
        const end = Math.min(task.ts + (task.dur ?? 0), to);
        const incl = new Map<string, number>();
        const self = new Map<string, number>();
        for (let i = 0; i < profile.samples.length; i++) {
          if (stamps[i]! < start || stamps[i]! >= end) continue;
          const dt = ((stamps[i + 1] ?? stamps[i]!) - stamps[i]!) / 1000;
          const leaf = name(byId.get(profile.samples[i]!)!);
          self.set(leaf, (self.get(leaf) ?? 0) + dt);
          // Counts a function once per sample even when it recurses: for a stack f, g, f and a 0.2
          // ms sample, f gains 0.2, not 0.4.
          const seen = new Set<string>();
          for (let id: number | undefined = profile.samples[i]; id !== undefined; id = parent.get(id)) {
            const k = name(byId.get(id)!);
            if (seen.has(k)) continue;
            seen.add(k);
            incl.set(k, (incl.get(k) ?? 0) + dt);
          }
        }
        out.push(`task ${((end - start) / 1000).toFixed(1)} ms`);
        // What the browser did inside the task besides script (style, layout, paint, GC).
        const work = new Map<string, number>();
        for (const e of events) {
          if (e.ph !== 'X' || e.tid !== task.tid || e.pid !== task.pid || e === task) continue;
          if (e.ts < start || e.ts >= end || !BROWSER_WORK.has(e.name)) continue;
          work.set(e.name, (work.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
        }
        if (work.size > 0) {
          out.push('  browser: ' + [...work].map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', '));
        }
        // Inclusive times overlap, since a caller's time contains its callees', so these rows
        // don't add up to the task's length.
        for (const [k, v] of [...incl].sort((a, b) => b[1] - a[1]).slice(0, top)) {
          out.push(`  ${v.toFixed(1).padStart(7)}  ${k}`);
        }
        out.push('  self:');
        for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, Math.ceil(top / 2))) {
          out.push(`  ${v.toFixed(1).padStart(7)}  ${k}`);
        }
      }
      return out.join('\n');
    },
  };
}
