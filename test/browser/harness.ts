// Drives real Chromium from Node tests: serves one entry module (TS or TSX) of this
// repository through a Vite dev server on http://localhost (a secure context, and the
// WebAuthn rp id "localhost"), opens it in a Playwright page, and hands out a CDP
// session for what only the protocol reaches (virtual authenticators, emulation).
//
//   const h = await openPage({ entry: 'test/browser/fixtures/my_page.tsx' });
//   await h.page.getByText('解锁').click();
//   const auth = await addVirtualAuthenticator(h.page);
//   ...
//   await h.close();
//
// The entry runs as the page's only script, in a document whose body is
// `<div id="root"></div>` (or `body`); it usually renders a screen into #root or puts
// a few functions on `window` for `page.evaluate` to call.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { build, createServer, preview, type InlineConfig, type Plugin } from 'vite';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium.js';
import {
  platformAuthenticator,
  type VirtualAuthenticatorOptions,
  type VirtualCredential,
} from './virtual_authenticator.js';

export type { VirtualAuthenticatorOptions, VirtualCredential };

export const REPO_ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));

/** Dependencies the pages load that no static import from the entry reaches. */
const LATE_DEPS = ['hash-wasm', 'fflate'];

/** The app's rate and chain services aimed at a closed loopback port: a page never reaches a public host. */
const DEAD_HOST = 'http://127.0.0.1:9';
export const OFFLINE_SERVICES = {
  'import.meta.env.VITE_QV_SERVICE_HOSTS': JSON.stringify(
    JSON.stringify({
      rates: { erApi: DEAD_HOST, frankfurter: DEAD_HOST, coingecko: DEAD_HOST, dexscreener: DEAD_HOST, binance: null },
      chains: {
        rpc: { eth: DEAD_HOST, bsc: DEAD_HOST, polygon: DEAD_HOST, arb: DEAD_HOST, base: DEAD_HOST, sol: DEAD_HOST },
        tron: DEAD_HOST,
        jupiter: DEAD_HOST,
      },
    }),
  ),
};

/** The phone-sized viewport the screens are designed for. */
export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;

export interface ServeOptions {
  /** The module to run, relative to the repository root (or absolute). */
  entry: string;
  /** The document body; the default is `<div id="root"></div>`. */
  body?: string;
  /** The document title. */
  title?: string;
  /** Extra Vite settings (plugins, define, aliases), merged over ours. */
  vite?: InlineConfig;
  /**
   * Serve a production build of the entry (minified, React's production build) instead
   * of the dev server's modules: what benchmarks measure, since it is what users run.
   * React runs its profiling build (the production build that still reports to
   * `<Profiler>`, which the plain one leaves out).
   */
  built?: boolean;
  /**
   * With `built`, false runs React's plain production build, the one the app ships: its
   * profiling build times every component it renders, which a benchmark that reads no
   * `<Profiler>` would count as the app's own work.
   */
  reactProfiler?: boolean;
}

export interface ServedEntry {
  /** `http://localhost:PORT/`, the page that runs the entry. */
  url: string;
  close(): Promise<void>;
}

/** Serves the entry on a free port of localhost until `close`. */
export async function serveEntry(options: ServeOptions): Promise<ServedEntry> {
  const entryPath = resolve(REPO_ROOT, options.entry);
  const src = '/' + relative(REPO_ROOT, entryPath).split('\\').join('/');
  const html = [
    '<!doctype html>',
    '<html lang="zh-CN"><head><meta charset="utf-8" />',
    '<meta name="viewport" content="width=device-width, initial-scale=1" />',
    '<link rel="icon" href="data:," />',
    `<title>${options.title ?? 'test'}</title></head>`,
    `<body>${options.body ?? '<div id="root"></div>'}`,
    `<script type="module" src="${src}"></script>`,
    '</body></html>',
  ].join('\n');

  if (options.built)
    return serveBuilt(options, html.replace('<script type="module"', QUIET_TIMELINE + '<script type="module"'));

  const page: Plugin = {
    name: 'harness-page',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '/').split('?')[0];
        if (path !== '/' && path !== '/index.html') return next();
        // Served as is: without HMR there is nothing for Vite's client script to do,
        // and its reconnect loop would reload the page under the test.
        res.setHeader('Content-Type', 'text/html; charset=utf-8');
        res.setHeader('Cache-Control', 'no-store');
        res.end(html);
      });
    },
  };

  // A pre-bundle cache of its own: Vite rewrites and deletes its cache directory when it
  // finds other dependencies or settings, which breaks a page another server (in this
  // run or another) is loading from a shared one.
  const cacheDir = await mkdtemp(join(tmpdir(), 'qv-vite-cache-'));
  const server = await createServer({
    configFile: false,
    root: REPO_ROOT,
    cacheDir,
    // Imported only by workers or lazily, so the start-up scan would miss them and a
    // later discovery would ask for a page reload this server cannot send.
    optimizeDeps: { include: LATE_DEPS },
    logLevel: 'error',
    appType: 'custom',
    clearScreen: false,
    plugins: [react(), page, ...(options.vite?.plugins ?? [])],
    server: { host: 'localhost', port: 0, strictPort: false, hmr: false, ws: false, ...options.vite?.server },
    define: { ...OFFLINE_SERVICES, ...options.vite?.define },
    ...withoutKeys(options.vite, ['plugins', 'server', 'define']),
  });
  const close = async (): Promise<void> => {
    try {
      await server.close();
    } finally {
      await rm(cacheDir, { recursive: true, force: true });
    }
  };
  try {
    await server.listen();
    const address = server.httpServer?.address();
    if (!address || typeof address === 'string') throw new Error('vite did not listen on a port');
    return { url: `http://localhost:${address.port}/`, close };
  } catch (e) {
    await close();
    throw e;
  }
}

/**
 * React's profiling build also marks every component's render and effects on the
 * browser's performance timeline (through `console.timeStamp`), which the app's own
 * build does not: without the function it leaves that out, and a figure counts only
 * what users run.
 */
const QUIET_TIMELINE = '<script>console.timeStamp = undefined;</script>\n';

/** `vite build` of a page holding the entry, served by `vite preview` on localhost. */
async function serveBuilt(options: ServeOptions, html: string): Promise<ServedEntry> {
  // The page exists only in memory; Vite builds it as if it stood in the repository root.
  const htmlId = join(REPO_ROOT, 'harness-built.html');
  const page: Plugin = {
    name: 'harness-built-page',
    enforce: 'pre',
    resolveId: (id) => (id === htmlId || id === '/harness-built.html' ? htmlId : null),
    load: (id) => (id === htmlId ? html : null),
  };
  const outDir = await mkdtemp(join(tmpdir(), 'qv-built-'));
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: false,
      root: REPO_ROOT,
      logLevel: 'error',
      mode: 'production',
      plugins: [react(), page, ...(options.vite?.plugins ?? [])],
      define: { ...OFFLINE_SERVICES, ...options.vite?.define },
      ...withoutKeys(options.vite, ['plugins', 'server', 'define', 'build', 'resolve']),
      resolve: {
        ...options.vite?.resolve,
        alias:
          options.reactProfiler === false ? [] : [{ find: /^react-dom\/client$/, replacement: 'react-dom/profiling' }],
      },
      build: {
        outDir,
        emptyOutDir: true,
        chunkSizeWarningLimit: 100_000,
        ...options.vite?.build,
        rollupOptions: { input: htmlId },
      },
    });
  } catch (e) {
    await rm(outDir, { recursive: true, force: true });
    throw e;
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  const server = await preview({
    configFile: false,
    root: REPO_ROOT,
    logLevel: 'error',
    build: { outDir },
    preview: { host: 'localhost', port: 0, strictPort: false, open: false },
    plugins: [
      {
        name: 'harness-built-index',
        configurePreviewServer(s) {
          s.middlewares.use((req, _res, next) => {
            if ((req.url ?? '/').split('?')[0] === '/') req.url = '/harness-built.html';
            next();
          });
        },
      },
    ],
  });
  const close = async (): Promise<void> => {
    try {
      await server.close();
    } finally {
      await rm(outDir, { recursive: true, force: true });
    }
  };
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') {
    await close();
    throw new Error('vite preview did not listen on a port');
  }
  return { url: `http://localhost:${address.port}/`, close };
}

function withoutKeys(config: InlineConfig | undefined, keys: (keyof InlineConfig)[]): InlineConfig {
  const out: InlineConfig = { ...config };
  for (const key of keys) delete out[key];
  return out;
}

export interface LaunchOptions {
  /**
   * Keep the browser profile on disk: a directory, or true for a fresh temporary one.
   * Needed for storage that must survive `restart`, and for realistic OPFS speed.
   */
  profile?: string | boolean;
  viewport?: { width: number; height: number };
  /** Device pixels per CSS pixel (1 unless given). */
  deviceScaleFactor?: number;
  /** Extra Chromium flags. */
  args?: string[];
}

export interface HarnessPage {
  url: string;
  page: Page;
  context: BrowserContext;
  /** A CDP session on the current page (one per call). */
  cdp(): Promise<CDPSession>;
  /** Another tab on the entry in the same context (shared storage, like a second window). */
  newPage(): Promise<Page>;
  /** Messages the page logged and errors it threw, for assertions and failure output. */
  logs: string[];
  /**
   * Closes the browser and starts it again on the same profile (only with `profile`),
   * then opens the entry again; `page` and `context` are replaced.
   */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/** Serves the entry and opens it in a fresh Chromium; close it when done. */
export async function openPage(options: ServeOptions & LaunchOptions): Promise<HarnessPage> {
  const served = await serveEntry(options);
  const viewport = options.viewport ?? PHONE_VIEWPORT;
  const args = [...chromiumArgs(), ...(options.args ?? [])];
  let profileDir: string | null = null;
  let ownProfile = false;
  if (options.profile === true) {
    profileDir = await mkdtemp(join(tmpdir(), 'qv-profile-'));
    ownProfile = true;
  } else if (typeof options.profile === 'string') {
    profileDir = options.profile;
  }

  let browser: Browser | null = null;
  const logs: string[] = [];

  async function launch(): Promise<{ context: BrowserContext; page: Page }> {
    let context: BrowserContext;
    if (profileDir) {
      context = await chromium.launchPersistentContext(profileDir, {
        executablePath: chromiumPath(),
        args,
        headless: true,
        viewport,
        deviceScaleFactor: options.deviceScaleFactor,
      });
    } else {
      browser = await chromium.launch({ executablePath: chromiumPath(), args, headless: true });
      context = await browser.newContext({ viewport, deviceScaleFactor: options.deviceScaleFactor });
    }
    const page = await openTab(context, context.pages()[0]);
    return { context, page };
  }

  async function openTab(context: BrowserContext, existing?: Page): Promise<Page> {
    const page = existing ?? (await context.newPage());
    page.on('console', (m) => logs.push(`[${m.type()}] ${m.text()}`));
    page.on('pageerror', (e) => logs.push(`[pageerror] ${e.message}`));
    await page.goto(served.url);
    return page;
  }

  async function shutDown(context: BrowserContext): Promise<void> {
    await context.close();
    if (browser) await browser.close();
    browser = null;
  }

  try {
    const first = await launch();
    const harness: HarnessPage = {
      url: served.url,
      page: first.page,
      context: first.context,
      logs,
      cdp: () => harness.context.newCDPSession(harness.page),
      newPage: () => openTab(harness.context),
      async restart() {
        if (!profileDir) throw new Error('restart needs a profile on disk');
        await shutDown(harness.context);
        const next = await launch();
        harness.context = next.context;
        harness.page = next.page;
      },
      async close() {
        try {
          await shutDown(harness.context);
        } finally {
          await served.close();
          if (ownProfile && profileDir) await rm(profileDir, { recursive: true, force: true });
        }
      },
    };
    return harness;
  } catch (e) {
    await served.close();
    if (ownProfile && profileDir) await rm(profileDir, { recursive: true, force: true });
    throw e;
  }
}

export interface VirtualAuthenticator {
  id: string;
  session: CDPSession;
  credentials(): Promise<VirtualCredential[]>;
  removeCredential(credentialId: string): Promise<void>;
  /** Off: prompts wait for a touch that never comes, until their time-out. */
  setPresence(enabled: boolean): Promise<void>;
  /** In this Chromium, once switched off it stays failing even after switching back on. */
  setUserVerified(ok: boolean): Promise<void>;
  remove(): Promise<void>;
}

/**
 * Attaches a virtual platform authenticator (internal transport, resident keys, user
 * verification, PRF) to the page, as a phone's fingerprint sensor would be.
 */
export async function addVirtualAuthenticator(
  page: Page,
  options: VirtualAuthenticatorOptions = {},
): Promise<VirtualAuthenticator> {
  const session = await page.context().newCDPSession(page);
  await session.send('WebAuthn.enable', { enableUI: false });
  const { authenticatorId: id } = await session.send('WebAuthn.addVirtualAuthenticator', {
    options: platformAuthenticator(options),
  });
  return {
    id,
    session,
    async credentials() {
      const res = await session.send('WebAuthn.getCredentials', { authenticatorId: id });
      return res.credentials as VirtualCredential[];
    },
    async removeCredential(credentialId) {
      await session.send('WebAuthn.removeCredential', { authenticatorId: id, credentialId });
    },
    async setPresence(enabled) {
      await session.send('WebAuthn.setAutomaticPresenceSimulation', { authenticatorId: id, enabled });
    },
    async setUserVerified(ok) {
      await session.send('WebAuthn.setUserVerified', { authenticatorId: id, isUserVerified: ok });
    },
    async remove() {
      await session.send('WebAuthn.removeVirtualAuthenticator', { authenticatorId: id });
    },
  };
}
