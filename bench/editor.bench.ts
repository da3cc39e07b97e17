// The transaction editor on a book of 50,000 transactions in Chromium with the CPU
// slowed four times (a phone): from a tap on the add button to an editable form (the
// amount field shown and focused), and from a tap on save to the new row on view in the
// list (targets ≤ 100 ms each). The ledger replicates through a real storage node on
// loopback. The first opening loads the editor's code and is reported apart. React
// and the app run as the installed app runs them: production builds (React's plain one).
import { openPage } from '../test/browser/harness.js';
import { loopbackNode } from '../server/testing/loopback.js';
import { recordTasks } from './cpu_stretch.js';
import type { Saved } from './editor_page.js';
import { medianWork, traceWork, type Work } from './frame_work.js';
import { median } from './stats.js';

const TOTAL = Number(process.env.QV_BENCH_TXNS ?? 50_000);
const RUNS = Number(process.env['QV_BENCH_RUNS'] ?? 7);
const CPU_SLOWDOWN = 4;
const TARGET_MS = 100;

interface Api {
  qvEditor: {
    setup(node: string, total: number): Promise<void>;
    open(): Promise<number>;
    save(amount: string): Promise<Saved>;
    settle(): Promise<void>;
    back(): Promise<number>;
  };
}

// QV_PROFILE=1: an unminified build, and the longest frames and tasks of one more save.
const profiling = process.env['QV_PROFILE'] === '1';
// QV_WORK=n: n more saves traced lightly, and what the page thread did in them.
const traced = Number(process.env['QV_WORK'] ?? 0);
const verdict = (ms: number): string => (ms <= TARGET_MS ? 'met' : 'MISSED');

const node = await loopbackNode();
const h = await openPage({
  entry: 'bench/editor_page.tsx',
  title: 'editor bench',
  built: true,
  // Nothing here reads a <Profiler>: React as the app ships it.
  reactProfiler: false,
  ...(profiling ? { vite: { build: { minify: false } } } : {}),
});
try {
  await h.page.waitForFunction(() => document.body.dataset.ready === '1');
  const t0 = Date.now();
  await h.page.evaluate(([url, total]) => (window as unknown as Api).qvEditor.setup(url, total), [
    node.url,
    TOTAL,
  ] as const);
  console.log(`set up ${TOTAL} transactions in ${Date.now() - t0} ms`);
  const open = () => h.page.evaluate(() => (window as unknown as Api).qvEditor.open());
  const save = (a: string) => h.page.evaluate((x) => (window as unknown as Api).qvEditor.save(x), a);
  const settle = () => h.page.evaluate(() => (window as unknown as Api).qvEditor.settle());

  const cdp = await h.cdp();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const first = await open();
  await save('1');
  const opens: number[] = [];
  const saves: number[] = [];
  const writes: number[] = [];
  const after: number[] = [];
  const phases: number[][] = [[], [], [], []];
  let synced = 0;
  for (let i = 0; i < RUNS; i++) {
    opens.push(await open());
    const r = await save(`${i + 2}.5`);
    saves.push(r.ms);
    writes.push(r.writeMs);
    after.push(r.ms - r.writeMs);
    r.phases.forEach((p, i) => phases[i]!.push(p));
    if (r.synced) synced++;
  }
  if (profiling) {
    await settle();
    await open();
    const recording = await recordTasks(cdp);
    const r = await save('9.5');
    console.log(`profiled save: ${r.ms.toFixed(0)} ms (the write ${r.writeMs.toFixed(0)} ms)`);
    console.log(await recording.stop(Number(process.env['QV_TASKS'] ?? 4), 30));
  }
  if (traced > 0) {
    const writing: Work[] = [];
    const rest: Work[] = [];
    for (let i = 0; i < traced; i++) {
      // Tracing holds the page long enough for the last save's sync to start: it is let run first.
      await settle();
      await open();
      const [w, r] = await traceWork(cdp, () => save(`${i + 3}.25`), [
        ['qv-measure-start', 'qv-write-done'],
        ['qv-write-done', 'qv-measure-end'],
      ]);
      writing.push(w!);
      rest.push(r!);
    }
    const backs: Work[] = [];
    for (let i = 0; i < traced; i++) {
      await open();
      backs[i] = (
        await traceWork(cdp, () => h.page.evaluate(() => (window as unknown as Api).qvEditor.back()), [
          ['qv-measure-start', 'qv-measure-end'],
        ])
      )[0]!;
    }
    console.log(`page thread, back arrow → the frame after the list: ${medianWork(backs)}`);
    console.log(`page thread, tap → write done: ${medianWork(writing)}`);
    console.log(`page thread, write done → the frame after the row: ${medianWork(rest)}`);
  }
  const o = median(opens);
  const s = median(saves);
  console.log(
    `add button → editable form at ${CPU_SLOWDOWN}x: median ${o.toFixed(0)} ms, max ${Math.max(...opens).toFixed(0)} ms ` +
      `(target ≤ ${TARGET_MS}: ${verdict(o)}; first opening with the code load ${first.toFixed(0)} ms)`,
  );
  console.log(
    `save → row in the list at ${CPU_SLOWDOWN}x: median ${s.toFixed(0)} ms, max ${Math.max(...saves).toFixed(0)} ms ` +
      `(target ≤ ${TARGET_MS}: ${verdict(s)}; of which the write ${median(writes).toFixed(0)} ms, the rest ${median(after).toFixed(0)} ms; ${RUNS} runs on ${TOTAL} transactions)`,
  );
  const [w, ins, seen, fr] = phases.map((p) => median(p).toFixed(0));
  console.log(
    `save phases (medians): tap → write done ${w} ms, → row put in the page ${ins} ms, → seen at a frame ${seen} ms, → the frame after ${fr} ms; ` +
      `a sync ran during ${synced} of ${RUNS} saves`,
  );
} finally {
  await h.close();
  await node.destroy();
}
