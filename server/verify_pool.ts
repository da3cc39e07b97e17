// Where pushed operations are checked: on the event loop (tests, small nodes) or on a
// pool of worker threads that share the work of each push. Both run the same checks.
import { Worker } from 'node:worker_threads';
import { verifyBookOpAt, verifyPersonalOp } from './crypto.js';
import type { OpInput } from './storage/types.js';

export interface OpVerifier {
  personal(accountId: string, pub: string, ops: readonly OpInput[]): Promise<boolean[]>;
  book(bookId: string, authors: readonly string[], ops: readonly OpInput[]): Promise<boolean[]>;
  close(): Promise<void>;
}

export interface VerifyJob {
  id: number;
  kind: 'personal' | 'book';
  scopeId: string;
  pub: string;
  authors: readonly string[];
  ops: readonly OpInput[];
}

export interface VerifyResult {
  id: number;
  ok: boolean[];
}

export const inThreadVerifier: OpVerifier = {
  personal: (accountId, pub, ops) => Promise.all(ops.map((op) => verifyPersonalOp(accountId, pub, op))),
  book: (bookId, authors, ops) => {
    const set = new Set(authors);
    return Promise.all(ops.map((op) => verifyBookOpAt(bookId, op, set)));
  },
  close: async () => undefined,
};

/** Pushes smaller than this are not split: a thread hop costs more than it saves. */
const MIN_CHUNK = 25;
const WORKER_FILE = new URL(
  import.meta.url.endsWith('.ts') ? './verify_worker_boot.mjs' : './verify_worker.js',
  import.meta.url,
);

interface Pending {
  resolve: (ok: boolean[]) => void;
  reject: (e: Error) => void;
}

export class WorkerVerifier implements OpVerifier {
  private readonly workers: Worker[] = [];
  private readonly pending = new Map<number, Pending & { worker: Worker }>();
  private nextId = 1;
  private nextWorker = 0;
  private closed = false;

  constructor(readonly threads: number) {
    for (let i = 0; i < threads; i++) this.workers.push(this.spawn());
  }

  private spawn(): Worker {
    // A clean thread: the boot file loads the source itself.
    const w = new Worker(WORKER_FILE, { execArgv: [] });
    w.unref();
    w.on('message', (r: VerifyResult) => {
      const p = this.pending.get(r.id);
      if (!p) return;
      this.pending.delete(r.id);
      p.resolve(r.ok);
    });
    const fail = (e: Error) => {
      for (const [id, p] of this.pending) {
        if (p.worker !== w) continue;
        this.pending.delete(id);
        p.reject(e);
      }
      const i = this.workers.indexOf(w);
      if (i >= 0 && !this.closed) this.workers[i] = this.spawn();
    };
    w.on('error', fail);
    w.on('exit', (code) => {
      if (!this.closed) fail(new Error(`verify thread ended with ${code}`));
    });
    return w;
  }

  personal(accountId: string, pub: string, ops: readonly OpInput[]): Promise<boolean[]> {
    return this.split({ kind: 'personal', scopeId: accountId, pub, authors: [] }, ops);
  }

  book(bookId: string, authors: readonly string[], ops: readonly OpInput[]): Promise<boolean[]> {
    return this.split({ kind: 'book', scopeId: bookId, pub: '', authors }, ops);
  }

  private async split(job: Omit<VerifyJob, 'id' | 'ops'>, ops: readonly OpInput[]): Promise<boolean[]> {
    if (ops.length === 0) return [];
    const size = Math.max(MIN_CHUNK, Math.ceil(ops.length / this.workers.length));
    const parts: Promise<boolean[]>[] = [];
    for (let i = 0; i < ops.length; i += size) parts.push(this.run({ ...job, id: 0, ops: ops.slice(i, i + size) }));
    return (await Promise.all(parts)).flat();
  }

  private run(job: VerifyJob): Promise<boolean[]> {
    if (this.closed) return Promise.reject(new Error('verifier closed'));
    const worker = this.workers[this.nextWorker++ % this.workers.length]!;
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, worker });
      worker.postMessage({ ...job, id });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const p of this.pending.values()) p.reject(new Error('verifier closed'));
    this.pending.clear();
    await Promise.all(this.workers.map((w) => w.terminate()));
  }
}
