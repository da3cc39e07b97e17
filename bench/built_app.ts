// The production build for benchmarks: building into a temporary directory, serving it
// with `vite preview` on a free loopback port, and the gzip size of what it loads.
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { freePort } from '../server/testing/free_port.js';

export interface BuiltApp {
  dir: string;
  remove(): Promise<void>;
}

export async function buildApp(prefix: string): Promise<BuiltApp> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  await build({ logLevel: 'silent', build: { outDir: dir, emptyOutDir: true } });
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

export interface GzipSizes {
  js: number;
  css: number;
  raw: number;
}

const gz = (b: Uint8Array): number => gzipSync(b, { level: 9 }).length;

/** Every script and style of the build, loaded or not. */
export async function allAssetSizes(dir: string): Promise<GzipSizes> {
  const s: GzipSizes = { js: 0, css: 0, raw: 0 };
  for (const f of await readdir(join(dir, 'assets'))) {
    if (!/\.(js|css)$/.test(f)) continue;
    const b = await readFile(join(dir, 'assets', f));
    s.raw += b.length;
    if (f.endsWith('.js')) s.js += gz(b);
    else s.css += gz(b);
  }
  return s;
}

/**
 * What the first page load fetches before it can run: the scripts, preloads and styles
 * that index.html names (chunks of screens loaded later are not counted).
 */
export async function firstLoadSizes(dir: string): Promise<GzipSizes & { files: string[] }> {
  const html = await readFile(join(dir, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
  const s = { js: 0, css: 0, raw: 0, files: refs };
  for (const f of new Set(refs)) {
    const b = await readFile(join(dir, f));
    s.raw += b.length;
    if (f.endsWith('.js')) s.js += gz(b);
    else s.css += gz(b);
  }
  return s;
}

export const kib = (n: number): string => (n / 1024).toFixed(1) + ' KiB';

export interface Preview {
  url: string;
  stop(): void;
}

/** Serves the build on a free loopback port and waits until it answers. */
export async function startPreview(dir: string, path = '/'): Promise<Preview> {
  const port = await freePort();
  const proc = spawn(
    'node_modules/.bin/vite',
    ['preview', '--host', '127.0.0.1', '--port', String(port), '--strictPort', '--outDir', dir],
    { stdio: 'ignore' },
  );
  const url = `http://127.0.0.1:${port}${path}`;
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(url)).ok) break;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return { url, stop: () => proc.kill('SIGTERM') };
}
