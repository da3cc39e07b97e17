// Replaying a book's log on open, without freezing the screen.
//
// Every operation of a log is read, checked, opened and applied on the UI thread, one
// ingest completing before the next starts. A vault of tens of thousands of operations
// takes seconds; run as one chain of awaits that is one long task, because promise
// continuations are microtasks and neither rendering nor input gets in between them.
// So the replay hands the thread back to the host (a macrotask) after each slice of
// REPLAY_SLICE_MS of work. The order of ingests and what each one does are unchanged.
//
// The personal log is opened ahead in batches (on the calling thread, or by a pool of
// workers the platform gives), each batch at once; the merge then takes the opened
// operations in file order on the calling thread without an await per operation. The
// log arrives in runs of whole lines (see `LocalStore.loadOpRuns`), read from the file
// as the replay gets to them where the platform can, so the file is never in memory
// whole.
//
// A shared book's operations carry Ed25519 signatures, which the platform checks far
// faster many at a time than one after another. The replay starts the signature checks
// of the next REPLAY_BATCH operations together; each ingest still tests the author
// against the book's membership at its own turn (see `checkAuthor`), so what is
// accepted is exactly what the one-at-a-time path accepts.

import type { Book } from '../book/book';
import type { EncryptedOp, OpObject } from '../crypto/ops';
import { verifyBookOp } from '../crypto/ops';
import type { LedgerCore } from './port';
import { countLogLines, lineChunkEnd, opLogChunks } from '../local_store/op_log';
import type { NodeState } from '../local_store/vault_meta';
import { PackedReader, REPLAY_LINES_BYTES, type PackedOps } from './packed_ops';
import { hostSlices, yieldToHost, type HostYield } from '../util/host_yield';
import { utf8 } from '../util/bytes';

export { REPLAY_SLICE_MS, hostSlices, yieldToHost, type HostYield } from '../util/host_yield';
export { REPLAY_LINES_BYTES } from './packed_ops';

/**
 * Opens personal operations off the calling thread: a pool of workers holding the
 * vault key. `open` may be called again before earlier batches are back; each answer is
 * its own batch's, in order.
 */
export interface OpenerPool {
  readonly size: number;
  /**
   * Batches to keep each worker ahead of its answers: enough to cover this thread's
   * longest pauses (a collection, a slice of merging), or a worker runs dry meanwhile.
   */
  readonly owedPerWorker?: number;
  open(batch: readonly EncryptedOp[]): Promise<(OpObject | null)[]>;
  /**
   * Reads a run of whole log lines (see `opLogChunks`) and opens its operations. With
   * `textHeld` the answer leaves out the lines' text: the caller holds it (see `heldText`).
   */
  openLines(lines: Uint8Array, textHeld?: boolean): Promise<OpenedLines>;
  /**
   * A run of log lines as one text of one character per byte, kept where the garbage
   * collector does not copy it, when the platform can make one (null otherwise): what
   * makes it, called once, when the run's first answer is read. The opened operations'
   * texts are then slices of it: the workers' answers leave their text out, and the
   * young texts that came with each answer (and that every kept operation keeps) no
   * longer go through this thread's collector. Made only then, it no longer holds up
   * the workers' first batches: decoding a run took ~1 ms, and now and then 9-15 ms.
   */
  heldText?(run: Uint8Array): (() => string) | null;
  /** No more batches will be sent: workers may end as soon as they have answered theirs. */
  done?(): void;
  /** A batch's answer is merged and nothing reads it again: its buffers may be handed back. */
  recycle?(packed: PackedOps): void;
  close(): void;
}

/** Operations and their plaintexts (null where one does not open), in file order. */
export interface OpenedBatch {
  ops: EncryptedOp[];
  plains: (OpObject | null)[];
  /** Read from log lines: how many of them were not blank (see `countLogLines`). */
  lines?: number;
}

/** A run of log lines opened by a worker, packed (see `./packed_ops`). */
export interface OpenedLines {
  packed: PackedOps;
  /** How many of the lines were not blank (see `countLogLines`). */
  lines: number;
}

/**
 * A log as its file holds it, in runs of whole lines (see `lineRuns`): the pool's
 * workers then read the lines too. The replay counts into `lines` the log's lines that
 * are not blank, readable or not (on the workers, when there are).
 */
export interface RawLog {
  readonly runs: Iterable<Uint8Array>;
  lines: number;
}

/** Starts a pool for one vault key; the platform's worker kind. */
export type OpenerPoolFactory = (vaultKey: Uint8Array, accountId: string) => OpenerPool;

/** Operations whose signature checks run at once while a shared book's log replays. */
export const REPLAY_BATCH = 256;
/** Batches each worker of a pool is sent ahead of its answers, unless the pool says (`OpenerPool.owedPerWorker`). */
const OWED_PER_WORKER = 4;
/** Batches per worker sent and not merged yet (answered or not), at most: this many more than are owed. */
const MERGE_SLACK_PER_WORKER = 2;
/** Merged operations between two looks at the clock while a personal log replays (tens of µs at most). */
const MERGES_PER_CLOCK_READ = 16;
/**
 * Log bytes per batch of the log's last run: each worker was handed its batches a few
 * ahead, so the last ones ended 10-20 ms apart while the others sat idle; small batches
 * at the end go to whichever worker is free (~0.5 ms of work each: the workers of a
 * 100k open ended 1-3 ms apart, against 6 with batches of 32 KB).
 */
export const REPLAY_TAIL_BYTES = 12 * 1024;

/**
 * After a replay: when the log held lines the replay could not take (torn, flipped,
 * refused) or fewer than the node positions count, this device no longer holds what
 * the nodes think it has. The pushed counts go down to what is surely the same list
 * (none at all after a lost middle line, which shifts everything behind it) and each
 * node is read again from its start; operations already held are skipped by id, so the
 * book heals from the nodes. True when it had to.
 */
export function healAfterReplay(nodes: Iterable<NodeState>, lines: number, kept: number): boolean {
  const list = [...nodes];
  const dropped = kept < lines;
  if (!dropped && list.every((n) => n.pushed <= kept)) return false;
  for (const n of list) {
    n.pushed = dropped ? 0 : Math.min(n.pushed, kept);
    n.cursor = 0;
  }
  return true;
}

/**
 * Ingests a log's operations in file order, each without persisting, each ingest
 * completing before the next starts; yields to the host between slices. The log may
 * come as one list or as chunks of it.
 */
export async function replayLog(
  ledger: LedgerCore,
  book: Book,
  log: readonly EncryptedOp[] | Iterable<readonly EncryptedOp[]> | RawLog,
  hostYield: HostYield = yieldToHost,
): Promise<void> {
  if (!book.shared) return replayPersonal(ledger, book, log, hostYield);
  const chunks: Iterable<readonly EncryptedOp[]> = isRawLog(log) ? rawOps(log) : isOpList(log) ? [log] : log;
  const slice = hostSlices(hostYield);
  for (const ops of chunks) {
    for (let start = 0; start < ops.length; start += REPLAY_BATCH) {
      const batch = ops.slice(start, start + REPLAY_BATCH);
      const signed = batch.map((op) => signatureCheck(book.id, op));
      for (let i = 0; i < batch.length; i++) {
        await ledger._ingest(book, batch[i]!, false, signed[i]);
        const handBack = slice();
        if (handBack !== null) await handBack;
      }
    }
  }
}

function isOpList(log: readonly EncryptedOp[] | Iterable<readonly EncryptedOp[]>): log is readonly EncryptedOp[] {
  return Array.isArray(log) && (log.length === 0 || !Array.isArray(log[0]));
}

function isRawLog(log: readonly EncryptedOp[] | Iterable<readonly EncryptedOp[]> | RawLog): log is RawLog {
  return (log as Partial<RawLog>).runs !== undefined;
}

function* rawOps(log: RawLog): Generator<EncryptedOp[]> {
  for (const run of log.runs) {
    log.lines += countLogLines(run);
    yield* opLogChunks(run);
  }
}

/** Batches of a chunked log, each at most REPLAY_BATCH long. */
function* batchesOf(chunks: Iterable<readonly EncryptedOp[]>): Generator<readonly EncryptedOp[]> {
  for (const ops of chunks) {
    for (let start = 0; start < ops.length; start += REPLAY_BATCH) yield ops.slice(start, start + REPLAY_BATCH);
  }
}

async function replayPersonal(
  ledger: LedgerCore,
  book: Book,
  log: readonly EncryptedOp[] | Iterable<readonly EncryptedOp[]> | RawLog,
  hostYield: HostYield,
): Promise<void> {
  const pool = ledger._openerPool();
  const inThread = ledger.keyset.opReader();
  const openHere = (ops: EncryptedOp[]): OpenedBatch => ({ ops, plains: ops.map(inThread) });
  type Opened = OpenedBatch | PackedReader;
  type Unit = () => Opened | Promise<Opened>;
  // Each unit opens one batch: on a worker when there is a pool (a worker that fails
  // leaves its batch to this thread), here otherwise.
  function* units(): Generator<Unit> {
    if (isRawLog(log)) {
      if (pool === null) {
        for (const b of batchesOf(rawOps(log))) yield () => openHere([...b]);
        return;
      }
      yield* poolUnits(pool, log, openHere);
      return;
    }
    for (const batch of batchesOf(isOpList(log) ? [log] : log)) {
      const ops = [...batch];
      yield pool === null
        ? () => openHere(ops)
        : () =>
            pool.open(ops).then(
              (plains) => ({ ops, plains }),
              () => openHere(ops),
            );
    }
  }
  // With a pool, every worker is kept a few batches ahead, topped up as each answer comes
  // (not only when the merge reaches it: a batch merged late, or a pause of this thread,
  // would leave the other workers idle), with a bound on answers waiting for the merge.
  const owedPerWorker = pool?.owedPerWorker ?? OWED_PER_WORKER;
  // Without a pool each batch is opened here when the merge reaches it: one at a time.
  const owedMax = pool === null ? 1 : pool.size * owedPerWorker;
  const ahead = pool === null ? 1 : pool.size * (owedPerWorker + MERGE_SLACK_PER_WORKER);
  const pending = units();
  const inFlight: (Opened | Promise<Opened>)[] = [];
  let owed = 0;
  let stopped = false;
  const refill = () => {
    while (!stopped && inFlight.length < ahead && owed < owedMax) {
      const next = pending.next();
      if (next.done) {
        stopped = true;
        // The merge still has batches to go through; what the workers held is let go now.
        pool?.done?.();
        return;
      }
      const unit = next.value();
      if (unit instanceof Promise) {
        owed++;
        void unit.then(() => {
          owed--;
          refill();
        });
      }
      inFlight.push(unit);
    }
  };
  const slice = hostSlices(hostYield, MERGES_PER_CLOCK_READ);
  // A batch's kinds and record ids, read ahead of its merge (the lists serve every batch).
  const kinds: string[] = [];
  const ids: string[] = [];
  try {
    refill();
    while (inFlight.length > 0) {
      const next = inFlight.shift()!;
      refill();
      const batch = next instanceof Promise ? await next : next;
      if (batch instanceof PackedReader) {
        batch.readAheadIds(book.seen);
        book.state.readAhead(kinds, ids, batch.keysInto(kinds, ids));
        for (let i = 0; i < batch.count; i++) {
          const op = batch.next();
          // One that did not open is refused: nothing of it is kept (see `_record`).
          if (batch.plain === null) continue;
          const recorded = ledger._record(book, op, batch.plain, null, false, false);
          if (recorded instanceof Promise) await recorded;
          const handBack = slice();
          if (handBack !== null) await handBack;
        }
        pool?.recycle?.(batch.p);
        continue;
      }
      const { ops, plains } = batch;
      for (let i = 0; i < ops.length; i++) {
        const recorded = ledger._record(book, ops[i]!, plains[i] ?? null, null, false, false);
        if (recorded instanceof Promise) await recorded;
        const handBack = slice();
        if (handBack !== null) await handBack;
      }
    }
  } finally {
    stopped = true;
    pool?.close();
  }
}

/**
 * The units of a log read by a pool's workers: batches of REPLAY_LINES_BYTES, and of
 * REPLAY_TAIL_BYTES in the log's last run. Whether a run is the last is known once the
 * next one is read: at the start of each run, except for the first, where the read
 * waits until each worker has a batch.
 */
function* poolUnits(
  pool: OpenerPool,
  log: RawLog,
  openHere: (ops: EncryptedOp[]) => OpenedBatch,
): Generator<() => Promise<PackedReader | OpenedBatch>> {
  const runs = log.runs[Symbol.iterator]();
  let next = runs.next();
  let first = true;
  while (next.done !== true) {
    const run = next.value;
    const text = heldOnce(pool.heldText?.(run) ?? null);
    let last: boolean | null = null;
    let sent = 0;
    for (let start = 0; start < run.length; sent++) {
      if (last === null && (!first || sent === pool.size)) {
        next = runs.next();
        last = next.done === true;
      }
      // One character per byte: where the lines start in the run's text.
      const at = start;
      start = lineChunkEnd(run, at, last === true ? REPLAY_TAIL_BYTES : REPLAY_LINES_BYTES);
      const lines = run.subarray(at, start);
      yield () => openLines(pool, log, lines, text, at, openHere);
    }
    if (last === null) next = runs.next();
    first = false;
  }
}

/** A held text's maker that makes it once, and lets go of what it was made from. */
function heldOnce(make: (() => string) | null): (() => string) | null {
  if (make === null) return null;
  let maker: (() => string) | null = make;
  let text = '';
  return () => {
    if (maker !== null) {
      text = maker();
      maker = null;
    }
    return text;
  };
}

/**
 * A run's lines opened by the pool (read in place from its held text when there is one,
 * see `OpenerPool.heldText`), or here when the pool fails them. What waits for the
 * answer keeps the held text, not the run's bytes (once the text is made): a run kept
 * that long outlived a young collection, and its buffer then counted as memory held
 * outside the heap until a full collection.
 */
function openLines(
  pool: OpenerPool,
  log: RawLog,
  lines: Uint8Array,
  text: (() => string) | null,
  at: number,
  openHere: (ops: EncryptedOp[]) => OpenedBatch,
): Promise<PackedReader | OpenedBatch> {
  const opened = pool.openLines(lines, text !== null);
  return text === null
    ? opened.then(readerOf(log, null, 0), openedHere(log, lines, openHere))
    : opened.then(readerOf(log, text, at), openedHere(log, { text, at, length: lines.length }, openHere));
}

function readerOf(log: RawLog, text: (() => string) | null, at: number): (opened: OpenedLines) => PackedReader {
  return (opened) => {
    log.lines += opened.lines;
    return text === null ? new PackedReader(opened.packed) : new PackedReader(opened.packed, text(), at);
  };
}

/** Opens a batch here: its lines, or those bytes read again from the held text (ASCII, one byte a character). */
function openedHere(
  log: RawLog,
  held: Uint8Array | { text: () => string; at: number; length: number },
  openHere: (ops: EncryptedOp[]) => OpenedBatch,
): () => OpenedBatch {
  return () => {
    const lines = held instanceof Uint8Array ? held : utf8(held.text().slice(held.at, held.at + held.length));
    log.lines += countLogLines(lines);
    return openHere(opLogChunks(lines, lines.length).next().value ?? []);
  };
}

/**
 * Everything `verifyBookOp` checks except whether the author belongs to the book: the
 * payload, the id and the signature. It depends on the operation alone, so it can run
 * ahead of the ingest; it never rejects.
 */
export function signatureCheck(bookId: string, op: EncryptedOp): Promise<boolean> {
  return typeof op.by === 'string' ? verifyBookOp(bookId, op, [op.by]) : Promise.resolve(false);
}

/**
 * The ingest's check of a shared operation. With a signature check started ahead, the
 * author is tested against the membership as it stands now, as `verifyBookOp` would.
 */
export function checkAuthor(book: Book, op: EncryptedOp, signed?: Promise<boolean>): Promise<boolean> {
  if (signed === undefined) return verifyBookOp(book.id, op, book.authorPubs);
  if (typeof op.by !== 'string' || !book.authorPubs.has(op.by)) return Promise.resolve(false);
  return signed;
}
