// Replaying a book's log on open, without freezing the screen.
//
// Every operation of a log is read, checked, opened and applied on the UI thread, one
// ingest completing before the next starts. A vault of tens of thousands of operations
// takes seconds; run as one chain of awaits that is one long task, because promise
// continuations are microtasks and neither rendering nor input gets in between them.
// So the replay hands the thread back to the host (a macrotask) after each slice of
// REPLAY_SLICE_MS of work. The order of ingests and what each one does are unchanged.
//
// A shared book's operations carry Ed25519 signatures, which the platform checks far
// faster many at a time than one after another. The replay starts the signature checks
// of the next REPLAY_BATCH operations together; each ingest still tests the author
// against the book's membership at its own turn (see `checkAuthor`), so what is
// accepted is exactly what the one-at-a-time path accepts.

import type { Book } from '../book/book';
import type { EncryptedOp } from '../crypto/ops';
import { verifyBookOp } from '../crypto/ops';
import type { LedgerCore } from './port';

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
 * completing before the next starts; yields to the host between slices.
 */
export async function replayLog(
  ledger: LedgerCore,
  book: Book,
  ops: readonly EncryptedOp[],
  hostYield: HostYield = yieldToHost,
): Promise<void> {
  let sliceStart = monotonicMs();
  for (let start = 0; start < ops.length; start += REPLAY_BATCH) {
    const batch = ops.slice(start, start + REPLAY_BATCH);
    const signed = book.shared ? batch.map((op) => signatureCheck(book.id, op)) : [];
    for (let i = 0; i < batch.length; i++) {
      await ledger._ingest(book, batch[i]!, false, signed[i]);
      if (monotonicMs() - sliceStart >= REPLAY_SLICE_MS) {
        await hostYield();
        sliceStart = monotonicMs();
      }
    }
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
