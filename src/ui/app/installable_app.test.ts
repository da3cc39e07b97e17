// The built app in real Chromium, served by `vite preview` as `npm start` serves it:
// the manifest, offline start after the first load, and the one-tab guard.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../../../scripts/chromium.js';
import { buildApp, startPreview, type Preview } from '../../../test/browser/preview';
import { SECOND_TAB_MESSAGE } from './single_instance';

const PHONE = { width: 390, height: 844 };
let outDir = '';
let preview: Preview | null = null;
let browser: Browser;
let base = '';

// The order matters: the preview serves the folder the build returns, and base is known only once
// the server runs. The two-minute limit covers the build, the server start and the browser launch
// together.
beforeAll(async () => {
  outDir = await buildApp();
  preview = await startPreview(outDir);
  base = preview.url;
  browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
}, 120_000);

afterAll(async () => {
  // This also runs when beforeAll failed partway, so each step tolerates a value that was never
  // set. The folder goes last, after the server that serves from it has been stopped.
  await browser?.close();
  preview?.stop();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

/**
 * Each context has its own storage, caches and service workers, so one test's offline copy or open
 * tab cannot affect another. The caller closes it.
 */
async function phone(): Promise<BrowserContext> {
  return browser.newContext({ viewport: PHONE, deviceScaleFactor: 2 });
}

describe('the built app', () => {
  it('has a valid manifest whose icons and screenshots exist, and one theme colour', async () => {
    const html = await (await fetch(base)).text();
    expect(html).toMatch(/<html lang="zh-CN">/);
    const href = /<link rel="manifest" href="([^"]+)"/.exec(html)?.[1];
    expect(href).toBeDefined();
    // The cast checks nothing at run time; only the expectations below do.
    const m = (await (await fetch(new URL(href!, base))).json()) as {
      id: string;
      name: string;
      start_url: string;
      display: string;
      theme_color: string;
      icons: { src: string; sizes: string; type: string; purpose?: string }[];
      screenshots: { src: string; sizes: string; form_factor: string }[];
    };
    expect([m.id, m.name, m.start_url, m.display]).toEqual(['/', '阔维', '/', 'standalone']);
    const sizes = m.icons.map((i) => i.sizes);
    expect(sizes).toContain('192x192');
    expect(sizes).toContain('512x512');
    expect(m.screenshots.length).toBeGreaterThan(0);
    const apple = /<link rel="apple-touch-icon" sizes="(\d+x\d+)" href="([^"]+)"/.exec(html);
    expect(apple?.[1]).toBe('180x180');
    // The pattern allows line breaks between attributes but fixes their order: rel, media, href.
    // The light image must also come before the dark one.
    const launch = [...html.matchAll(/rel="apple-touch-startup-image"\s+media="([^"]+)"\s+href="([^"]+)"/g)];
    expect(launch.map((l) => l[1])).toEqual(['(prefers-color-scheme: light)', '(prefers-color-scheme: dark)']);
    // Manifest entries and the apple icon state their own size. The launch links carry none, so
    // theirs is written here.
    const images = [
      ...m.icons,
      ...m.screenshots,
      { src: apple![2]!, sizes: apple![1]! },
      ...launch.map((l) => ({ src: l[2]!, sizes: '1170x2532' })),
    ];
    for (const image of images) {
      const res = await fetch(new URL(image.src, base));
      expect(res.status).toBe(200);
      // Status 200 alone does not prove an image, since a server can answer an unknown path with
      // the index page. Bytes 1 to 3 of a PNG spell its name; byte 0 is not ASCII.
      const png = new Uint8Array(await res.arrayBuffer());
      expect([...png.slice(1, 4)].map((b) => String.fromCharCode(b)).join('')).toBe('PNG');
      // width and height from the IHDR chunk
      const dv = new DataView(png.buffer);
      // The 8-byte signature, 4-byte length and 4-byte chunk type put the width at offset 16 and
      // the height at 20, both big-endian, as DataView reads by default. An entry listing several
      // sizes would fail here.
      expect(`${dv.getUint32(16)}x${dv.getUint32(20)}`).toBe(image.sizes);
    }
    expect(html).toContain('<meta name="mobile-web-app-capable" content="yes" />');
    // Comparing the whole list demands exactly one such tag, so a second one for dark mode would
    // fail even with the same colour.
    const themes = [...html.matchAll(/<meta name="theme-color" content="([^"]+)"/g)].map((t) => t[1]);
    expect(themes).toEqual([m.theme_color]);
  });

  it('keeps no gallery in the production bundle', async () => {
    const html = await (await fetch(base)).text();
    // The file name carries a build hash, so it is read from the page. Only this entry script is
    // searched for the text; other chunks are checked by file name alone.
    const js = /src="(\/assets\/index-[^"]+\.js)"/.exec(html)?.[1];
    const code = await (await fetch(new URL(js!, base))).text();
    expect(code).not.toContain('组件一览');
    // Nor as a chunk of its own.
    expect((await readdir(join(outDir, 'assets'))).filter((f) => f.startsWith('gallery'))).toEqual([]);
  });

  it('starts offline after the first load', async () => {
    const ctx = await phone();
    const page = await ctx.newPage();
    await page.goto(base);
    await page.getByTestId('welcome').waitFor();
    // This resolves once a worker is active, which does not yet mean that this page's requests go
    // through it, hence the second wait.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // the page is controlled once the worker has claimed it
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 15_000 });
    // Cuts the network for this context only; the preview server keeps running for the other
    // tests.
    await ctx.setOffline(true);
    await page.reload();
    await page.getByTestId('welcome').waitFor();
    expect(await page.getByText('阔维', { exact: true }).count()).toBeGreaterThan(0);
    await page.screenshot({ path: 'test-results/app/offline-welcome.png' });
    await ctx.close();
  }, 60_000);

  it('keeps a phone-wide column in the middle of a desktop window', async () => {
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await ctx.newPage();
    await page.goto(base);
    await page.getByTestId('welcome').waitFor();
    const box = await page.locator('ion-app').boundingBox();
    expect(box!.width).toBe(520);
    // 380 px are left on each side of the column.
    expect(box!.x).toBe((1280 - 520) / 2);
    await page.screenshot({ path: 'test-results/app/desktop-welcome.png' });
    await ctx.close();
  });

  it('refuses a second tab on the same vault with a clear message', async () => {
    const ctx = await phone();
    const first = await ctx.newPage();
    await first.goto(base);
    await first.getByTestId('welcome').waitFor();
    // Both tabs must come from one context. Tabs from two phone() calls would share no storage or
    // locks, and the second would simply open.
    const second = await ctx.newPage();
    await second.goto(base);
    await second.getByTestId('second-tab').waitFor();
    expect(await second.getByText(SECOND_TAB_MESSAGE).count()).toBe(1);
    await second.screenshot({ path: 'test-results/app/second-tab.png' });
    // once the first tab is gone the vault is free again
    await first.close();
    // The reload makes the tab start over, so this does not show that a refused tab recovers by
    // itself.
    await second.reload();
    await second.getByTestId('welcome').waitFor();
    await ctx.close();
  }, 60_000);
});
