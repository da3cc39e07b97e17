// Opening a vault of 100,000 personal operations in Chromium from IndexedDB with the CPU
// slowed four times (a mid-range phone): on the page's thread and with the Web Worker
// pool (started with the open, and started before the password hash as unlock starts
// it), beside the raw cost of opening the same operations on one thread. Target: 6 s
// with the pool started with the open.
//   npm run bench open_chromium        OPS=… for another size
import { openPage } from '../test/browser/harness.js';

const OPS = Number(process.env.OPS ?? 100_000);
const RECORDS = 20_000;
const CPU_SLOWDOWN = 4;
const TARGET_S = 6;

interface OpenApi {
  build(n: number, records: number): Promise<void>;
  open(pooled: boolean | 'ahead'): Promise<number>;
  raw(): Promise<number>;
  workers: number;
}

const h = await openPage({ entry: 'bench/open_page.ts', profile: true });
let ok = false;
try {
  await h.page.getByText('ready').waitFor();
  type W = { qvOpen: OpenApi };
  await h.page.evaluate(([n, r]) => (window as unknown as W).qvOpen.build(n, r), [OPS, RECORDS] as const);
  const cdp = await h.page.context().newCDPSession(h.page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const here = await h.page.evaluate(() => (window as unknown as W).qvOpen.open(false));
  const pooled = await h.page.evaluate(() => (window as unknown as W).qvOpen.open(true));
  const ahead = await h.page.evaluate(() => (window as unknown as W).qvOpen.open('ahead'));
  const raw = await h.page.evaluate(() => (window as unknown as W).qvOpen.raw());
  const workers = await h.page.evaluate(() => (window as unknown as W).qvOpen.workers);
  ok = pooled <= TARGET_S;
  const n = OPS.toLocaleString('en');
  console.log(`chromium ${CPU_SLOWDOWN}x slower: open ${n} ops from IndexedDB, page thread   ${here.toFixed(2)} s`);
  console.log(
    `chromium ${CPU_SLOWDOWN}x slower: open ${n} ops from IndexedDB, ${workers} workers     ${pooled.toFixed(2)} s`,
  );
  console.log(
    `chromium ${CPU_SLOWDOWN}x slower: open ${n} ops from IndexedDB, ${workers} workers started before the password hash (as unlock does)  ${ahead.toFixed(2)} s`,
  );
  console.log(`  raw: base64 + id digest + XChaCha open + JSON parse, one thread  ${raw.toFixed(2)} s`);
  console.log(`  target: ≤ ${TARGET_S} s with the workers: ${ok ? 'met' : 'MISSED'}`);
} finally {
  await h.close();
}
process.exit(ok ? 0 : 1);
