// The personal log opened on Web Workers while a vault opens in the browser: each worker
// holds the vault key and opens whole batches; answers come back by batch, and the
// replay merges them in file order on the page's thread.
import type { EncryptedOp, OpObject } from '../core/crypto/ops.js';
import type { OpenerPool, OpenerPoolFactory } from '../core/ledger/replay.js';

interface Reply {
  id: number;
  plains: (OpObject | null)[];
}

/** Workers for a pool: the cores but one (the merge runs on the page), at most `max`. */
export function openerWorkers(max = 4): number {
  return Math.max(1, Math.min(max, (globalThis.navigator?.hardwareConcurrency ?? 2) - 1));
}

/** A factory of pools of `workers` Web Workers. */
export function browserOpeners(workers: number = openerWorkers()): OpenerPoolFactory {
  return (vaultKey, accountId) => new BrowserOpenerPool(workers, vaultKey, accountId);
}

class BrowserOpenerPool implements OpenerPool {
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
      const w = new Worker(new URL('./open.worker.ts', import.meta.url), { type: 'module' });
      w.onmessage = (e: MessageEvent<Reply>) => {
        const p = this.pending.get(e.data.id);
        this.pending.delete(e.data.id);
        p?.resolve(e.data.plains);
      };
      w.onerror = (e) => {
        e.preventDefault();
        for (const p of this.pending.values()) p.reject(new Error(`opener worker failed: ${e.message}`));
        this.pending.clear();
      };
      w.postMessage({ vaultKey, accountId });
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
    for (const w of this.workers) w.terminate();
  }
}
