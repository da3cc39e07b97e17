// Where a parent's payout can be booked: the parent's own books that take an account in
// the allowance currency. The approval page offers them as sources (family books
// first), the monthly grant's settings as (book, account) pairs in book order.

import type { Book } from '../book/book';
import type { Account } from '../models/account';
import { isWriterRole } from '../membership/book_record';
import { isAllowance } from './readers';

/** A book the payout may go to: not an allowance book, not pending or closed, and writable by me. */
function payable(book: Book): boolean {
  return !isAllowance(book) && !book.pending && book.body?.closed !== true && isWriterRole(book.role);
}

/** The visible accounts of a book in the currency, in account order. */
export function sourceAccounts(book: Book | null, currency: string): Account[] {
  return book === null ? [] : book.accounts().filter((a) => a.currency === currency);
}

/** The books a grant can be paid from, family books first, each group in ledger order. */
export function approvalSources(books: readonly Book[], currency: string): Book[] {
  const kept = books.filter((b) => payable(b) && sourceAccounts(b, currency).length > 0);
  return [...kept.filter((b) => b.kind === 'family'), ...kept.filter((b) => b.kind !== 'family')];
}

export interface MonthlySource {
  book: Book;
  account: Account;
}

/** Every (book, account) pair the monthly grant can be paid from, in ledger and account order. */
export function monthlySources(books: readonly Book[], currency: string): MonthlySource[] {
  return books.filter(payable).flatMap((book) => sourceAccounts(book, currency).map((account) => ({ book, account })));
}
