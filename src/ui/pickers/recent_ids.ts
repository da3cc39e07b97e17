// The values a book used last, most recent first. Walks the live transactions newest
// first and stops at the limit, so a sheet's cost does not grow with the book.

import type { Book } from '../../core/book/book';
import type { DimType, TxnKind } from '../../core/models/enums';
import type { Txn } from '../../core/models/txn';

export type Extract = (t: Txn) => string | null | undefined;

/** Distinct non-empty ids that `extract` gives over the book's transactions, newest first. */
export function recentIds(book: Book, extract: Extract, limit: number): string[] {
  const out: string[] = [];
  if (limit <= 0) return out;
  const seen = new Set<string>();
  for (const t of book.txnIndex().txns) {
    const id = extract(t);
    if (id && !seen.has(id)) {
      seen.add(id);
      out.push(id);
      if (out.length >= limit) break;
    }
  }
  return out;
}

/** The category of transactions of this kind. */
export const categoryOf =
  (kind: TxnKind): Extract =>
  (t) =>
    t.kind === kind ? t.categoryId : null;

/** The value of this dimension; for members the one who advanced when none is named. */
export function dimOf(type: DimType): Extract {
  switch (type) {
    case 'member':
      return (t) => t.memberId ?? t.advanceBy;
    case 'project':
      return (t) => t.projectId;
    case 'party':
      return (t) => t.partyId;
  }
}
