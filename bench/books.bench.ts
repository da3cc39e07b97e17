// Creating a business book from its template (keys, the signed book record and grant,
// the settings, the creator's member value and every template record, each stored in
// order), through a storage node on loopback: on a real vault on disk in Node, and in
// Chromium on IndexedDB with the CPU slowed four times (a phone). Target: at most 1.5 s
// per book, and in Chromium no frame over 100 ms while it runs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LocalStore } from '../src/core/local_store/local_store.js';
import { sharedDevice } from '../src/core/ledger/test_devices.js';
import { NodeFileSystem } from '../src/platform/fs.node.js';
import { loopbackNode } from '../server/testing/loopback.js';
import { openPage } from '../test/browser/harness.js';
import { recordTasks } from './cpu_stretch.js';
import { median } from './stats.js';

const RUNS = 5;
const TARGET_MS = 1_500;
const FRAME_TARGET_MS = 100;
const CPU_SLOWDOWN = 4;

const node = await loopbackNode();
const dir = mkdtempSync(join(tmpdir(), 'qv-books-bench-'));
try {
  const { ledger } = await sharedDevice({ store: new LocalStore(new NodeFileSystem(dir), 'vault'), nodes: [node.url] });
  const ms: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    const book = await ledger.createBook('business', `公司 ${i}`, '我', 'CNY');
    ms.push(performance.now() - t);
    if (book.allAccounts().length === 0) throw new Error('template not applied');
  }
  ledger.dispose();
  ms.sort((a, b) => a - b);
  console.log(
    `createBook business (Node, disk)  median ${median(ms).toFixed(0)} ms   max ${ms[RUNS - 1]!.toFixed(0)} ms`,
  );
  if (ms[RUNS - 1]! > TARGET_MS) {
    console.log(`over the ${TARGET_MS} ms target`);
    process.exitCode = 1;
  }

  const profiling = process.env['QV_PROFILE'] === '1';
  const h = await openPage({
    entry: 'bench/books_page.ts',
    title: 'books bench',
    built: true,
    // Readable names in the profile.
    ...(profiling ? { vite: { build: { minify: false } } } : {}),
  });
  try {
    await h.page.waitForFunction(() => document.body.dataset.ready === '1');
    type Api = { qvBooks: { run(node: string, runs: number): Promise<{ ms: number; longestFrameMs: number }[]> } };
    const cdp = await h.cdp();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // QV_PROFILE=1: which functions make the longest tasks.
    const recording = profiling ? await recordTasks(cdp) : null;
    const runs = await h.page.evaluate(([url, n]) => (window as unknown as Api).qvBooks.run(url, n), [
      node.url,
      RUNS,
    ] as const);
    if (recording) console.log(await recording.stop());
    const times = runs.map((r) => r.ms);
    const frame = Math.max(...runs.map((r) => r.longestFrameMs));
    const slowest = Math.max(...times);
    console.log(
      `createBook business (Chromium ${CPU_SLOWDOWN}x slower, IndexedDB)  median ${median(times).toFixed(0)} ms   ` +
        `max ${slowest.toFixed(0)} ms   longest frame ${frame.toFixed(0)} ms`,
    );
    if (slowest > TARGET_MS || frame > FRAME_TARGET_MS) {
      console.log(`over the ${TARGET_MS} ms or ${FRAME_TARGET_MS} ms frame target`);
      process.exitCode = 1;
    }
  } finally {
    await h.close();
  }
} finally {
  await node.destroy();
  rmSync(dir, { recursive: true, force: true });
}
