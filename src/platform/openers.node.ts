// The personal log opened on worker threads while a vault opens under Node: each thread
// holds the vault key and opens whole batches; answers come back by batch, and the
// replay merges them in file order on the calling thread.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { EncryptedOp, OpObject } from '../core/crypto/ops.js';
import type { OpenerPool, OpenerPoolFactory } from '../core/ledger/replay.js';

const WORKER_FILE = new URL(
  import.meta.url.endsWith('.ts') ? './open_worker_boot.mjs' : './open_worker.js',
  import.meta.url,
);

interface Reply {
  id: number;
  plains: (OpObject | null)[];
}

/** Threads for a pool: the cores but one (the merge runs here), at most `max`. */
export function openerThreads(max = 4): number {
  return Math.max(1, Math.min(max, availableParallelism() - 1));
}

/** A factory of pools of `threads` worker threads. */
export function nodeOpeners(threads: number = openerThreads()): OpenerPoolFactory {
  return (vaultKey, accountId) => new NodeOpenerPool(threads, vaultKey, accountId);
}

class NodeOpenerPool implements OpenerPool {
  private readonly workers: Worker[] = [];
  private readonly pending = new Map<
    number,
    { resolve: (p: (OpObject | null)[]) => void; reject: (e: Error) => void }
  >();
  private nextId = 1;
  private next = 0;
  private closed = false;

  constructor(
    readonly size: number,
    vaultKey: Uint8Array,
    accountId: string,
  ) {
    for (let i = 0; i < size; i++) {
      const w = new Worker(WORKER_FILE, { execArgv: [], workerData: { vaultKey, accountId } });
      w.on('message', (r: Reply) => {
        const p = this.pending.get(r.id);
        this.pending.delete(r.id);
        p?.resolve(r.plains);
      });
      const fail = (e: Error) => {
        for (const p of this.pending.values()) p.reject(e);
        this.pending.clear();
      };
      w.on('error', fail);
      w.on('exit', (code) => {
        if (!this.closed) fail(new Error(`opener thread ended with ${code}`));
      });
      this.workers.push(w);
    }
  }

  open(batch: readonly EncryptedOp[]): Promise<(OpObject | null)[]> {
    if (this.closed) return Promise.reject(new Error('opener pool closed'));
    const id = this.nextId++;
    const worker = this.workers[this.next++ % this.workers.length]!;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, ops: batch });
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const p of this.pending.values()) p.reject(new Error('opener pool closed'));
    this.pending.clear();
    for (const w of this.workers) void w.terminate();
  }
}
