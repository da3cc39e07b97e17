// What the money queries and writers need to know of a book's membership. The
// membership module puts the real answers on the book; until it has, a shared book is
// read-only and not managed, and the personal book is always writable.

import type { Book } from './book';

interface MembershipView {
  canWrite?: boolean;
  canManage?: boolean;
  pending?: boolean;
  memberName?: (pub: string | null) => string;
}

function view(book: Book): MembershipView {
  return book as Book & MembershipView;
}

export function canWrite(book: Book): boolean {
  return !book.shared || view(book).canWrite === true;
}

export function canManage(book: Book): boolean {
  return book.shared && view(book).canManage === true;
}

export function isPending(book: Book): boolean {
  return book.shared && view(book).pending === true;
}

/** Wallets and tokens change what the whole book is checked against: a manager's call. */
export function canAdminWallets(book: Book): boolean {
  return canWrite(book) && (!book.shared || canManage(book));
}

const UNNAMED_MEMBER = '成员';
const KEY_PREFIX_CHARS = 4;

/** The display name of an author key: "" for none; the bound member dimension's name else. */
export function memberName(book: Book, pub: string | null): string {
  const own = view(book).memberName;
  if (typeof own === 'function') return own.call(book, pub);
  if (pub === null) return '';
  for (const rec of book.state.live('mem')) {
    if (rec.get('pub') === pub) {
      const n = rec.get('name');
      return typeof n === 'string' ? n : '';
    }
  }
  return UNNAMED_MEMBER + pub.slice(0, KEY_PREFIX_CHARS);
}
