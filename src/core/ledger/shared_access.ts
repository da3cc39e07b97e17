// What the write and ingest paths need to know about a shared book's membership: may
// this device write, which epoch is current, which authors are known. The membership
// module owns the rules; these read what it puts on the book, and refuse by default.

import type { Book } from '../book/book';

interface MembershipView {
  canWrite?: boolean;
  authorPubs?: ReadonlySet<string> | readonly string[];
}

/** Whether this device may write to the shared book; false until membership says so. */
export function canWriteShared(book: Book): boolean {
  const own = (book as Book & MembershipView).canWrite;
  return own === true;
}

/** The current epoch: the highest epoch whose key the book holds; null with none. */
export function currentEpoch(book: Book): number | null {
  let best: number | null = null;
  for (const e of book.keys.keys()) if (best === null || e > best) best = e;
  return best;
}

/** Every member key of the book body, removed members included (their old ops stay valid). */
export function authorPubsOf(book: Book): ReadonlySet<string> | readonly string[] {
  const own = (book as Book & MembershipView).authorPubs;
  if (own !== undefined) return own;
  return new Set((book.body?.members ?? []).map((m) => m.pub));
}
