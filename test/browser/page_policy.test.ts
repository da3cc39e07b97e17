// The built app as `npm start` serves it, in real Chromium against a storage node on
// loopback: the headers it is served with, the account screens under its content
// security policy without a single violation (and the development server under its
// own), a script slipped into the page that does not run, and the browser asked to
// keep the data after create and sign-in.

import { mkdirSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createServer } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium.js';
import { loopbackNode, type LoopbackNode } from '../../server/testing/loopback';
import { buildApp, Phones, startPreview, type Preview } from './preview';
import { REPO_ROOT } from './harness';

const SHOTS = join(REPO_ROOT, 'test-results', 'policy');
const PASSWORD = 'correct horse battery';
/** Key derivation (64 MiB Argon2id) and a first sync take a few seconds on a slow machine. */
const ACCOUNT_OP_MS = 20_000;
/** How long the theme takes to ease into a new brightness, plus a frame or two. */
const THEME_SETTLE_MS = 350;

/**
 * Filled by beforeAll in this order, since the preview needs the directory the build returns. They
 * are shared by the tests below, which change none of them.
 */
let node: LoopbackNode;
let dist = '';
let preview: Preview;
let browser: Browser;
/**
 * Takes a function rather than the browser itself: this line runs while the module loads, before
 * beforeAll has launched anything.
 */
const phones = new Phones(() => browser);

// The limit must leave room for a full production build and for startPreview, which alone may wait
// up to 60 seconds for an answer.
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  node = await loopbackNode();
  dist = await buildApp();
  preview = await startPreview(dist);
  browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
}, 120_000);

afterAll(async () => {
  // The types say these are set, but a setup that failed partway leaves the later ones undefined
  // and dist empty, hence the optional calls and the check before rm.
  await browser?.close();
  preview?.stop();
  await node?.destroy();
  if (dist) await rm(dist, { recursive: true, force: true });
});

// Closes the contexts the test opened, so the next one starts with empty storage. The flag decides
// whether the collected page logs are printed first.
afterEach(({ task }) => phones.endTest(task.result?.state === 'fail'));

declare global {
  interface Window {
    __violations: string[];
    __persistCalls: number;
    __persistAnswer: boolean;
    __ran?: boolean;
  }
}

/**
 * A phone whose pages record every policy violation, and whose browser answers the
 * storage request with `answer` (remembered across reloads, as a browser does).
 */
async function phone(answer: boolean): Promise<Page> {
  const context = await phones.context();
  // Runs in the page before its own scripts, and again on each load: the violation list and the
  // call counter therefore start anew after a reload. `answer` is handed over as an argument
  // because the function is serialized and cannot see this scope.
  await context.addInitScript((answer: boolean) => {
    window.__violations = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      window.__violations.push(`${e.effectiveDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`),
    );
    window.__persistCalls = 0;
    window.__persistAnswer = answer;
    const KEY = 'stub-persisted';
    // Defined on the storage object itself, which hides the browser's own method. The grant is
    // kept in localStorage because window fields are lost on reload; a new context has no such key
    // and reads as not persisted.
    Object.defineProperty(navigator.storage, 'persisted', {
      value: async () => localStorage.getItem(KEY) === '1',
    });
    Object.defineProperty(navigator.storage, 'persist', {
      value: async () => {
        window.__persistCalls++;
        // Only a grant is written. After a refusal the key stays as it was, so a first refusal
        // leaves `persisted` false.
        if (window.__persistAnswer) localStorage.setItem(KEY, '1');
        return window.__persistAnswer;
      },
    });
  }, answer);
  const page = await phones.page(context);
  await page.goto(preview.url);
  return page;
}

/**
 * A screen that is in the DOM but hidden does not match, so waiting on this means the screen is
 * really shown.
 */
const screenOf = (page: Page, id: string) => page.locator(`[data-testid=${id}]:visible`);

async function type(page: Page, testId: string, text: string): Promise<void> {
  // The test id sits on an element around the native field, so the field is looked up inside it.
  // `fill` replaces what was there.
  await page.getByTestId(testId).locator('input, textarea').fill(text);
}

const violations = (page: Page) => page.evaluate(() => window.__violations);
const persistCalls = (page: Page) => page.evaluate(() => window.__persistCalls);
/** The device rows sit on the home screen's settings tab. */
const settingsTab = (page: Page) => page.getByRole('tab', { name: '我的' }).click();

async function shoot(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(THEME_SETTLE_MS);
    await page.screenshot({ path: join(SHOTS, `${name}-${scheme}.png`) });
  }
  // Back to light, so the steps after a picture run in the same scheme whichever was shot last.
  await page.emulateMedia({ colorScheme: 'light' });
}

/** The directives of a policy text, by name. */
function directives(policy: string): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const part of policy.split(';')) {
    // The first word is the name and the rest are its sources: `img-src 'self' data:` becomes
    // img-src with ['self', data:], quotes kept. A trailing semicolon yields an empty name, which
    // the next line drops.
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) out.set(name, sources);
  }
  return out;
}

describe('the served app', { timeout: 120_000 }, () => {
  it('sends a strict policy and the other safety headers with the page and its files', async () => {
    const res = await fetch(preview.url);
    const html = await res.text();
    // A missing header becomes an empty map, so the checks below fail with a readable difference
    // instead of throwing here.
    const policy = directives(res.headers.get('content-security-policy') ?? '');
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(policy.get('worker-src')).toEqual(["'self'"]);
    // Order means nothing in a source list, so both sides are sorted. This sorts the array held in
    // `policy` in place, and the comparison with the page's own policy further down sees it in
    // that order.
    expect(policy.get('img-src')?.sort()).toEqual(["'self'", 'blob:', 'data:'].sort());
    // Names the sources that must be present and lets others through; the loop after it limits
    // what those others may be.
    expect(policy.get('connect-src')).toEqual(expect.arrayContaining(["'self'", 'https:', 'http://127.0.0.1:*']));
    // Nothing but https and this machine: no plain http elsewhere, no wildcard.
    for (const src of policy.get('connect-src') ?? []) {
      expect(src).toMatch(/^('self'|https:|http:\/\/(localhost|127\.0\.0\.1|\*\.localhost):\*)$/);
    }
    for (const d of ['object-src', 'base-uri', 'form-action', 'frame-ancestors'])
      expect(policy.get(d)).toEqual(["'none'"]);
    // Compares whole sources, so the 'wasm-unsafe-eval' expected above, which allows WebAssembly
    // but not eval of JavaScript, does not count as a match.
    expect([...policy.values()].flat()).not.toContain("'unsafe-eval'");
    expect(policy.get('script-src')).not.toContain("'unsafe-inline'");
    // When this directive is absent the browser falls back to script-src, which the line before
    // has checked, so an empty list is fine here.
    expect(policy.get('script-src-attr') ?? []).not.toContain("'unsafe-inline'");
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('permissions-policy')).toMatch(/(^|, )camera=\(self\)(,|$)/);

    // The page carries the same policy (less framing, which only a header can forbid).
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1];
    expect(meta).toBeDefined();
    const inPage = directives(meta!);
    expect(inPage.has('frame-ancestors')).toBe(false);
    // Changes the map for good, so checks on the header's own framing rule have to come before
    // this line.
    policy.delete('frame-ancestors');
    expect(inPage).toEqual(policy);
    // Ahead of everything the page loads.
    expect(html.indexOf('http-equiv="Content-Security-Policy"')).toBeLessThan(html.indexOf('<script'));

    // The name carries a part that depends on the build, so it is read from the served page rather
    // than written here.
    const script = /src="(\/assets\/index-[^"]+\.js)"/.exec(html)?.[1];
    const asset = await fetch(new URL(script!, preview.url));
    expect(asset.headers.get('x-content-type-options')).toBe('nosniff');
    expect(asset.headers.get('content-type')).toMatch(/javascript/);
  });

  it('runs the account screens under the policy and asks to keep the data after create and after sign-in', async () => {
    const first = await phone(true);
    await screenOf(first, 'welcome').waitFor();
    await first.getByRole('button', { name: '创建新账本' }).click();
    await screenOf(first, 'create').waitFor();
    await type(first, 'nodes', node.url);
    await type(first, 'pw', PASSWORD);
    await type(first, 'pw2', PASSWORD);
    // Filling in the form must not ask yet; the request belongs to the submit that follows.
    expect(await persistCalls(first)).toBe(0);
    await first.getByTestId('create-submit').click();
    await screenOf(first, 'kit').waitFor({ timeout: ACCOUNT_OP_MS });
    // Polled because the request may come slightly after the kit screen appears.
    await expect.poll(() => persistCalls(first)).toBe(1);
    const code = (await first.getByTestId('secret-key').textContent()) ?? '';
    await first.getByTestId('saved').click();
    await first.getByTestId('start').click();
    await screenOf(first, 'home').waitFor();
    await settingsTab(first);
    const row = first.getByTestId('storage-persistence');
    await expect.poll(() => row.getAttribute('data-state')).toBe('granted');
    await first.getByText('已开启').waitFor();
    expect(await first.getByTestId('storage-warning').count()).toBe(0);
    await shoot(first, 'home-granted');

    // Unlocking after a reload reads the grant again and asks for nothing.
    await first.reload();
    await screenOf(first, 'locked').waitFor();
    await type(first, 'pw', PASSWORD);
    await first.getByTestId('unlock-submit').click();
    await screenOf(first, 'home').waitFor({ timeout: ACCOUNT_OP_MS });
    await settingsTab(first);
    await expect.poll(() => first.getByTestId('storage-persistence').getAttribute('data-state')).toBe('granted');
    // Counted from the reload, which reset the counter: the one call made at creation is not
    // included.
    expect(await persistCalls(first)).toBe(0);
    expect(await violations(first)).toEqual([]);

    // A second device whose browser refuses.
    const second = await phone(false);
    await screenOf(second, 'welcome').waitFor();
    await second.getByRole('button', { name: '在新设备上登录' }).click();
    await screenOf(second, 'sign-in').waitFor();
    await type(second, 'sk', code);
    await type(second, 'pw', PASSWORD);
    await type(second, 'nodes', node.url);
    await second.getByTestId('sign-in-submit').click();
    await screenOf(second, 'home').waitFor({ timeout: ACCOUNT_OP_MS });
    expect(await persistCalls(second)).toBe(1);
    await settingsTab(second);
    const refused = second.getByTestId('storage-persistence');
    await expect.poll(() => refused.getAttribute('data-state')).toBe('refused');
    await second.getByText('未开启').waitFor();
    await second
      .getByText('浏览器可能在存储空间不足时清除本设备上的数据；尚未同步到任何节点的操作会随之永久丢失。')
      .waitFor();
    await shoot(second, 'home-refused');

    // Asking again once the browser would grant it (say, after the app was installed).
    await second.evaluate(() => (window.__persistAnswer = true));
    await second.getByRole('button', { name: '再次申请' }).click();
    await expect.poll(() => refused.getAttribute('data-state')).toBe('granted');
    expect(await second.getByTestId('storage-warning').count()).toBe(0);
    expect(await violations(second)).toEqual([]);
  });

  it('tells a device that may be cleared, once, of work no node has had for more than a day', async () => {
    const page = await phone(false);
    await screenOf(page, 'welcome').waitFor();
    await page.getByRole('button', { name: '创建新账本' }).click();
    await screenOf(page, 'create').waitFor();
    // A node that is not there: nothing leaves the device.
    await type(page, 'nodes', 'http://127.0.0.1:1');
    await type(page, 'pw', PASSWORD);
    await type(page, 'pw2', PASSWORD);
    await page.getByTestId('create-submit').click();
    await screenOf(page, 'kit').waitFor({ timeout: ACCOUNT_OP_MS });
    await page.getByTestId('saved').click();
    await page.getByTestId('start').click();
    await screenOf(page, 'home').waitFor();
    await settingsTab(page);
    await expect.poll(() => page.getByTestId('storage-persistence').getAttribute('data-state')).toBe('refused');
    // Seen unsynced now; say it was first seen two days ago.
    const record = await page.evaluate(() => localStorage.getItem('qv-unsynced-watch'));
    // Shows that the app itself had begun the watch under this key before the test overwrites it.
    expect(record).not.toBeNull();
    // Two days are 172,800,000 ms, well past the one day the notice speaks of, and `noticed:
    // false` says the user has not been told yet.
    await page.evaluate(() =>
      localStorage.setItem('qv-unsynced-watch', JSON.stringify({ since: Date.now() - 2 * 86_400_000, noticed: false })),
    );

    const unlock = async () => {
      await page.reload();
      await screenOf(page, 'locked').waitFor();
      await type(page, 'pw', PASSWORD);
      await page.getByTestId('unlock-submit').click();
      await screenOf(page, 'home').waitFor({ timeout: ACCOUNT_OP_MS });
    };
    await unlock();
    const notice = page.locator('ion-alert', { hasText: '有操作尚未同步' });
    await notice.waitFor();
    expect(await notice.textContent()).toMatch(/本设备有 \d+ 条操作超过一天没有同步到任何存储节点/);
    await page.waitForTimeout(THEME_SETTLE_MS); // the dialog's entrance
    await page.screenshot({ path: join(SHOTS, 'unsynced-notice.png') });
    await notice.getByRole('button', { name: '知道了' }).click();
    // Wait until the element is gone, not just fading, before moving on to the next reload.
    await notice.waitFor({ state: 'detached' });

    // The next open says nothing: the dialog that comes next is the one asked for.
    await unlock();
    await page.getByRole('button', { name: '锁定', exact: true }).click();
    await page.getByRole('button', { name: '换个账号' }).click();
    await page.locator('ion-alert', { hasText: '从本设备移除账本？' }).waitFor();
    // Counts every alert in the page: exactly one, the removal question, means the notice did not
    // come up a second time.
    expect(await page.locator('ion-alert').count()).toBe(1);
    expect(await violations(page)).toEqual([]);
  });

  it('keeps the development server under a policy its hot reload can live with', async () => {
    // A pre-bundle cache of its own, so no other server's cache is rewritten under it.
    const cacheDir = await mkdtemp(join(tmpdir(), 'qv-vite-cache-'));
    // Port 0 lets the system choose, so the real port is read from the server once it listens.
    const dev = await createServer({ cacheDir, logLevel: 'silent', server: { host: '127.0.0.1', port: 0 } });
    try {
      await dev.listen();
      const address = dev.httpServer!.address() as AddressInfo;
      const url = `http://127.0.0.1:${address.port}/`;
      const policy = directives((await fetch(url)).headers.get('content-security-policy') ?? '');
      expect(policy.get('object-src')).toEqual(["'none'"]);
      const page = await phones.page(await phones.context());
      // Set up by hand because `phone` opens the preview's address, and this page has to open the
      // development server's.
      await page.addInitScript(() => {
        window.__violations = [];
        document.addEventListener('securitypolicyviolation', (e) => window.__violations.push(e.effectiveDirective));
      });
      // Begins listening before the navigation, or the message could pass unheard. Its arrival
      // means the hot reload socket got through the policy.
      const connected = page.waitForEvent('console', { predicate: (m) => m.text().includes('[vite] connected') });
      await page.goto(url);
      await connected;
      await screenOf(page, 'welcome').waitFor({ timeout: 60_000 });
      await page.getByRole('button', { name: '创建新账本' }).click();
      await screenOf(page, 'create').waitFor();
      expect(await violations(page)).toEqual([]);
    } finally {
      // The server is closed before its cache directory is deleted, so it is no longer using the
      // files.
      await dev.close();
      await rm(cacheDir, { recursive: true, force: true });
    }
  });

  it('seals a file on the built worker under the policy', async () => {
    const page = await phone(true);
    await screenOf(page, 'welcome').waitFor();
    const worker = readdirSync(join(dist, 'assets')).find((f) => /^file_seal\.worker-.*\.js$/.test(f));
    expect(worker).toBeDefined();
    const got = await page.evaluate(async (url) => {
      const w = new Worker(url, { type: 'module' });
      const bytes = new Uint8Array(300 * 1024).fill(7);
      const answer = await new Promise<{ sealed: Uint8Array; id: string }>((resolve, reject) => {
        // Both handlers are in place before the message is sent. Without `onerror`, a worker that
        // failed to load would leave the promise hanging until the test timed out.
        w.onmessage = (e) => resolve(e.data);
        w.onerror = (e) => reject(new Error(e.message));
        w.postMessage({ n: 0, key: new Uint8Array(32).fill(1), bytes });
      });
      w.terminate();
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', answer.sealed as Uint8Array<ArrayBuffer>));
      // Two digits for each byte, so 7 becomes "07" and the 32-byte digest gives 64 characters.
      const hex = Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
      // The input is 300 × 1024 = 307,200 bytes, so the box is expected to be 307,240 long.
      return { extra: answer.sealed.length - bytes.length, idIsDigest: answer.id === hex };
    }, `/assets/${worker}`);
    // Nonce and tag around the file, named by the digest of the box.
    expect(got).toEqual({ extra: 40, idIsDigest: true });
    expect(await violations(page)).toEqual([]);
  });

  it('refuses a script slipped into the page, as an element and as a handler', async () => {
    const page = await phone(true);
    await screenOf(page, 'welcome').waitFor();
    const blocked = await page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          // A set, because the two handlers on the image can each report the same directive. It
          // resolves once both kinds have been refused; if either were allowed, the test would
          // time out.
          const seen = new Set<string>();
          document.addEventListener('securitypolicyviolation', (e) => {
            seen.add(e.effectiveDirective);
            if (seen.size === 2) resolve([...seen].sort());
          });
          const s = document.createElement('script');
          s.textContent = 'window.__ran = true';
          document.body.append(s);
          const holder = document.createElement('div');
          // Script elements set through innerHTML do not run, so this route uses handlers. The
          // policy allows data: images, and this one holds no picture, so `onerror` would fire if
          // permitted.
          holder.innerHTML = '<img src="data:," onerror="window.__ran = true" onload="window.__ran = true">';
          document.body.append(holder);
        }),
    );
    // Both were refused (the events came), so neither ran.
    expect(blocked).toEqual(['script-src-attr', 'script-src-elem']);
    expect(await page.evaluate(() => window.__ran)).toBeUndefined();
  });
});
