// What both platforms' opener pools share: batches handed round-robin to the workers,
// each answer matched to its batch, and every batch still waiting failed when a worker
// fails or the pool closes (the replay then opens that batch itself).
//
// A worker's side imports only what opens personal operations (no signatures, no
// ledger): each worker of a pool started with the open loads and runs it before its
// first batch.
import { encodeOpLine } from '../core/local_store/op_log.js';
import { encryptPersonalOp, personalOpReader, type EncryptedOp, type OpObject } from '../core/crypto/personal_ops.js';
import { KEY_BYTES, randomBytes } from '../core/crypto/box.js';
import { REPLAY_LINES_BYTES, packOpenedLines, packedTransfer, type PackedOps } from '../core/ledger/packed_ops.js';
import type { OpenedLines, OpenerPool } from '../core/ledger/replay.js';
import { fromUtf8, utf8 } from '../core/util/bytes.js';

export interface OpenerReply {
  id: number;
  /** The plaintexts, when the job was operations. */
  plains?: (OpObject | null)[];
  /** When the job was log lines: their operations opened, and how many lines were not blank. */
  packed?: PackedOps;
  lines?: number;
  /** The buffer the job's lines came in, handed back for the next job to reuse. */
  spare?: ArrayBuffer;
}

/** A batch for a worker: operations, or whole log lines for it to read first. */
export type OpenerJob =
  | { id: number; ops: readonly EncryptedOp[] }
  /**
   * With `textHeld`, the answer leaves the lines' text out (see `OpenerPool.heldText`);
   * `reuse`: an earlier answer's buffers, handed back to be written again.
   */
  | { id: number; lines: Uint8Array; textHeld?: boolean; reuse?: ArrayBuffer[] };

/** How a platform's workers are told a batch (its bytes handed over) and ended. */
export interface OpenerWorkers<W> {
  post(worker: W, job: OpenerJob, transfer: ArrayBuffer[]): void;
  end(worker: W): void;
}

/**
 * Room of a buffer for log lines sent to a worker: a batch and the line it ends on. The
 * workers hand each buffer back, so a pool copies every batch into one it already has
 * (making a fresh buffer for each batch held a throttled page for most of a second per
 * 100k operations).
 */
const SPARE_BYTES = REPLAY_LINES_BYTES + 8 * 1024;
/** Buffers handed back that a pool keeps, at most (and as many answers' buffers). */
const SPARES_KEPT = 64;

export class WorkerOpenerPool<W> implements OpenerPool {
  private readonly pending = new Map<
    number,
    { worker: number; resolve: (r: OpenerReply) => void; reject: (e: Error) => void }
  >();
  /** Batches each worker has not answered yet. */
  private readonly owed: number[];
  private readonly ended = new Set<number>();
  /** Workers that failed. */
  private readonly dead = new Set<number>();
  private readonly spares: ArrayBuffer[] = [];
  /** Answers' buffers merged and handed back (`recycle`), for the next batches' answers. */
  private readonly answerSpares: ArrayBuffer[][] = [];
  private nextId = 1;
  private next = 0;
  private closed = false;
  private draining = false;

  /** `textOf`: the platform's `OpenerPool.heldText`, where it has one. */
  constructor(
    private readonly workers: readonly W[],
    private readonly kind: OpenerWorkers<W>,
    private readonly textOf?: (run: Uint8Array) => (() => string) | null,
    readonly owedPerWorker?: number,
  ) {
    this.owed = workers.map(() => 0);
  }

  heldText(run: Uint8Array): (() => string) | null {
    return this.textOf?.(run) ?? null;
  }

  get size(): number {
    return this.workers.length;
  }

  /** A worker answered. */
  answered(r: OpenerReply): void {
    const p = this.pending.get(r.id);
    this.pending.delete(r.id);
    if (r.spare !== undefined && this.spares.length < SPARES_KEPT) this.spares.push(r.spare);
    if (p === undefined) return;
    this.owed[p.worker]!--;
    if (this.draining) this.endIdle();
    p.resolve(r);
  }

  /** No more batches will come: each worker ends once it has answered all of its own. */
  done(): void {
    this.draining = true;
    this.endIdle();
  }

  private endIdle(): void {
    for (let i = 0; i < this.workers.length; i++) if (this.owed[i] === 0) this.end(i);
  }

  private end(i: number): void {
    if (this.ended.has(i)) return;
    this.ended.add(i);
    this.kind.end(this.workers[i]!);
  }

  /**
   * A worker failed: every batch waiting fails. A worker the pool ended itself (its
   * batches all answered) is not failing when it goes.
   */
  failed(e: Error, worker?: W): void {
    if (this.closed) return;
    if (worker !== undefined) {
      const i = this.workers.indexOf(worker);
      if (this.ended.has(i)) return;
      // It takes no more batches (they would wait for it for ever); the others go on.
      this.dead.add(i);
    }
    for (const p of this.pending.values()) p.reject(e);
    this.pending.clear();
    this.owed.fill(0);
  }

  async open(batch: readonly EncryptedOp[]): Promise<(OpObject | null)[]> {
    const r = await this.send((id) => ({ id, ops: batch }), []);
    if (r.plains?.length !== batch.length) throw new Error('opener answered without its operations');
    return r.plains;
  }

  async openLines(lines: Uint8Array, textHeld = false): Promise<OpenedLines> {
    // A copy of just these lines, handed over: a view would take its whole buffer along.
    const own = this.bufferFor(lines.length);
    own.set(lines);
    const reuse = this.answerSpares.pop();
    const job = (id: number): OpenerJob => {
      const j: OpenerJob = textHeld ? { id, lines: own, textHeld } : { id, lines: own };
      if (reuse !== undefined) j.reuse = reuse;
      return j;
    };
    const r = await this.send(
      job,
      reuse === undefined ? [own.buffer as ArrayBuffer] : [own.buffer as ArrayBuffer, ...reuse],
    );
    if (r.packed === undefined || r.lines === undefined) throw new Error('opener answered without its operations');
    return { packed: r.packed, lines: r.lines };
  }

  /**
   * An answer merged: its buffers go with a later batch, for its worker to write that
   * answer into. Each answer's buffers came here as new memory held outside the heap,
   * counted as such until a collection found them dead; handed back they are off the
   * count at once, and a 100k open no longer passed the engine's step for a full mark.
   */
  recycle(packed: PackedOps): void {
    if (this.answerSpares.length < SPARES_KEPT) this.answerSpares.push(packedTransfer(packed));
  }

  /** `n` bytes of a buffer handed back, or of a new one. */
  private bufferFor(n: number): Uint8Array {
    for (let i = this.spares.length - 1; i >= 0; i--) {
      const b = this.spares[i]!;
      if (b.byteLength < n) continue;
      this.spares[i] = this.spares[this.spares.length - 1]!;
      this.spares.pop();
      return new Uint8Array(b, 0, n);
    }
    return new Uint8Array(new ArrayBuffer(Math.max(n, SPARE_BYTES)), 0, n);
  }

  /**
   * The working worker with the fewest batches unanswered (a slow one gets fewer),
   * round-robin among equals; -1 when none is left.
   */
  private leastOwed(): number {
    const n = this.workers.length;
    const start = this.next++ % n;
    let best = -1;
    for (let k = 0; k < n; k++) {
      const i = (start + k) % n;
      if (!this.dead.has(i) && (best < 0 || this.owed[i]! < this.owed[best]!)) best = i;
    }
    return best;
  }

  private send(job: (id: number) => OpenerJob, transfer: ArrayBuffer[]): Promise<OpenerReply> {
    if (this.closed || this.draining) return Promise.reject(new Error('opener pool closed'));
    const worker = this.leastOwed();
    if (worker < 0) return Promise.reject(new Error('opener pool has no worker left'));
    const id = this.nextId++;
    this.owed[worker]!++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { worker, resolve, reject });
      this.kind.post(this.workers[worker]!, job(id), transfer);
    });
  }

  close(): void {
    if (this.closed) return;
    this.failed(new Error('opener pool closed'));
    this.closed = true;
    for (let i = 0; i < this.workers.length; i++) this.end(i);
  }
}

/** The first message a worker gets: the key it opens with. */
export interface OpenerInit {
  vaultKey: Uint8Array;
  accountId: string;
}

/**
 * Synthetic operations a worker seals once and then opens while it waits, a round of
 * them at a time, until it has opened WARM_UP_OPENS. The engine optimises the per-operation
 * functions (the box open, the digest, the shape check, the packing) only after a
 * couple of thousand calls: with 256 opened, they were still being compiled over the
 * first ten batches of an open, 2-3 times slower than later ones (~40 ms a worker).
 */
const WARM_UP_ROUND = 64;
const WARM_UP_OPENS = 2048;
/** A worker whose batches are there at once (its pool asked for as it started) opens no synthetic ones. */
const WARM_UP_AFTER_MS = 20;

/**
 * A worker's side of a pool: until its first batch comes it opens synthetic operations
 * under a throwaway key (a pool started ahead, while the password is hashed, then has
 * its code compiled: a cold worker took several times as long over its first batches),
 * takes the vault key, and answers each batch.
 */
export function openerWorker(
  post: (reply: OpenerReply, transfer: ArrayBuffer[]) => void,
): (m: OpenerInit | OpenerJob) => void {
  let open: ((op: EncryptedOp) => OpObject | null) | null = null;
  let working = false;
  handOverOnce();
  setTimeout(() => void warmUp(() => working), WARM_UP_AFTER_MS);
  return (m) => {
    if ('vaultKey' in m) {
      open = openerFor(m.vaultKey, m.accountId);
      return;
    }
    working = true;
    if (open === null) throw new Error('opener worker has no key');
    const [answer, transfer] = openerAnswer(open, m);
    post(answer, transfer);
  };
}

/**
 * Hands a throwaway buffer over once, before anything is compiled. The engine's
 * compiled code counts on no buffer ever having been handed over (detached); the first
 * answer hands its buffers over, which threw away every compiled function of the
 * opening at once, and the second batch ran 4-6 times slower while they were compiled
 * again (30-50 ms instead of 6-9, on every worker, warmed up or not).
 */
function handOverOnce(): void {
  const buffer = new ArrayBuffer(8);
  structuredClone(buffer, { transfer: [buffer] });
}

async function warmUp(stop: () => boolean): Promise<void> {
  // A worker already at its batches seals none either.
  if (stop()) return;
  const key = randomBytes(KEY_BYTES);
  const open = openerFor(key, 'warm-up');
  const signer = { sign: () => Promise.resolve('') };
  const ops = await Promise.all(
    Array.from({ length: WARM_UP_ROUND }, (_, n) => {
      // Notes in both kinds of text a log holds (one byte a character, and not).
      const note = n % 2 === 0 ? `warm-up ${n}` : `午饭 ${n}`;
      const f = { kind: 'expense', amount: -n, cat: 'food', acct: 'cash', date: n * 60_000, note };
      return encryptPersonalOp(key, 'warm-up', signer, { v: 1, t: 'txn', id: `w${n}`, h: `${n}:0:warm-up`, f });
    }),
  );
  const lines = utf8(ops.map(encodeOpLine).join(''));
  for (let opened = 0; opened < WARM_UP_OPENS && !stop(); opened += WARM_UP_ROUND) {
    // A batch that came meanwhile goes first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (!stop()) openerAnswer(open, { id: 0, lines });
  }
}

/** What a worker does with one job, once it holds the vault key; with the buffers to hand over. */
export function openerAnswer(open: (op: EncryptedOp) => OpObject | null, job: OpenerJob): [OpenerReply, ArrayBuffer[]] {
  if ('lines' in job) {
    const stats = { lines: 0 };
    const packed = packOpenedLines(fromUtf8(job.lines), open, stats, job.reuse);
    if (job.textHeld === true) packed.text = '';
    // The lines are text now: their buffer goes back for the next batch.
    const spare = job.lines.buffer as ArrayBuffer;
    return [{ id: job.id, packed, lines: stats.lines, spare }, [...packedTransfer(packed), spare]];
  }
  return [{ id: job.id, plains: job.ops.map(open) }, []];
}

/** The opening function of a worker holding this key. */
export const openerFor = (vaultKey: Uint8Array, accountId: string) => personalOpReader(vaultKey, accountId);
