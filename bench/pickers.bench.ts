// Pick sheets and attachments in Chromium at phone size with the CPU slowed four times:
// keystroke to painted search results in the category, account and merchant sheets
// of a book of 50,000 transactions (target ≤ 50 ms); a 20 MiB file sealed and stored
// through a storage node on loopback (target ≤ 1.5 s); and the JS heap after viewing
// 30 photos in the viewer (target growth ≤ 150 MB). The page runs from Vite's dev
// server with React's production build, as the installed app runs it.
import { openPage } from '../test/browser/harness';
import { loopbackNode } from '../server/testing/loopback';
import { readFileSync } from 'node:fs';
import { recordTasks } from './cpu_stretch';
import { median } from './stats';

const TXNS = 50_000;
const CPU_SLOWDOWN = 4;
const PHOTOS = 30;
const KEYS = ['分', '类', '1', '\b', '\b', '分', '3', '-', '\b', '\b', '\b', '\b'];
const ACCOUNT_KEYS = ['u', 's', 'd', '\b', '\b', '\b', '账', '户', '2', '\b', '\b', '\b'];
const PARTY_KEYS = ['商', '家', '1', '9', '\b', '\b', '\b', '\b'];
/** The search text after the first `n` keystrokes. */
const textAfter = (keys: readonly string[], n: number): string =>
  keys.slice(0, n).reduce((t, k) => (k === '\b' ? t.slice(0, -1) : t + k), '');
/** Measured passes over each sheet's keystrokes: the worst keystroke is the target, so take enough of them. */
const PASSES = 4;
// QV_PROFILE=1: which functions make the longest tasks of the measured keystrokes and picks.
const profiling = process.env['QV_PROFILE'] === '1';

const loadAverage = (): string => {
  try {
    return readFileSync('/proc/loadavg', 'utf8').split(' ')[0]!;
  } catch {
    return '?';
  }
};

// Production React, as the installed app runs it (the dev server pre-bundles by this).
process.env.NODE_ENV = 'production';
const node = await loopbackNode();
const h = await openPage({ entry: 'bench/pickers_page.tsx' });
try {
  const page = h.page;
  await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true);
  type Bench = {
    prepare(n: number): Promise<number>;
    keystrokes(s: string, keys: string[]): Promise<number[]>;
    keystrokeParts(): Promise<[number, number, number][]>;
    openLedger(node: string): Promise<void>;
    pick20(): Promise<number>;
    pick20Parts(): Promise<Record<string, number>>;
    makePhotos(n: number): Promise<void>;
    viewPhotos(): Promise<void>;
  };
  const call = <T>(fn: (b: Bench, arg: unknown) => Promise<T>, arg?: unknown): Promise<T> =>
    page.evaluate(
      ([src, a]) => {
        const b = (window as unknown as { bench: Bench }).bench;
        return (new Function('b', 'a', `return (${src})(b, a)`) as (b: Bench, a: unknown) => Promise<T>)(b, a);
      },
      [fn.toString(), arg] as const,
    );
  const n = await call((b, a) => b.prepare(a as number), TXNS);
  console.log(`book: ${n} transactions, 96 categories, 30 accounts, 200 merchants`);
  const cdp = await h.cdp();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

  for (const [sheet, keys] of [
    ['category', KEYS],
    ['account', ACCOUNT_KEYS],
    ['party', PARTY_KEYS],
  ] as const) {
    const type = () =>
      call((b, a) => b.keystrokes((a as [string, string[]])[0], (a as [string, string[]])[1]), [sheet, keys]);
    // A first pass warms the code; the next ones are measured, each in a sheet opened afresh.
    await type();
    await call((b) => b.keystrokeParts());
    const ms: number[] = [];
    for (let pass = 0; pass < PASSES; pass++) {
      const recording = profiling && pass === 0 ? await recordTasks(cdp) : null;
      ms.push(...(await type()));
      if (recording) console.log(await recording.stop(6, 25));
    }
    const parts = await call((b) => b.keystrokeParts());
    // The keystrokes over the target, each with the search text it made and its parts: a
    // keystroke that rewrites a screenful of rows shows a long frame each pass; a spike from
    // the machine shows as one part swollen in one pass, on any keystroke.
    const over = ms.flatMap((m, i) => {
      if (m <= 50) return [];
      const text = textAfter(keys, (i % keys.length) + 1);
      const [input, wait, frame] = parts[i]!.map((x) => x.toFixed(1));
      return [`"${text}" (pass ${Math.floor(i / keys.length) + 1}) ${m.toFixed(1)} = ${input} + ${wait} + ${frame}`];
    });
    ms.sort((x, y) => x - y);
    const at = (q: number): string => ms[Math.min(ms.length - 1, Math.floor(q * ms.length))]!.toFixed(1);
    console.log(
      `${sheet.padEnd(8)} sheet, keystroke to painted results at ${CPU_SLOWDOWN}x: median ${at(0.5)} ms, ` +
        `p90 ${at(0.9)} ms, max ${ms[ms.length - 1]!.toFixed(1)} ms, over 50 ms ${ms.filter((x) => x > 50).length} ` +
        `(${ms.length} keystrokes; target ≤ 50 ms; 1-min load ${loadAverage()})`,
    );
    // Where a keystroke's time goes: the input event (the sheet drawn), the wait for the
    // frame, and the frame (style, layout, paint) until the task after it.
    const part = (i: number): string => {
      const xs = parts.map((p) => p[i]!).sort((x, y) => x - y);
      return `${xs[xs.length >> 1]!.toFixed(1)} / ${xs[Math.floor(xs.length * 0.9)]!.toFixed(1)}`;
    };
    console.log(`  median / p90: input event ${part(0)} ms, to the frame ${part(1)} ms, the frame ${part(2)} ms`);
    if (over.length > 0) console.log(`  over 50 ms (input event + to the frame + the frame): ${over.join('; ')}`);
    if (process.env['QV_KEYS'] === '1') {
      // Each keystroke's median over the passes, in the order typed: which texts cost what.
      const byKey = keys.map((_, k) => {
        const xs = parts.filter((_, i) => i % keys.length === k).map((p) => p[0] + p[1] + p[2]);
        return `"${textAfter(keys, k + 1)}" ${median(xs).toFixed(1)}`;
      });
      console.log(`  each keystroke's median: ${byKey.join(', ')}`);
    }
  }

  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await call((b, a) => b.openLedger(a as string), node.url);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const picks: number[] = [];
  const recording = profiling ? await recordTasks(cdp) : null;
  for (let i = 0; i < 3; i++) picks.push(await call((b) => b.pick20()));
  if (recording) console.log(await recording.stop(12, 12));
  picks.sort((x, y) => x - y);
  console.log(
    `20 MiB pick sealed and stored at ${CPU_SLOWDOWN}x: median ${picks[1]!.toFixed(0)} ms, ` +
      `max ${picks[2]!.toFixed(0)} ms (3 runs; target ≤ 1500 ms)`,
  );

  const parts = await call((b) => b.pick20Parts());
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  console.log(`  the same pick without slowdown: ${(await call((b) => b.pick20())).toFixed(0)} ms`);
  console.log(
    `  of which, one run at ${CPU_SLOWDOWN}x: ` +
      Object.entries(parts)
        .map(([k, v]) => `${k} ${v.toFixed(0)} ms`)
        .join(', ') +
      ' (the rest: uploading to the node)',
  );

  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await call((b, a) => b.makePhotos(a as number), PHOTOS);
  await cdp.send('HeapProfiler.enable');
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };
  const before = await heap();
  await call((b) => b.viewPhotos());
  const after = await heap();
  console.log(
    `JS heap after viewing ${PHOTOS} photos of 3000×2000: ${(before / 2 ** 20).toFixed(1)} MB → ${(after / 2 ** 20).toFixed(1)} MB, ` +
      `growth ${((after - before) / 2 ** 20).toFixed(1)} MB (target ≤ 150 MB)`,
  );
} finally {
  await h.close();
  await node.destroy();
}
