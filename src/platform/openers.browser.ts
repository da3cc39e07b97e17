// The personal log opened on Web Workers while a vault opens in the browser: each worker
// holds the vault key and opens whole batches; answers come back by batch, and the
// replay merges them in file order on the page's thread.
import type { OpenerPoolFactory } from '../core/ledger/replay.js';
import { WorkerOpenerPool, type OpenerReply } from './opener_pool.js';

/** Workers for a pool: the cores but one (the merge runs on the page), at most `max`. */
export function openerWorkers(max = 4): number {
  return Math.max(1, Math.min(max, (globalThis.navigator?.hardwareConcurrency ?? 2) - 1));
}

/** A factory of pools of `count` Web Workers. */
export function browserOpeners(count: number = openerWorkers()): OpenerPoolFactory {
  return (vaultKey, accountId) => {
    const workers = Array.from(
      { length: count },
      () => new Worker(new URL('./open.worker.ts', import.meta.url), { type: 'module' }),
    );
    const pool = new WorkerOpenerPool(workers, {
      post: (w, job, transfer) => w.postMessage(job, transfer),
      end: (w) => w.terminate(),
    });
    for (const w of workers) {
      w.onmessage = (e: MessageEvent<OpenerReply>) => pool.answered(e.data);
      w.onerror = (e) => {
        e.preventDefault();
        pool.failed(new Error(`opener worker failed: ${e.message}`));
      };
      w.postMessage({ vaultKey, accountId });
    }
    return pool;
  };
}
