// The installable app's first load: the gzip size of the scripts and styles the first
// page load fetches (later screens load as they open), against a 400 KB budget, and the
// time from navigation to the unlock screen in Chromium with the CPU slowed four times
// (a mid-range phone), on a device that holds a vault. Warm HTTP cache, no service
// worker: the figure is the app's own start-up work, not the network.
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.js';
import { buildApp, firstLoadSizes, kib, startPreview } from './built_app.js';

const RUNS = 5;
const BUDGET_BYTES = 400 * 1024;
const CPU_SLOWDOWN = 4;

const app = await buildApp('qv-bench-app-');
try {
  const s = await firstLoadSizes(app.dir);
  const total = s.js + s.css;
  console.log(
    `first load: js ${kib(s.js)} + css ${kib(s.css)} = ${kib(total)} gzip ` +
      `(budget ${kib(BUDGET_BYTES)}: ${total <= BUDGET_BYTES ? 'within' : 'OVER'}), ${s.files.length} files`,
  );

  const preview = await startPreview(app.dir);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
      const page = await ctx.newPage();
      await page.goto(preview.url);
      await page.waitForSelector('[data-testid=welcome]');
      // A vault on this device: the start shows the unlock screen.
      await page.evaluate(
        () =>
          new Promise<void>((res, rej) => {
            const r = indexedDB.open('quorvel-files');
            r.onerror = () => rej(r.error);
            r.onsuccess = () => {
              const tx = r.result.transaction('files', 'readwrite');
              tx.objectStore('files').put(new TextEncoder().encode('{}'), 'vault/vault.json');
              tx.oncomplete = () => {
                r.result.close();
                res();
              };
              tx.onerror = () => rej(tx.error);
            };
          }),
      );
      const cdp = await ctx.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      const t0 = Date.now();
      await page.reload();
      await page.waitForSelector('[data-testid=locked]');
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
      times.push(Date.now() - t0);
      await ctx.close();
    }
    times.sort((a, b) => a - b);
    console.log(
      `navigation to the unlock screen at ${CPU_SLOWDOWN}x CPU slowdown: median ${times[Math.floor(RUNS / 2)]} ms, ` +
        `min ${times[0]} ms, max ${times[RUNS - 1]} ms (${RUNS} runs)`,
    );
  } finally {
    await browser.close();
    preview.stop();
  }
} finally {
  await app.remove();
}
