// `npm start` as a person runs it: it builds, serves the app and a storage node, prints
// the URL, and a SIGTERM to the npm process (what a process manager sends) or SIGINT to
// the whole group (Ctrl-C) leaves neither server running.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { freePort } from '../server/testing/free_port.js';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const BUILD_AND_START_MS = 120_000;
const STOP_MS = 10_000;

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function answers(url: string): Promise<boolean> {
  try {
    await fetch(url, { signal: AbortSignal.timeout(1000) });
    return true;
  } catch {
    return false;
  }
}

async function until(test: () => Promise<boolean>, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await test()) return true;
    await new Promise((r) => setTimeout(r, 200));
  }
  return test();
}

describe('npm start', () => {
  it.each([
    ['SIGTERM to the npm process', 'npm'],
    ['SIGINT to the process group', 'group'],
  ] as const)(
    'serves the app and the node, prints the URL, and %s stops both',
    async (_name, target) => {
      const dir = await mkdtemp(join(tmpdir(), 'qv-start-'));
      cleanups.push(() => rm(dir, { recursive: true, force: true }));
      const [appPort, nodePort] = [await freePort(), await freePort()];
      const child = spawn('npm', ['start'], {
        detached: true, // its own process group, so a leftover can be found and ended
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          ...process.env,
          QV_APP_PORT: String(appPort),
          QV_NODE_PORT: String(nodePort),
          QV_DATA: join(dir, 'data'),
          QV_DIST: join(dir, 'dist'),
        },
      });
      const group = child.pid!;
      cleanups.push(() => {
        try {
          process.kill(-group, 'SIGKILL');
        } catch {
          // already gone
        }
      });
      let out = '';
      child.stdout!.on('data', (b: Buffer) => (out += b.toString()));
      child.stderr!.on('data', (b: Buffer) => (out += b.toString()));

      const app = `http://127.0.0.1:${appPort}/`;
      const node = `http://127.0.0.1:${nodePort}/v1/health`;
      // What the script printed tells why it did not come up.
      expect(await until(async () => out.includes(app) && (await answers(app)), BUILD_AND_START_MS), out).toBe(true);
      expect(await until(() => answers(node), STOP_MS), out).toBe(true);
      const res = await fetch(app);
      const page = await res.text();
      expect(page).toContain('lang="zh-CN"');
      // The page's safety headers come from the server `npm start` runs.
      const policy = res.headers.get('content-security-policy') ?? '';
      expect(policy).toMatch(/(^|; )script-src 'self' 'wasm-unsafe-eval'(;|$)/);
      expect(policy).toMatch(/(^|; )frame-ancestors 'none'(;|$)/);
      expect(policy).toMatch(/(^|; )object-src 'none'(;|$)/);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
      expect(res.headers.get('permissions-policy')).toMatch(/camera=\(self\)/);

      if (target === 'npm') process.kill(group, 'SIGTERM');
      else process.kill(-group, 'SIGINT');
      expect(await until(async () => !(await answers(app)) && !(await answers(node)), STOP_MS)).toBe(true);
      // Nothing of the group is left.
      expect(
        await until(async () => {
          try {
            process.kill(-group, 0);
            return false;
          } catch {
            return true;
          }
        }, STOP_MS),
      ).toBe(true);
    },
    BUILD_AND_START_MS + 4 * STOP_MS,
  );
});
