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
// log arrives in chunks (see `LocalStore.loadOpChunks`), so the file is never decoded
// in one piece.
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

/** Opens a batch of personal operations: each one's plaintext in order, null where it does not open. */
export type BatchOpener = (batch: readonly EncryptedOp[]) => (OpObject | null)[] | Promise<(OpObject | null)[]>;

/**
 * Opens personal operations off the calling thread: a pool of workers holding the
 * vault key. `open` may be called again before earlier batches are back; each answer is
 * its own batch's, in order.
 */
export interface OpenerPool {
  readonly size: number;
  open(batch: readonly EncryptedOp[]): Promise<(OpObject | null)[]>;
  close(): void;
}

/** Starts a pool for one vault key; the platform's worker kind. */
export type OpenerPoolFactory = (vaultKey: Uint8Array, accountId: string) => OpenerPool;

/** Work between two hand-backs: well inside one 60 Hz frame, so taps and spinners keep going. */
export const REPLAY_SLICE_MS = 8;
/** Operations whose signature checks run at once while a shared book's log replays. */
export const REPLAY_BATCH = 256;

/** Lets the host run its other tasks (timers, input, a frame) before the returned promise settles. */
export type HostYield = () => Promise<void>;

/**
 * A message on a fresh channel: an ordinary task, so waiting timers and I/O get their
 * turn too (a `scheduler.yield` continuation would go ahead of them), and without the
 * 4 ms clamp of nested timeouts. A zero timeout where there are no channels.
 */
export const yieldToHost: HostYield = () => {
  if (typeof MessageChannel === 'function') {
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        // A closed port holds neither the page nor a Node process open.
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
};

const monotonicMs = (): number => globalThis.performance?.now() ?? Date.now();

/**
 * Ingests a log's operations in file order, each without persisting, each ingest
 * completing before the next starts; yields to the host between slices. The log may
 * come as one list or as chunks of it.
 */
export async function replayLog(
  ledger: LedgerCore,
  book: Book,
  log: readonly EncryptedOp[] | Iterable<readonly EncryptedOp[]>,
  hostYield: HostYield = yieldToHost,
): Promise<void> {
  const chunks: Iterable<readonly EncryptedOp[]> = isOpList(log) ? [log] : log;
  if (!book.shared) return replayPersonal(ledger, book, chunks, hostYield);
  let sliceStart = monotonicMs();
  for (const ops of chunks) {
    for (let start = 0; start < ops.length; start += REPLAY_BATCH) {
      const batch = ops.slice(start, start + REPLAY_BATCH);
      const signed = batch.map((op) => signatureCheck(book.id, op));
      for (let i = 0; i < batch.length; i++) {
        await ledger._ingest(book, batch[i]!, false, signed[i]);
        if (monotonicMs() - sliceStart >= REPLAY_SLICE_MS) {
          await hostYield();
          sliceStart = monotonicMs();
        }
      }
    }
  }
}

function isOpList(log: readonly EncryptedOp[] | Iterable<readonly EncryptedOp[]>): log is readonly EncryptedOp[] {
  return Array.isArray(log) && (log.length === 0 || !Array.isArray(log[0]));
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
  chunks: Iterable<readonly EncryptedOp[]>,
  hostYield: HostYield,
): Promise<void> {
  const pool = ledger._openerPool();
  const inThread = ledger.keyset.opReader();
  const openHere: BatchOpener = (batch) => batch.map(inThread);
  // With a pool, enough batches in flight to keep every worker busy while this thread merges.
  const ahead = pool === null ? 0 : pool.size * 2;
  // A pool that fails leaves its batch to this thread.
  const open: BatchOpener = pool === null ? openHere : (batch) => pool.open(batch).catch(() => openHere(batch));
  const batches = batchesOf(chunks);
  const inFlight: { batch: readonly EncryptedOp[]; opened: ReturnType<BatchOpener> }[] = [];
  const refill = () => {
    while (inFlight.length <= ahead) {
      const next = batches.next();
      if (next.done) return;
      inFlight.push({ batch: next.value, opened: open(next.value) });
    }
  };
  let sliceStart = monotonicMs();
  try {
    refill();
    while (inFlight.length > 0) {
      const { batch, opened } = inFlight.shift()!;
      refill();
      const plains = opened instanceof Promise ? await opened : opened;
      for (let i = 0; i < batch.length; i++) {
        const recorded = ledger._record(book, batch[i]!, plains[i] ?? null, null, false, false);
        if (recorded instanceof Promise) await recorded;
        if (monotonicMs() - sliceStart >= REPLAY_SLICE_MS) {
          await hostYield();
          sliceStart = monotonicMs();
        }
      }
    }
  } finally {
    pool?.close();
  }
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
