// The personal log opened on Web Workers while a vault opens in the browser: each worker
// holds the vault key and opens whole batches; answers come back by batch, and the
// replay merges them in file order on the page's thread.
import type { OpenerPoolFactory } from '../core/ledger/replay.js';
import { WorkerOpenerPool, type OpenerReply } from './opener_pool.js';

/** Workers for a pool: the cores but one (the merge runs on the page), at most `max`. */
export function openerWorkers(max = 4): number {
  return Math.max(1, Math.min(max, (globalThis.navigator?.hardwareConcurrency ?? 2) - 1));
}

/** Workers started ahead and never asked for are ended after this long. */
const AHEAD_MS = 10_000;

/**
 * A factory of pools of `count` Web Workers. The workers start with the factory (an
 * unlock makes it before it hashes the password) and warm up until the pool is asked
 * for; a pool asked for later, or again, starts its own.
 */
export function browserOpeners(count: number = openerWorkers()): OpenerPoolFactory {
  let ahead: Started[] | null = startWorkers(count);
  const timer = setTimeout(() => {
    for (const t of ahead ?? []) t.worker.terminate();
    ahead = null;
  }, AHEAD_MS);
  return (vaultKey, accountId) => {
    clearTimeout(timer);
    let started = ahead ?? startWorkers(count);
    ahead = null;
    if (started.some((t) => t.failed !== null)) {
      for (const t of started) t.worker.terminate();
      started = startWorkers(count);
    }
    const pool = new WorkerOpenerPool(
      started.map((t) => t.worker),
      {
        post: (w, job, transfer) => w.postMessage(job, transfer),
        end: (w) => w.terminate(),
      },
    );
    for (const t of started) {
      t.pool = pool;
      t.worker.onmessage = (e: MessageEvent<OpenerReply>) => pool.answered(e.data);
      t.worker.postMessage({ vaultKey, accountId });
    }
    return pool;
  };
}

/** A worker started before its pool: what fails meanwhile is kept for it. */
interface Started {
  worker: Worker;
  pool: WorkerOpenerPool<Worker> | null;
  failed: Error | null;
}

function startWorkers(count: number): Started[] {
  return Array.from({ length: count }, () => {
    const worker = new Worker(new URL('./open.worker.ts', import.meta.url), { type: 'module' });
    const t: Started = { worker, pool: null, failed: null };
    worker.onerror = (e) => {
      e.preventDefault();
      const error = new Error(`opener worker failed: ${e.message}`);
      if (t.pool !== null) t.pool.failed(error, worker);
      else t.failed = error;
    };
    return t;
  });
}
