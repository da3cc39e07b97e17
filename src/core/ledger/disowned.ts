// An adopted record can take back operations already merged: a member who lost the
// write right where the new body lists which of its operations stay valid, and this
// device merged one that is not listed (pulled before it knew of the change, from a
// node that had missed it); or an admin's settings change sealed under an epoch past
// the manage limit the new body sets (two managers rotated at once). Such a book is
// merged again from the operations that still count, so the device shows what every
// other device shows, without a restart. So is one whose member writes or manages again:
// its operations this device kept without merging count once more.

import type { Book } from '../book/book';
import { mayManageOp } from '../book/roles';
import { Hlc, MAX_CLOCK_AHEAD_MS } from '../crdt/hlc';
import { decryptBookOp, epochOf } from '../crypto/ops';
import { mayAuthor, mayManage, memberOf, type BookBody } from '../membership/book_record';
import { isWellFormedOp } from './op_shape';
import type { LedgerCore } from './port';

/** After `book` took a new body in place of `prior`: merges the book again when the new body changes whether a held operation counts. */
export async function dropDisowned(ledger: LedgerCore, book: Book, prior: BookBody | null): Promise<void> {
  const now = book.body;
  if (prior === null || now === null || !book.shared) return;
  const changed = new Set<string>();
  for (const m of now.members) {
    const was = memberOf(prior, m.pub);
    if (was === undefined) continue;
    if (was.role !== m.role || was.upto !== m.upto || was.ops !== m.ops || was.mupto !== m.mupto) changed.add(m.pub);
  }
  if (changed.size === 0) return;
  const undecoded = new Set(book.undecoded);
  const taken = book.ops.some((op) => {
    if (op.by === undefined || !changed.has(op.by) || undecoded.has(op)) return false;
    const epoch = epochOf(op);
    if (epoch === null) return false;
    // Counted before and not now, or the other way round (the author writes again).
    if (mayAuthor(prior, op.by, epoch, op.id) !== book.mayAuthor(op)) return true;
    // It may be a settings change or binding whose standing changed: the merge below looks.
    return mayManage(prior, op.by, epoch) !== mayManage(now, op.by, epoch);
  });
  if (!taken) return;
  book.state.reset();
  const nowMs = ledger.wallClock();
  for (const op of book.ops) {
    if (!book.mayAuthor(op)) continue;
    const plain = await decryptBookOp(book.id, op, book.keys);
    if (plain === null || !isWellFormedOp(plain, (h) => Hlc.parse(h))) continue;
    // As the ingest judges it: a settings change or binding counts only from a manager.
    if (!mayManageOp(book, op, plain.t, plain.f)) continue;
    // Stamped far ahead: still waiting to be merged when due.
    if (Hlc.parse(plain.h).ms - MAX_CLOCK_AHEAD_MS > nowMs) continue;
    book.state.apply(plain, op.by ?? null);
  }
  ledger._notify();
}
