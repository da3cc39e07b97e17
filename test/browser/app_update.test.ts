// A new version of the built app reaching a device that runs the old one, in real
// Chromium with the real service worker: the page is never reloaded under typed text,
// the new version serves the next open, a worker script that comes before the rest of
// its version is not installed, and a user who agrees on a free page gets it at once
// and opens the vault the old version wrote.

import { mkdirSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readFile, readdir, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium.js';
import { buildApp, Phones, startPreview, type Preview } from './preview';
import { REPO_ROOT } from './harness';

const UPDATE_READY = '阔维有新版本';
const UPDATE_NOW = '立即更新';
const UPDATE_DEFERRED = '完成当前的输入或保存后即更新';
const PASSWORD = 'correct horse battery';
/** Key derivation (64 MiB Argon2id) takes a few seconds on a slow machine. */
const ACCOUNT_OP_MS = 20_000;
const SHOTS = join(REPO_ROOT, 'test-results', 'update');
/** How long the theme takes to ease into a new brightness, plus a frame or two. */
const THEME_SETTLE_MS = 350;

/** Two builds that differ only in their built-in node list, so every file name differs. */
const versions: Record<'a' | 'b', { dir: string; entry: string }> = {
  a: { dir: '', entry: '' },
  b: { dir: '', entry: '' },
};
let served = '';
let preview: Preview;
let browser: Browser;
const phones = new Phones(() => browser);

async function entryOf(dir: string): Promise<string> {
  const html = await readFile(join(dir, 'index.html'), 'utf8');
  return /src="(\/assets\/index-[^"]+\.js)"/.exec(html)![1]!;
}

/** The worker script: a browser that fetches a changed one installs that version. */
const WORKER = 'sw.js';

/**
 * Puts one version's files where the server serves from, as a sound deployment does: each
 * file replaced in one step, the worker script last, the old version's files left for pages
 * still running it. The browser looks for a new worker whenever it likes (Chromium does by
 * itself about a second after the page's last request, which is when a test deploys), so a
 * look in the middle must find the old worker or the whole new version.
 */
async function deploy(v: 'a' | 'b'): Promise<void> {
  const stage = await mkdtemp(join(tmpdir(), 'qv-stage-'));
  await cp(versions[v].dir, stage, { recursive: true });
  const files = (await readdir(stage, { recursive: true, withFileTypes: true }))
    .filter((f) => f.isFile())
    .map((f) => relative(stage, join(f.parentPath, f.name)))
    .sort((x, y) => Number(x === WORKER) - Number(y === WORKER));
  for (const f of files) {
    await mkdir(dirname(join(served, f)), { recursive: true });
    await rename(join(stage, f), join(served, f));
  }
  await rm(stage, { recursive: true, force: true });
}

/** Empties the served directory: a deployment that replaces every file starts so. */
async function clearServed(): Promise<void> {
  for (const f of await readdir(served)) await rm(join(served, f), { recursive: true, force: true });
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  versions.a.dir = await buildApp({ nodes: 'http://127.0.0.1:1' });
  versions.b.dir = await buildApp({ nodes: 'http://127.0.0.1:2' });
  versions.a.entry = await entryOf(versions.a.dir);
  versions.b.entry = await entryOf(versions.b.dir);
  served = await mkdtemp(join(tmpdir(), 'qv-served-'));
  await deploy('a');
  preview = await startPreview(served);
  browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  preview?.stop();
  for (const d of [versions.a.dir, versions.b.dir, served]) if (d) await rm(d, { recursive: true, force: true });
});

afterEach(({ task }) => phones.endTest(task.result?.state === 'fail'));

declare global {
  interface Window {
    __samePage?: boolean;
  }
}

async function openApp(context: BrowserContext): Promise<Page> {
  const page = await phones.page(context);
  await page.goto(preview.url);
  await page.locator('[data-testid=welcome]:visible').waitFor();
  return page;
}

/** A device that has run the version now deployed, its service worker in control. */
async function device(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phones.context();
  const page = await openApp(context);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 20_000 });
  return { context, page };
}

/** The entry script the page runs: which version it is. */
const runningEntry = (page: Page) =>
  page.evaluate(() => document.querySelector('script[type="module"][src*="/assets/index-"]')?.getAttribute('src'));

/** Has the page's worker look for a new version, as it does by itself on its own schedule. */
async function lookForUpdate(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await (await navigator.serviceWorker.getRegistration())!.update();
  });
}

/**
 * Has the page look for a new version and resolves with the end state of each worker that
 * was installed meanwhile ('installed' or 'redundant'); the browser's own look may be the
 * one that found it.
 */
async function installsFromCheck(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const reg = (await navigator.serviceWorker.getRegistration())!;
    const found: ServiceWorker[] = [];
    reg.addEventListener('updatefound', () => found.push(reg.installing!));
    if (reg.installing) found.push(reg.installing);
    await reg.update();
    // The promise can settle before the page hears of the worker it found.
    if (reg.installing && !found.includes(reg.installing)) found.push(reg.installing);
    const settled = (w: ServiceWorker) =>
      new Promise<string>((done) => {
        const check = () => {
          if (w.state !== 'installing' && w.state !== 'parsed') done(w.state);
        };
        w.addEventListener('statechange', check);
        check();
      });
    return Promise.all(found.map(settled));
  });
}

describe('app updates', { timeout: 120_000 }, () => {
  it('leaves a page with typed text in place and serves the new version at the next open', async () => {
    await deploy('a');
    const { context, page } = await device();
    expect(await runningEntry(page)).toBe(versions.a.entry);
    await page.getByRole('button', { name: '创建新账本' }).click();
    await page.locator('[data-testid=create]:visible').waitFor();
    await page.getByTestId('pw').locator('input').pressSequentially('half a password');
    await page.evaluate(() => (window.__samePage = true));

    await deploy('b');
    await lookForUpdate(page);
    // The offer shows: the app has seen the new version, and left the page alone.
    await page.getByText(UPDATE_READY).waitFor({ timeout: 20_000 });
    expect(await page.evaluate(() => window.__samePage)).toBe(true);
    expect(await page.getByTestId('pw').locator('input').inputValue()).toBe('half a password');

    // Agreeing does not reload a page that holds typed text: the update waits for it.
    await page.getByRole('button', { name: UPDATE_NOW }).click();
    await page.getByText(UPDATE_DEFERRED).waitFor();
    expect(await page.evaluate(() => window.__samePage)).toBe(true);
    expect(await page.getByTestId('pw').locator('input').inputValue()).toBe('half a password');
    expect(await runningEntry(page)).toBe(versions.a.entry);

    // Closed and opened again: the new version.
    await page.close();
    const next = await openApp(context);
    expect(await runningEntry(next)).toBe(versions.b.entry);
  });

  it('does not install a worker script that arrives before the rest of its version, and takes the whole version once it is there', async () => {
    await deploy('a');
    const { page } = await device();
    // A deployment that replaces every file, caught with only the new worker script in place.
    await clearServed();
    await cp(join(versions.b.dir, WORKER), join(served, WORKER));
    const states = await installsFromCheck(page);
    expect(states.length).toBeGreaterThan(0);
    expect(states.every((s) => s === 'redundant')).toBe(true);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.waiting)).toBeNull();

    // The rest arrives: the next look installs it, and a yes on the free welcome page takes it.
    await deploy('b');
    await lookForUpdate(page);
    await page.getByText(UPDATE_READY).waitFor({ timeout: 20_000 });
    const reloaded = page.waitForEvent('load');
    await page.getByRole('button', { name: UPDATE_NOW }).click();
    await reloaded;
    expect(await runningEntry(page)).toBe(versions.b.entry);
  });

  it('takes the new version at once when the user agrees on a page that holds nothing, and it opens the old vault', async () => {
    await deploy('a');
    const { page } = await device();
    // A vault written by the old version (its built-in node is not there: all stays local).
    await page.getByRole('button', { name: '创建新账本' }).click();
    await page.locator('[data-testid=create]:visible').waitFor();
    await page.getByTestId('pw').locator('input').fill(PASSWORD);
    await page.getByTestId('pw2').locator('input').fill(PASSWORD);
    await page.getByTestId('create-submit').click();
    await page.locator('[data-testid=kit]:visible').waitFor({ timeout: ACCOUNT_OP_MS });
    await page.getByTestId('saved').click();
    await page.getByTestId('start').click();
    await page.locator('[data-testid=home]:visible').waitFor();

    await deploy('b');
    await lookForUpdate(page);
    await page.getByText(UPDATE_READY).waitFor({ timeout: 20_000 });
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.waitForTimeout(THEME_SETTLE_MS);
      await page.screenshot({ path: join(SHOTS, `prompt-${scheme}.png`) });
    }
    // The typed passwords left with their screen: nothing holds the page.
    const reloaded = page.waitForEvent('load');
    await page.getByRole('button', { name: UPDATE_NOW }).click();
    await reloaded;
    await page.locator('[data-testid=locked]:visible').waitFor();
    expect(await runningEntry(page)).toBe(versions.b.entry);

    await page.getByTestId('pw').locator('input').fill(PASSWORD);
    await page.getByTestId('unlock-submit').click();
    await page.locator('[data-testid=home]:visible').waitFor({ timeout: ACCOUNT_OP_MS });
    expect(await page.getByTestId('book-name').textContent()).toBe('个人账本');
  });
});
