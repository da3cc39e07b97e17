// Where signatures are checked and pushes read: on the event loop (tests, small nodes)
// or on a pool of worker threads. Both run the same synchronous checks.
//
// On threads a push's body bytes move to the least loaded thread (transferred, not
// copied), which reads and checks it, looks up held ids on a read connection of its
// own and sends what it accepted straight to the writer thread; the event loop hears
// only the outcome, after the commit. A thread that finds others idle (a lone device
// pushing) sends them parts of its push on ports between the threads, past the event loop.
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import { checkRequest, verifySignature, type SignedRequest } from './sig_checks.js';
import { acceptedOps, refusalOf, type PushAnswer, type PushJob } from './ops_in.js';
import type { BodyCache } from './body_cache.js';
import { SharedKeySet } from './shared_keys.js';
import type { Storage, StorageLink } from './storage/types.js';

export interface OpVerifier {
  /** A request signature; the key is decoded off the event loop when there are threads. */
  request(r: SignedRequest): Promise<boolean>;
  /** Any signature (a record's), likewise. */
  signature(pub: string, msg: Uint8Array, sig: string): Promise<boolean>;
  /** Reads and checks a push, and on a thread beside a writer thread also stores it. `body` may be taken. */
  push(job: PushJob, body: Buffer): Promise<PushAnswer>;
  close(): Promise<void>;
}

/** `weight` is the job's part of its thread's load, taken off by the thread once its checks are done. */
export type VerifyJob = (
  | { id: number; kind: 'request'; req: SignedRequest }
  | { id: number; kind: 'signature'; pub: string; msg: Uint8Array; sig: string }
  | { id: number; kind: 'push'; job: PushJob; body: Uint8Array }
  /** Where the thread sends accepted operations; null: back to the event loop. */
  | { id: number; kind: 'writer'; port: MessagePort | null }
  /** A port to verify thread `index`, for parts of pushes. */
  | { id: number; kind: 'peer'; index: number; port: MessagePort }
) & { weight?: number };

export type VerifyResult = { id: number; ok: boolean } | { id: number; push: PushAnswer };

/** What a verify thread is started with. */
export interface VerifyThreadData {
  file: string | null;
  /**
   * Its place in `loads`, the work each thread has not checked yet: added by the event loop
   * as it sends a job, taken off by the thread when its checks are done (a push waiting
   * for its commit no longer counts).
   */
  index: number;
  loads: Int32Array;
  /** The shared table of accepted public keys (`SharedKeySet`). */
  keys: SharedArrayBuffer;
  /**
   * For tests: the thread ends on the first part of another thread's push it claims, or
   * leaves every such part unclaimed.
   */
  fault?: 'end-on-part' | 'hold-parts';
}

/** Runs one signature check where it is called; the verify threads run exactly this. */
export function checkOne(job: Extract<VerifyJob, { kind: 'request' | 'signature' }>): boolean {
  return job.kind === 'request' ? checkRequest(job.req) : verifySignature(job.pub, job.msg, job.sig);
}

/** Pushes read on the event loop, their held ids asked of the storage. */
export function inThreadVerifier(storage: Storage, bodies: BodyCache): OpVerifier {
  const known = (job: PushJob, ids: readonly string[]) =>
    job.kind === 'account' ? storage.knownAccountOps(job.id, ids) : storage.knownBookOps(job.id, ids);
  return {
    request: async (req) => checkOne({ id: 0, kind: 'request', req }),
    signature: async (pub, msg, sig) => checkOne({ id: 0, kind: 'signature', pub, msg, sig }),
    push: async (job, body) => {
      try {
        return { accept: await acceptedOps(job, body, { known, bodies }) };
      } catch (e) {
        return refusalOf(e);
      }
    },
    close: async () => undefined,
  };
}

const WORKER_FILE = new URL(
  import.meta.url.endsWith('.ts') ? './verify_worker_boot.mjs' : './verify_worker.js',
  import.meta.url,
);

/** Body bytes per unit of a thread's load: about one operation. */
const BYTES_PER_UNIT = 512;

interface Pending {
  resolve: (r: VerifyResult) => void;
  reject: (e: Error) => void;
  worker: Slot;
}

interface Slot {
  worker: Worker;
  index: number;
}

export class WorkerVerifier implements OpVerifier {
  private readonly slots: Slot[] = [];
  private readonly loads: Int32Array;
  private readonly keys = SharedKeySet.memory();
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private closed = false;

  /** Without a link to the storage, pushes are read on the event loop by `local`. */
  constructor(
    readonly threads: number,
    private readonly link: StorageLink | null,
    private readonly local: OpVerifier,
    /** Threads started with a fault, by index (tests); a thread started again has none. */
    private readonly faults: ReadonlyMap<number, VerifyThreadData['fault']> = new Map(),
  ) {
    this.loads = new Int32Array(new SharedArrayBuffer(threads * Int32Array.BYTES_PER_ELEMENT));
    for (let i = 0; i < threads; i++) this.slots.push(this.spawn(i));
    link?.onWriterRestart(() => {
      if (!this.closed) for (const s of this.slots) this.connect(s);
    });
  }

  private spawn(index: number, again = false): Slot {
    const fault = again ? undefined : this.faults.get(index);
    // A clean thread: the boot file loads the source itself.
    const workerData: VerifyThreadData = {
      file: this.link?.file ?? null,
      index,
      loads: this.loads,
      keys: this.keys,
      ...(fault ? { fault } : {}),
    };
    const worker = new Worker(WORKER_FILE, { execArgv: [], workerData });
    const slot: Slot = { worker, index };
    Atomics.store(this.loads, index, 0);
    worker.unref();
    worker.on('message', (r: VerifyResult) => {
      const p = this.pending.get(r.id);
      if (!p) return;
      this.pending.delete(r.id);
      p.resolve(r);
    });
    const fail = (e: Error) => {
      for (const [id, p] of this.pending) {
        if (p.worker !== slot) continue;
        this.pending.delete(id);
        p.reject(e);
      }
      const i = this.slots.indexOf(slot);
      if (i >= 0 && !this.closed) this.slots[i] = this.spawn(i, true);
    };
    worker.on('error', fail);
    worker.on('exit', (code) => {
      if (!this.closed) fail(new Error(`verify thread ended with ${code}`));
    });
    this.connect(slot);
    // Ports to every other thread; those of a thread that ended close with it.
    for (const other of this.slots) {
      if (other.index === index) continue;
      const { port1, port2 } = new MessageChannel();
      other.worker.postMessage({ id: 0, kind: 'peer', index, port: port1 } satisfies VerifyJob, [port1]);
      worker.postMessage({ id: 0, kind: 'peer', index: other.index, port: port2 } satisfies VerifyJob, [port2]);
    }
    return slot;
  }

  /** Gives the thread its own port to the writer thread. */
  private connect(slot: Slot): void {
    const port = this.link?.writerPort() ?? null;
    slot.worker.postMessage({ id: 0, kind: 'writer', port } satisfies VerifyJob, port ? [port] : []);
  }

  async request(req: SignedRequest): Promise<boolean> {
    return ok(await this.run({ id: 0, kind: 'request', req }, 1));
  }

  async signature(pub: string, msg: Uint8Array, sig: string): Promise<boolean> {
    return ok(await this.run({ id: 0, kind: 'signature', pub, msg, sig }, 1));
  }

  async push(job: PushJob, body: Buffer): Promise<PushAnswer> {
    if (!this.link) return this.local.push(job, body);
    // A body in a buffer of its own moves to the thread; a small one in a shared pool is copied.
    const own =
      body.buffer instanceof ArrayBuffer && body.byteOffset === 0 && body.byteLength === body.buffer.byteLength;
    const bytes: Uint8Array<ArrayBuffer> = own ? new Uint8Array(body.buffer as ArrayBuffer) : new Uint8Array(body);
    const weight = Math.max(1, Math.ceil(bytes.byteLength / BYTES_PER_UNIT));
    const r = await this.run({ id: 0, kind: 'push', job, body: bytes }, weight, [bytes.buffer]);
    if (!('push' in r)) throw new Error('verify thread answered a push without its outcome');
    return r.push;
  }

  private run(job: VerifyJob, weight: number, transfer: ArrayBuffer[] = []): Promise<VerifyResult> {
    if (this.closed) return Promise.reject(new Error('verifier closed'));
    // A job goes to the thread with the least work not checked yet.
    let slot: Slot | null = null;
    let least = 0;
    for (const s of this.slots) {
      const load = Atomics.load(this.loads, s.index);
      if (slot === null || load < least) [slot, least] = [s, load];
    }
    slot ??= this.slots[0]!;
    const id = this.nextId++;
    Atomics.add(this.loads, slot.index, weight);
    const to = slot;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, worker: to });
      to.worker.postMessage({ ...job, id, weight }, transfer);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const p of this.pending.values()) p.reject(new Error('verifier closed'));
    this.pending.clear();
    await Promise.all(this.slots.map((s) => s.worker.terminate()));
  }
}

const ok = (r: VerifyResult): boolean => 'ok' in r && r.ok;
