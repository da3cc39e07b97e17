// The rights the money writers check. Membership decides who may write and manage;
// wallets and tokens change what the whole book is checked against, so in a shared
// book they are a manager's call.

import type { Book } from './book';

export function canWrite(book: Book): boolean {
  return book.canWrite;
}

export function isPending(book: Book): boolean {
  return book.pending;
}

export function canAdminWallets(book: Book): boolean {
  return book.canWrite && (!book.shared || book.canManage);
}

/** Record kinds only a wallet admin may write: tracked wallets and custom tokens. */
export const ADMIN_KINDS: ReadonlySet<string> = new Set(['wal', 'tok']);

/** Whether the device may write a record of this kind, beyond the plain write right. */
export function mayWriteKind(book: Book, kind: string): boolean {
  return !ADMIN_KINDS.has(kind) || canAdminWallets(book);
}

/** The display name of an author key ("" for none). */
export function memberName(book: Book, pub: string | null): string {
  return book.memberName(pub);
}
