// The built app as `npm start` serves it: `vite build` into a directory of its own and
// `vite preview` of that directory on a free loopback port, with the project's
// server settings (the headers among them).

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { freePort } from '../../server/testing/free_port.js';
import { OFFLINE_SERVICES, PHONE_VIEWPORT } from './harness';

/** How long `vite preview` may take to answer; a loaded machine needs seconds. */
const PREVIEW_START_MS = 60_000;
/** A port picked as free can be taken by someone else before the preview binds it. */
const PREVIEW_TRIES = 3;

/**
 * Builds the app into a fresh temporary directory. `nodes` are the storage nodes built
 * in (they also tell two builds apart: a different text gives different files).
 */
export async function buildApp(opts: { nodes?: string } = {}): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'qv-dist-'));
  // Vitest runs with NODE_ENV "test", which Vite would take for a development build
  // (no service worker, the gallery kept): build as `npm start` does.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true },
      // The rate and chain services at a closed loopback port: a test never reaches a public host.
      define: {
        ...OFFLINE_SERVICES,
        ...(opts.nodes !== undefined ? { 'import.meta.env.VITE_QV_NODES': JSON.stringify(opts.nodes) } : {}),
      },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  return outDir;
}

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

export interface Preview {
  proc: ChildProcess;
  /** `http://127.0.0.1:PORT/` */
  url: string;
  stop(): void;
}

/** Serves the directory on a free port; a preview that stopped (its port was taken) is started again on another. */
export async function startPreview(dir: string): Promise<Preview> {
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
      if (await answersBeforeExit(url, proc)) return { proc, url, stop: () => proc.kill('SIGTERM') };
    } catch (e) {
      proc.kill('SIGTERM');
      throw new Error(`${(e as Error).message}\n${output}`);
    }
  }
  throw new Error(`preview did not start:\n${output}`);
}

/**
 * The phones of one test file: browser contexts at the phone's size, closed after each
 * test, with what their pages logged printed when the test failed (the only trace of a
 * screen that never came).
 */
export class Phones {
  private readonly contexts: BrowserContext[] = [];
  private readonly logs: string[] = [];

  constructor(private readonly browser: () => Browser) {}

  async context(): Promise<BrowserContext> {
    const c = await this.browser().newContext({ viewport: PHONE_VIEWPORT });
    this.contexts.push(c);
    return c;
  }

  /** A new tab of the context whose messages and errors are kept. */
  async page(context: BrowserContext): Promise<Page> {
    const page = await context.newPage();
    page.on('console', (m) => this.logs.push(`[${m.type()}] ${m.text()}`));
    page.on('pageerror', (e) => this.logs.push(`[pageerror] ${e.message}`));
    return page;
  }

  async endTest(failed: boolean): Promise<void> {
    if (failed) console.error(this.logs.join('\n'));
    this.logs.length = 0;
    for (const c of this.contexts.splice(0)) await c.close();
  }
}
