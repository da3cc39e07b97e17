// Appends 100,000 operation lines of about 400 bytes to the personal log and loads them
// back, through the vault store as the ledger uses it: on real files under Node, then
// in Chromium with a profile on disk (IndexedDB, and the origin-private file system
// through a worker), reloading after a browser restart.
//   npm run bench store        LINES=20000 BROWSER_LINES=2000 for a quicker run

import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LocalStore } from '../src/core/local_store/local_store';
import type { LoggedOp } from '../src/core/local_store/op_log';
import { NodeFileSystem } from '../src/platform/fs.node.js';
import { openPage } from '../test/browser/harness';
import type { Backend } from '../test/browser/fixtures/vault_files_page';

const LINES = Number(process.env.LINES ?? 100_000);
/** One flushed transaction per line costs milliseconds in the browser: fewer lines there. */
const BROWSER_LINES = Number(process.env.BROWSER_LINES ?? 10_000);
const NODE = process.env.BROWSER_ONLY !== '1';
const DATA_CHARS = 250; // with id, sig and keys a line is ~400 bytes
const BATCH = 100;

function op(n: number): LoggedOp {
  return { id: n.toString(16).padStart(32, '0'), data: 'A'.repeat(DATA_CHARS), sig: 'S'.repeat(86) };
}

const rate = (lines: number, ms: number): string => Math.round((lines / ms) * 1000).toLocaleString('en');
const label = (batch: number): string => (batch === 1 ? 'one line' : `${batch} lines`) + ' per flushed append';

async function nodeRun(batch: number): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'qv-bench-'));
  try {
    const store = new LocalStore(new NodeFileSystem(root), 'vault');
    const ops = Array.from({ length: LINES }, (_, i) => op(i));
    let t = performance.now();
    // The ledger queues appends without waiting for each; the store runs them in order.
    const pending: Promise<void>[] = [];
    for (let i = 0; i < LINES; i += batch) pending.push(store.appendOps(ops.slice(i, i + batch)));
    await Promise.all(pending);
    const appendMs = performance.now() - t;
    const bytes = statSync(join(root, 'vault', 'ops.jsonl')).size;

    t = performance.now();
    const loaded = new LocalStore(new NodeFileSystem(root), 'vault').loadOps();
    const loadMs = performance.now() - t;
    if (loaded.length !== LINES || loaded[LINES - 1]?.id !== ops[LINES - 1]?.id) {
      throw new Error(`reloaded ${loaded.length} of ${LINES} lines`);
    }
    console.log(
      `node, ${label(batch)}: ${LINES} lines (${(bytes / 1e6).toFixed(1)} MB, ${Math.round(bytes / LINES)} B/line) ` +
        `appended in ${appendMs.toFixed(0)} ms = ${rate(LINES, appendMs)} lines/s; ` +
        `loaded in ${loadMs.toFixed(0)} ms = ${rate(LINES, loadMs)} lines/s`,
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

interface PageApi {
  qvFiles: {
    append(backend: Backend, db: string, count: number, batch: number, dataChars: number): Promise<number>;
    load(backend: Backend, db: string): Promise<{ openMs: number; loadMs: number; count: number; lastId: string }>;
  };
}

async function browserRuns(): Promise<void> {
  const h = await openPage({ entry: 'test/browser/fixtures/vault_files_page.ts', profile: true });
  try {
    const runs = (['idb', 'opfs'] as const).flatMap((backend) => [
      [backend, BROWSER_LINES, 1] as const,
      [backend, LINES, BATCH] as const,
    ]);
    for (const [backend, lines, batch] of runs) {
      const db = `bench-${lines}-${batch}`;
      await h.page.getByText('ready').waitFor();
      const appendMs = await h.page.evaluate(
        ([k, d, n, b, c]) => (window as unknown as PageApi).qvFiles.append(k, d, n, b, c),
        [backend, db, lines, batch, DATA_CHARS] as const,
      );
      await h.restart();
      await h.page.getByText('ready').waitFor();
      const r = await h.page.evaluate(([k, d]) => (window as unknown as PageApi).qvFiles.load(k, d), [
        backend,
        db,
      ] as const);
      if (r.count !== lines || r.lastId !== op(lines - 1).id) throw new Error(`reloaded ${r.count} of ${lines}`);
      console.log(
        `chromium ${backend}, ${label(batch)}: ${lines} lines appended in ${appendMs.toFixed(0)} ms = ` +
          `${rate(lines, appendMs)} lines/s; after a restart, opened in ${r.openMs.toFixed(0)} ms and ` +
          `loaded in ${r.loadMs.toFixed(0)} ms = ${rate(lines, r.openMs + r.loadMs)} lines/s`,
      );
    }
  } finally {
    await h.close();
  }
}

if (NODE) for (const b of [1, BATCH]) await nodeRun(b);
await browserRuns();
