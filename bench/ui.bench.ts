// The app's weight and the gallery's render time. Builds the production bundle (gzip
// size of its scripts and styles), then a build that keeps the gallery and times its
// first render in Chromium at phone size.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.js';
import { allAssetSizes, kib, startPreview } from './built_app.js';

/**
 * Odd, so the median below is a real run: index floor(5 / 2) = 2, the third fastest of five.
 */
const RUNS = 5;

const prod = await mkdtemp(join(tmpdir(), 'qv-bench-prod-'));
const gal = await mkdtemp(join(tmpdir(), 'qv-bench-gallery-'));
try {
  await build({ logLevel: 'silent', build: { outDir: prod, emptyOutDir: true } });
  const s = await allAssetSizes(prod);
  console.log(`production bundle: js ${kib(s.js)} gzip, css ${kib(s.css)} gzip (${kib(s.raw)} raw)`);

  // Set only after the production build: both builds run in this process, so an earlier setting
  // would reach the first one and its measured sizes too.
  process.env.VITE_QV_GALLERY = '1';
  await build({ logLevel: 'silent', build: { outDir: gal, emptyOutDir: true } });
  const preview = await startPreview(gal, '/?gallery');
  try {
    const url = preview.url;
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // A new context per run starts with an empty cache, so no run profits from files an earlier
      // one loaded; blocked service workers cannot answer requests either.
      const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
      const page = await ctx.newPage();
      const t0 = Date.now();
      await page.goto(url);
      await page.waitForSelector('[data-testid=gallery] .qv-illo[data-illo=business]');
      // The selector can match while fonts are still loading, so the clock runs on until they are
      // ready and the next animation frame begins.
      await page.evaluate(() =>
        document.fonts.ready.then(() => new Promise((r) => requestAnimationFrame(() => r(null)))),
      );
      times.push(Date.now() - t0);
      await ctx.close();
    }
    await browser.close();
    // The comparator matters: a bare sort() compares numbers as text and would put 1000 before
    // 900.
    times.sort((a, b) => a - b);
    console.log(
      `gallery load to first full render: median ${times[Math.floor(RUNS / 2)]} ms, min ${times[0]} ms (${RUNS} runs)`,
    );
  } finally {
    preview.stop();
  }
} finally {
  await rm(prod, { recursive: true, force: true });
  await rm(gal, { recursive: true, force: true });
}
