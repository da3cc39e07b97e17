// The built app in real Chromium, served by `vite preview` as `npm start` serves it:
// the manifest, offline start after the first load, and the one-tab guard.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { freePort } from '../../../server/testing/free_port.js';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../../../scripts/chromium.js';
import { SECOND_TAB_MESSAGE } from './single_instance';

const PHONE = { width: 390, height: 844 };
let outDir = '';
let preview: ChildProcess | null = null;
let browser: Browser;
let base = '';

/** How long `vite preview` may take to answer; a loaded machine needs seconds. */
const PREVIEW_START_MS = 60_000;
/** A port picked as free can be taken by someone else before the preview binds it. */
const PREVIEW_TRIES = 3;

/** Resolves true once the URL answers, false if the process ends first. */
async function answersBeforeExit(url: string, proc: ChildProcess): Promise<boolean> {
  const end = Date.now() + PREVIEW_START_MS;
  while (Date.now() < end) {
    if (proc.exitCode !== null || proc.signalCode !== null) return false;
    try {
      if ((await fetch(url)).ok) return true;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`preview did not answer within ${PREVIEW_START_MS} ms`);
}

/** Serves the build on a free port; a preview that stopped (its port was taken) is started again on another. */
async function startPreview(dir: string): Promise<{ proc: ChildProcess; url: string }> {
  let output = '';
  for (let i = 0; i < PREVIEW_TRIES; i++) {
    const port = await freePort();
    // Without the lock bypass, Vite refuses a second preview of this project, and the
    // `npm start` test serves one at the same time.
    const proc = spawn(
      'node_modules/.bin/vite',
      ['preview', '--host', '127.0.0.1', '--port', String(port), '--strictPort', '--outDir', dir, '--bypass-lock'],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    proc.stdout!.on('data', (b: Buffer) => (output += b.toString()));
    proc.stderr!.on('data', (b: Buffer) => (output += b.toString()));
    const url = `http://127.0.0.1:${port}/`;
    try {
      if (await answersBeforeExit(url, proc)) return { proc, url };
    } catch (e) {
      proc.kill('SIGTERM');
      throw new Error(`${(e as Error).message}\n${output}`);
    }
  }
  throw new Error(`preview did not start:\n${output}`);
}

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'qv-dist-'));
  await build({ logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  const served = await startPreview(outDir);
  preview = served.proc;
  base = served.url;
  browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  preview?.kill('SIGTERM');
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

async function phone(): Promise<BrowserContext> {
  return browser.newContext({ viewport: PHONE, deviceScaleFactor: 2 });
}

describe('the built app', () => {
  it('has a valid manifest whose icons and screenshots exist, and one theme colour', async () => {
    const html = await (await fetch(base)).text();
    expect(html).toMatch(/<html lang="zh-CN">/);
    const href = /<link rel="manifest" href="([^"]+)"/.exec(html)?.[1];
    expect(href).toBeDefined();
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
    const launch = [...html.matchAll(/rel="apple-touch-startup-image"\s+media="([^"]+)"\s+href="([^"]+)"/g)];
    expect(launch.map((l) => l[1])).toEqual(['(prefers-color-scheme: light)', '(prefers-color-scheme: dark)']);
    const images = [
      ...m.icons,
      ...m.screenshots,
      { src: apple![2]!, sizes: apple![1]! },
      ...launch.map((l) => ({ src: l[2]!, sizes: '1170x2532' })),
    ];
    for (const image of images) {
      const res = await fetch(new URL(image.src, base));
      expect(res.status).toBe(200);
      const png = new Uint8Array(await res.arrayBuffer());
      expect([...png.slice(1, 4)].map((b) => String.fromCharCode(b)).join('')).toBe('PNG');
      // width and height from the IHDR chunk
      const dv = new DataView(png.buffer);
      expect(`${dv.getUint32(16)}x${dv.getUint32(20)}`).toBe(image.sizes);
    }
    expect(html).toContain('<meta name="mobile-web-app-capable" content="yes" />');
    const themes = [...html.matchAll(/<meta name="theme-color" content="([^"]+)"/g)].map((t) => t[1]);
    expect(themes).toEqual([m.theme_color]);
  });

  it('keeps no gallery in the production bundle', async () => {
    const html = await (await fetch(base)).text();
    const js = /src="(\/assets\/index-[^"]+\.js)"/.exec(html)?.[1];
    const code = await (await fetch(new URL(js!, base))).text();
    expect(code).not.toContain('组件一览');
  });

  it('starts offline after the first load', async () => {
    const ctx = await phone();
    const page = await ctx.newPage();
    await page.goto(base);
    await page.getByTestId('welcome').waitFor();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // the page is controlled once the worker has claimed it
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 15_000 });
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
    expect(box!.x).toBe((1280 - 520) / 2);
    await page.screenshot({ path: 'test-results/app/desktop-welcome.png' });
    await ctx.close();
  });

  it('refuses a second tab on the same vault with a clear message', async () => {
    const ctx = await phone();
    const first = await ctx.newPage();
    await first.goto(base);
    await first.getByTestId('welcome').waitFor();
    const second = await ctx.newPage();
    await second.goto(base);
    await second.getByTestId('second-tab').waitFor();
    expect(await second.getByText(SECOND_TAB_MESSAGE).count()).toBe(1);
    await second.screenshot({ path: 'test-results/app/second-tab.png' });
    // once the first tab is gone the vault is free again
    await first.close();
    await second.reload();
    await second.getByTestId('welcome').waitFor();
    await ctx.close();
  }, 60_000);
});
