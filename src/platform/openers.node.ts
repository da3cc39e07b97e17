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
  if (script === null) {
    const esbuild = createRequire(import.meta.url)('esbuild') as typeof import('esbuild');
    const built = esbuild.buildSync({
      entryPoints: [fileURLToPath(new URL('./open_worker.ts', import.meta.url))],
      bundle: true,
      write: false,
      format: 'cjs',
      platform: 'node',
      target: 'node20',
      logLevel: 'error',
    });
    script = built.outputFiles[0]!.text;
  }
  return { code: script };
}

/** A factory of pools of `threads` worker threads. */
export function nodeOpeners(threads: number = openerThreads()): OpenerPoolFactory {
  return (vaultKey, accountId) => {
    const run = workerScript();
    const workers = Array.from({ length: threads }, () => {
      const options = {
        execArgv: [],
        workerData: { vaultKey, accountId },
        // A batch leaves about a megabyte of garbage and nothing lasting: a small young
        // generation is swept often and cheaply, ~20 MB less at the peak of an open.
        resourceLimits: { maxYoungGenerationSizeMb: 4 },
      };
      return 'code' in run ? new Worker(run.code, { ...options, eval: true }) : new Worker(run.file, options);
    });
    const pool = new WorkerOpenerPool(workers, {
      post: (w, job, transfer) => w.postMessage(job, transfer),
      end: (w) => void w.terminate(),
    });
    for (const w of workers) {
      w.on('message', (r: OpenerReply) => pool.answered(r));
      w.on('error', (e) => pool.failed(e));
      w.on('exit', (code) => pool.failed(new Error(`opener thread ended with ${code}`)));
    }
    return pool;
  };
}
