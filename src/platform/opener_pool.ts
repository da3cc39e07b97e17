// What both platforms' opener pools share: batches handed round-robin to the workers,
// each answer matched to its batch, and every batch still waiting failed when a worker
// fails or the pool closes (the replay then opens that batch itself).
import type { EncryptedOp, OpObject } from '../core/crypto/ops.js';
import type { OpenerPool } from '../core/ledger/replay.js';

export interface OpenerReply {
  id: number;
  plains: (OpObject | null)[];
}

/** How a platform's workers are told a batch and ended. */
export interface OpenerWorkers<W> {
  post(worker: W, job: { id: number; ops: readonly EncryptedOp[] }): void;
  end(worker: W): void;
}

export class WorkerOpenerPool<W> implements OpenerPool {
  private readonly pending = new Map<
    number,
    { resolve: (p: (OpObject | null)[]) => void; reject: (e: Error) => void }
  >();
  private nextId = 1;
  private next = 0;
  private closed = false;

  constructor(
    private readonly workers: readonly W[],
    private readonly kind: OpenerWorkers<W>,
  ) {}

  get size(): number {
    return this.workers.length;
  }

  /** A worker answered. */
  answered(r: OpenerReply): void {
    const p = this.pending.get(r.id);
    this.pending.delete(r.id);
    p?.resolve(r.plains);
  }

  /** A worker failed: every batch waiting fails. */
  failed(e: Error): void {
    if (this.closed) return;
    for (const p of this.pending.values()) p.reject(e);
    this.pending.clear();
  }

  open(batch: readonly EncryptedOp[]): Promise<(OpObject | null)[]> {
    if (this.closed) return Promise.reject(new Error('opener pool closed'));
    const id = this.nextId++;
    const worker = this.workers[this.next++ % this.workers.length]!;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.kind.post(worker, { id, ops: batch });
    });
  }

  close(): void {
    if (this.closed) return;
    this.failed(new Error('opener pool closed'));
    this.closed = true;
    for (const w of this.workers) this.kind.end(w);
  }
}
