// Where signatures are checked: on the event loop (tests, small nodes) or on a pool of
// worker threads that share the work of each push. Both run the same synchronous checks.
import { Worker } from 'node:worker_threads';
import { checkBookOp, checkPersonalOp, checkRequest, verifySignature, type SignedRequest } from './sig_checks.js';
import type { OpInput } from './storage/types.js';

export interface OpVerifier {
  personal(accountId: string, pub: string, ops: readonly OpInput[]): Promise<boolean[]>;
  book(bookId: string, authors: readonly string[], ops: readonly OpInput[]): Promise<boolean[]>;
  /** A request signature; the key is decoded off the event loop when there are threads. */
  request(r: SignedRequest): Promise<boolean>;
  /** Any signature (a record's), likewise. */
  signature(pub: string, msg: Uint8Array, sig: string): Promise<boolean>;
  close(): Promise<void>;
}

export type VerifyJob =
  | {
      id: number;
      kind: 'personal' | 'book';
      scopeId: string;
      pub: string;
      authors: readonly string[];
      ops: readonly OpInput[];
    }
  | { id: number; kind: 'request'; req: SignedRequest }
  | { id: number; kind: 'signature'; pub: string; msg: Uint8Array; sig: string };

/**
 * A job as a thread receives it: the operations as one flat list of their texts (id,
 * data, sig and by of each in turn), which a thread hop copies several times faster
 * than as many small objects.
 */
export type WireJob =
  | Exclude<VerifyJob, { ops: readonly OpInput[] }>
  | (Omit<Extract<VerifyJob, { ops: readonly OpInput[] }>, 'ops'> & { packed: (string | null)[] });

const FIELDS = 4;

function toWire(job: VerifyJob): WireJob {
  if (job.kind === 'request' || job.kind === 'signature') return job;
  const packed: (string | null)[] = new Array(job.ops.length * FIELDS);
  let k = 0;
  for (const op of job.ops) {
    packed[k++] = op.id;
    packed[k++] = op.data;
    packed[k++] = op.sig;
    packed[k++] = op.by ?? null;
  }
  const { ops: _ops, ...rest } = job;
  return { ...rest, packed };
}

/** The job a thread runs, its operations read back from the list. */
export function fromWire(job: WireJob): VerifyJob {
  if (!('packed' in job)) return job;
  const { packed, ...rest } = job;
  const ops: OpInput[] = [];
  for (let k = 0; k + FIELDS <= packed.length; k += FIELDS) {
    const by = packed[k + 3];
    ops.push({ id: packed[k]!, data: packed[k + 1]!, sig: packed[k + 2]!, ...(by !== null ? { by } : {}) });
  }
  return { ...rest, ops };
}

export interface VerifyResult {
  id: number;
  ok: boolean[];
}

/** Runs one job where it is called; the verify threads run exactly this. */
export function runJob(job: VerifyJob): boolean[] {
  if (job.kind === 'request') return [checkRequest(job.req)];
  if (job.kind === 'signature') return [verifySignature(job.pub, job.msg, job.sig)];
  if (job.kind === 'personal') return job.ops.map((op) => checkPersonalOp(job.scopeId, job.pub, op));
  const authors = new Set(job.authors);
  return job.ops.map((op) => checkBookOp(job.scopeId, op, authors));
}

export const inThreadVerifier: OpVerifier = {
  personal: async (scopeId, pub, ops) => runJob({ id: 0, kind: 'personal', scopeId, pub, authors: [], ops }),
  book: async (scopeId, authors, ops) => runJob({ id: 0, kind: 'book', scopeId, pub: '', authors, ops }),
  request: async (req) => runJob({ id: 0, kind: 'request', req })[0]!,
  signature: async (pub, msg, sig) => runJob({ id: 0, kind: 'signature', pub, msg, sig })[0]!,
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
  worker: Slot;
  weight: number;
}

interface Slot {
  worker: Worker;
  /** Checks sent to it and not answered yet: a job goes to the least loaded thread. */
  load: number;
}

export class WorkerVerifier implements OpVerifier {
  private readonly slots: Slot[] = [];
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private closed = false;

  constructor(readonly threads: number) {
    for (let i = 0; i < threads; i++) this.slots.push(this.spawn());
  }

  private spawn(): Slot {
    // A clean thread: the boot file loads the source itself.
    const slot: Slot = { worker: new Worker(WORKER_FILE, { execArgv: [] }), load: 0 };
    const w = slot.worker;
    w.unref();
    w.on('message', (r: VerifyResult) => {
      const p = this.pending.get(r.id);
      if (!p) return;
      this.pending.delete(r.id);
      p.worker.load -= p.weight;
      p.resolve(r.ok);
    });
    const fail = (e: Error) => {
      for (const [id, p] of this.pending) {
        if (p.worker !== slot) continue;
        this.pending.delete(id);
        p.reject(e);
      }
      const i = this.slots.indexOf(slot);
      if (i >= 0 && !this.closed) this.slots[i] = this.spawn();
    };
    w.on('error', fail);
    w.on('exit', (code) => {
      if (!this.closed) fail(new Error(`verify thread ended with ${code}`));
    });
    return slot;
  }

  personal(accountId: string, pub: string, ops: readonly OpInput[]): Promise<boolean[]> {
    return this.split((part) => ({ id: 0, kind: 'personal', scopeId: accountId, pub, authors: [], ops: part }), ops);
  }

  book(bookId: string, authors: readonly string[], ops: readonly OpInput[]): Promise<boolean[]> {
    return this.split((part) => ({ id: 0, kind: 'book', scopeId: bookId, pub: '', authors, ops: part }), ops);
  }

  async request(req: SignedRequest): Promise<boolean> {
    return (await this.run({ id: 0, kind: 'request', req }, 1))[0] === true;
  }

  async signature(pub: string, msg: Uint8Array, sig: string): Promise<boolean> {
    return (await this.run({ id: 0, kind: 'signature', pub, msg, sig }, 1))[0] === true;
  }

  private async split(make: (part: readonly OpInput[]) => VerifyJob, ops: readonly OpInput[]): Promise<boolean[]> {
    if (ops.length === 0) return [];
    const size = Math.max(MIN_CHUNK, Math.ceil(ops.length / this.slots.length));
    const parts: Promise<boolean[]>[] = [];
    for (let i = 0; i < ops.length; i += size) {
      const part = ops.slice(i, i + size);
      parts.push(this.run(make(part), part.length));
    }
    return (await Promise.all(parts)).flat();
  }

  private run(job: VerifyJob, weight: number): Promise<boolean[]> {
    if (this.closed) return Promise.reject(new Error('verifier closed'));
    let slot = this.slots[0]!;
    for (const s of this.slots) if (s.load < slot.load) slot = s;
    const id = this.nextId++;
    slot.load += weight;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, worker: slot, weight });
      slot.worker.postMessage(toWire({ ...job, id }));
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const p of this.pending.values()) p.reject(new Error('verifier closed'));
    this.pending.clear();
    await Promise.all(this.slots.map((s) => s.worker.terminate()));
  }
}
