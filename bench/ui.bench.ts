// The app's weight and the gallery's render time. Builds the production bundle (gzip
// size of its scripts and styles), then a build that keeps the gallery and times its
// first render in Chromium at phone size.
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { freePort } from '../server/testing/free_port.js';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.js';

const RUNS = 5;

async function gzipSizes(dir: string): Promise<{ js: number; css: number; raw: number }> {
  const files = await readdir(join(dir, 'assets'));
  let js = 0;
  let css = 0;
  let raw = 0;
  for (const f of files) {
    if (!/\.(js|css)$/.test(f)) continue;
    const b = await readFile(join(dir, 'assets', f));
    raw += b.length;
    const z = gzipSync(b, { level: 9 }).length;
    if (f.endsWith('.js')) js += z;
    else css += z;
  }
  return { js, css, raw };
}

const prod = await mkdtemp(join(tmpdir(), 'qv-bench-prod-'));
const gal = await mkdtemp(join(tmpdir(), 'qv-bench-gallery-'));
try {
  await build({ logLevel: 'silent', build: { outDir: prod, emptyOutDir: true } });
  const s = await gzipSizes(prod);
  const kib = (n: number) => (n / 1024).toFixed(1) + ' KiB';
  console.log(`production bundle: js ${kib(s.js)} gzip, css ${kib(s.css)} gzip (${kib(s.raw)} raw)`);

  process.env.VITE_QV_GALLERY = '1';
  await build({ logLevel: 'silent', build: { outDir: gal, emptyOutDir: true } });
  const port = await freePort();
  const preview = spawn(
    'node_modules/.bin/vite',
    ['preview', '--host', '127.0.0.1', '--port', String(port), '--strictPort', '--outDir', gal],
    { stdio: 'ignore' },
  );
  try {
    const url = `http://127.0.0.1:${port}/?gallery`;
    for (let i = 0; i < 100; i++) {
      try {
        if ((await fetch(url)).ok) break;
      } catch {
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
      const page = await ctx.newPage();
      const t0 = Date.now();
      await page.goto(url);
      await page.waitForSelector('[data-testid=gallery] .qv-illo[data-illo=business]');
      await page.evaluate(() =>
        document.fonts.ready.then(() => new Promise((r) => requestAnimationFrame(() => r(null)))),
      );
      times.push(Date.now() - t0);
      await ctx.close();
    }
    await browser.close();
    times.sort((a, b) => a - b);
    console.log(
      `gallery load to first full render: median ${times[Math.floor(RUNS / 2)]} ms, min ${times[0]} ms (${RUNS} runs)`,
    );
  } finally {
    preview.kill('SIGTERM');
  }
} finally {
  await rm(prod, { recursive: true, force: true });
  await rm(gal, { recursive: true, force: true });
}
