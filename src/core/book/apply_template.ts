// Writing a book's starter set: the template's categories, accounts and dimension
// values, one record at a time through the book's write path, each write finished
// before the next starts. Every write restarts the sync wait, so a template ends in one
// sync shortly after its last record. A refused write stops the run and reaches the
// caller; the records written before it stay.

import type { Book } from './book';
import { templateRecords } from './templates';
import type { BookKind } from '../models/enums';

export async function applyTemplate(book: Book, kind: BookKind): Promise<void> {
  for (const r of templateRecords(kind)) {
    await book.write(book, r.kind, r.id, r.fields, { autoSync: true });
  }
}
