// The home screen on a large book in Chromium with the CPU slowed four times (a phone):
// the re-render after one change on a book of 20,000 transactions with 400 in the shown
// month (target ≤ 50 ms), and a pull of 5,000 operations from another device while the
// list is open (target: no frame over 100 ms, at most one render per frame). The
// devices replicate through a real storage node on loopback.
import { openPage } from '../test/browser/harness.js';
import { loopbackNode } from '../server/testing/loopback.js';
import { recordTasks } from './cpu_stretch.js';
import { sampleHeap } from './heap_sample.js';
import type { PullResult } from './home_page.js';
import { median } from './stats.js';

const TOTAL = 20_000;
const IN_MONTH = 400;
const PULLED = 5_000;
const CHANGES = 7;
const CPU_SLOWDOWN = 4;

interface Api {
  qvHome: {
    setup(node: string, total: number, inMonth: number): Promise<void>;
    change(i: number): Promise<{ renderMs: number; toFrameMs: number }>;
    prepare(n: number): Promise<void>;
    pull(): Promise<PullResult>;
  };
}

// QV_PROFILE=1: an unminified build, and the pull's longest tasks with the functions that held them.
// QV_TRACE_OUT=<file> with it: the raw trace and CPU profile written there, for a closer reading.
const profiling = process.env['QV_PROFILE'] === '1';
// QV_HEAP=1: what the pull allocates (garbage included), by the functions that allocated it.
const heap = process.env['QV_HEAP'] === '1';
const node = await loopbackNode();
const h = await openPage({
  entry: 'bench/home_page.tsx',
  title: 'home bench',
  built: true,
  ...(profiling || heap ? { vite: { build: { minify: false } } } : {}),
});
try {
  await h.page.waitForFunction(() => document.body.dataset.ready === '1');
  const t0 = Date.now();
  await h.page.evaluate(([url, total, inMonth]) => (window as unknown as Api).qvHome.setup(url, total, inMonth), [
    node.url,
    TOTAL,
    IN_MONTH,
  ] as const);
  console.log(`set up ${TOTAL} transactions (${IN_MONTH} this month) in ${Date.now() - t0} ms`);
  const cdp = await h.cdp();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

  const renders: number[] = [];
  const frames: number[] = [];
  for (let i = 0; i < CHANGES; i++) {
    const r = await h.page.evaluate((k) => (window as unknown as Api).qvHome.change(k), i);
    renders.push(r.renderMs);
    frames.push(r.toFrameMs);
  }
  const renderMs = median(renders);
  console.log(
    `re-render after one change at ${CPU_SLOWDOWN}x: median ${renderMs.toFixed(1)} ms of render work ` +
      `(target ≤ 50: ${renderMs <= 50 ? 'met' : 'MISSED'}), write to next frame ${median(frames).toFixed(0)} ms (${CHANGES} changes)`,
  );

  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await h.page.evaluate((n) => (window as unknown as Api).qvHome.prepare(n), PULLED);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const recording = profiling ? await recordTasks(cdp) : null;
  const sampling = heap ? await sampleHeap(cdp) : null;
  const p = await h.page.evaluate(() => (window as unknown as Api).qvHome.pull());
  if (recording) console.log(await recording.stop(Number(process.env['QV_TASKS'] ?? 6), 40));
  if (sampling) console.log(await sampling.stop(30));
  console.log(
    `pull of ${PULLED} operations with the list open at ${CPU_SLOWDOWN}x: ${p.ms.toFixed(0)} ms, longest frame ${p.maxFrameMs.toFixed(0)} ms ` +
      `(target ≤ 100: ${p.maxFrameMs <= 100 ? 'met' : 'MISSED'}), ${p.renders} renders in ${p.frames} frames ` +
      `(${p.renders <= p.frames ? 'at most one per frame' : 'MORE than one per frame'}); ` +
      `frames over 50/67/84/100 ms: ${p.over.join('/')}; ${p.ingested} operations ingested`,
  );
} finally {
  await h.close();
  await node.destroy();
}
