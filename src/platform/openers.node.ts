// The personal log opened on worker threads while a vault opens under Node: each thread
// holds the vault key and opens whole batches; answers come back by batch, and the
// replay merges them in file order on the calling thread.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { OpenerPoolFactory } from '../core/ledger/replay.js';
import { WorkerOpenerPool, type OpenerReply } from './opener_pool.js';

const WORKER_FILE = new URL(
  import.meta.url.endsWith('.ts') ? './open_worker_boot.mjs' : './open_worker.js',
  import.meta.url,
);

/** Threads for a pool: the cores but one (the merge runs here), at most `max`. */
export function openerThreads(max = 4): number {
  return Math.max(1, Math.min(max, availableParallelism() - 1));
}

/** A factory of pools of `threads` worker threads. */
export function nodeOpeners(threads: number = openerThreads()): OpenerPoolFactory {
  return (vaultKey, accountId) => {
    const workers = Array.from(
      { length: threads },
      () => new Worker(WORKER_FILE, { execArgv: [], workerData: { vaultKey, accountId } }),
    );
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
