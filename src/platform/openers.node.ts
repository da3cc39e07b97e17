// The personal log opened on worker threads while a vault opens under Node: each thread
// holds the vault key and opens whole batches; answers come back by batch, and the
// replay merges them in file order on the calling thread.
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { OpenerPoolFactory } from '../core/ledger/replay.js';
import { WorkerOpenerPool, type OpenerReply } from './opener_pool.js';

/** Threads for a pool: the cores but one (the merge runs here), at most `max`. */
export function openerThreads(max = 4): number {
  return Math.max(1, Math.min(max, availableParallelism() - 1));
}

let script: string | null = null;

/**
 * What a thread runs. Built code runs its compiled module. From source, the thread's
 * modules are bundled once per process into one script that every thread runs: a
 * thread booted through the TypeScript loader took ~100 ms and its own loader thread
 * and copies of every module, per thread, per open.
 */
function workerScript(): { code: string } | { file: URL } {
  if (!import.meta.url.endsWith('.ts')) return { file: new URL('./open_worker.js', import.meta.url) };
  script ??= bundledScript(new URL('./open_worker.ts', import.meta.url));
  return { code: script };
}

/** A TypeScript module and what it imports as one script a worker thread can run (`eval`). */
export function bundledScript(entry: URL): string {
  const esbuild = createRequire(import.meta.url)('esbuild') as typeof import('esbuild');
  const built = esbuild.buildSync({
    entryPoints: [fileURLToPath(entry)],
    bundle: true,
    write: false,
    format: 'cjs',
    platform: 'node',
    target: 'node20',
    logLevel: 'error',
  });
  return built.outputFiles[0]!.text;
}

/** Threads started ahead and never asked for are ended after this long. */
const AHEAD_MS = 10_000;

/**
 * A factory of pools of `threads` worker threads. The threads start with the factory
 * (an unlock makes it before it hashes the password) and warm up until the pool is
 * asked for; a pool asked for later, or again, starts its own.
 */
export function nodeOpeners(threads: number = openerThreads()): OpenerPoolFactory {
  let ahead: Started[] | null = startThreads(threads);
  const timer = setTimeout(() => {
    for (const t of ahead ?? []) void t.worker.terminate();
    ahead = null;
  }, AHEAD_MS);
  timer.unref();
  return (vaultKey, accountId) => {
    clearTimeout(timer);
    let started = ahead ?? startThreads(threads);
    ahead = null;
    if (started.some((t) => t.failed !== null)) {
      for (const t of started) void t.worker.terminate();
      started = startThreads(threads);
    }
    const workers = started.map((t) => t.worker);
    const pool = new WorkerOpenerPool(workers, {
      post: (w, job, transfer) => w.postMessage(job, transfer),
      end: (w) => void w.terminate(),
    });
    for (const t of started) {
      t.pool = pool;
      t.worker.ref();
      t.worker.on('message', (r: OpenerReply) => pool.answered(r));
      t.worker.postMessage({ vaultKey, accountId });
    }
    return pool;
  };
}

/** A thread started before its pool: what fails meanwhile is kept for it. */
interface Started {
  worker: Worker;
  pool: WorkerOpenerPool<Worker> | null;
  failed: Error | null;
}

function startThreads(threads: number): Started[] {
  const run = workerScript();
  return Array.from({ length: threads }, () => {
    const options = {
      execArgv: [],
      // A batch leaves about a megabyte of garbage and nothing lasting: a small young
      // generation is swept often and cheaply, ~20 MB less at the peak of an open. What
      // lasts (code, tables) is ~5 MB: a capped old generation is collected before it
      // grows, ~20 MB less again. A thread that runs out fails, and its batches are
      // opened on the calling thread.
      resourceLimits: { maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 16 },
    };
    const worker = 'code' in run ? new Worker(run.code, { ...options, eval: true }) : new Worker(run.file, options);
    // Waiting for its pool, a thread holds no process open.
    worker.unref();
    const t: Started = { worker, pool: null, failed: null };
    const fail = (e: Error) => {
      if (t.pool !== null) t.pool.failed(e, worker);
      else t.failed = e;
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`opener thread ended with ${code}`)));
    return t;
  });
}
