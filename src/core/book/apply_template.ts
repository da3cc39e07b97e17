// Writing a book's starter set: the template's categories, accounts and dimension
// values as one batch through the book's write path, so a template ends in one log
// append, one announcement and one sync. A refused batch reaches the caller.

import type { Book } from './book';
import { templateRecords } from './templates';
import type { BookKind } from '../models/enums';

export async function applyTemplate(book: Book, kind: BookKind): Promise<void> {
  await book.putMany(templateRecords(kind));
}
