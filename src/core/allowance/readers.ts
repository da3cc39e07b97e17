// The allowance book's well-known things and records, read fresh from the book on every
// call: the pocket account, the child, the settings, the requests and the cash counts.

import type { Book } from '../book/book';
import { account, accounts, currencyOf, dim, kind } from '../book/queries';
import { balances } from '../book/reports';
import type { Dim } from '../models/dim';
import { isWriterRole, memberOf } from '../membership/book_record';
import { AlwCheck, AlwConfig, AlwRequest } from './records';
import { ALW_CONFIG_ID, ALW_KIND, CHECK_KIND, REQ_KIND, trusted } from './trust';

export const POCKET_ACCOUNT = 'pocket';
export const HOLDER_DIM = 'kid';
export const DEFAULT_HOLDER_NAME = '孩子';
export const GRANT_CATEGORY = 'allowance';
export const UNRECORDED_CATEGORY = 'unrecorded';
export const FOUND_CATEGORY = 'found';

export function isAllowance(book: Book): boolean {
  return kind(book) === 'allowance';
}

/** "pocket" when it exists, else the first visible account, else "pocket" (then there is none). */
export function alwAccount(book: Book): string {
  if (account(book, POCKET_ACCOUNT) !== null) return POCKET_ACCOUNT;
  return accounts(book)[0]?.id ?? POCKET_ACCOUNT;
}

export function alwCurrency(book: Book): string {
  return currencyOf(book, alwAccount(book));
}

/** The pocket account's balance over all transactions; 0 without the account. */
export function alwBalance(book: Book): number {
  return balances(book).get(alwAccount(book)) ?? 0;
}

export function alwHolder(book: Book): Dim | null {
  return dim(book, 'member', HOLDER_DIM);
}

/** The child's name as given, even when empty; "孩子" only without the dimension. */
export function alwHolderName(book: Book): string {
  return alwHolder(book)?.name ?? DEFAULT_HOLDER_NAME;
}

/** Whether the child's dimension names a member who may write the book. */
export function alwHolderJoined(book: Book): boolean {
  const pub = alwHolder(book)?.pub ?? null;
  if (pub === null || book.body === null) return false;
  const m = memberOf(book.body, pub);
  return m !== undefined && isWriterRole(m.role);
}

/** The trusted settings record, else every default (an untrusted record is ignored whole). */
export function alwConfig(book: Book): AlwConfig {
  const rec = book.state.get(ALW_KIND, ALW_CONFIG_ID);
  return rec !== null && trusted(book, rec) ? AlwConfig.from(rec) : AlwConfig.defaults;
}

/** Every live request, each read with its own trust, newest first (equal times by id). */
export function alwRequests(book: Book): AlwRequest[] {
  const out: AlwRequest[] = [];
  for (const rec of book.state.live(REQ_KIND)) out.push(AlwRequest.from(rec, trusted(book, rec)));
  return out.sort((a, b) => b.at.getTime() - a.at.getTime() || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

export function alwRequest(book: Book, id: string): AlwRequest | null {
  const rec = book.state.get(REQ_KIND, id);
  return rec === null ? null : AlwRequest.from(rec, trusted(book, rec));
}

/** The newest pending request. */
export function alwPending(book: Book): AlwRequest | null {
  return alwRequests(book).find((r) => r.status === 'pending') ?? null;
}

/** The trusted approved requests, by decision time, oldest first. */
export function alwGrants(book: Book): AlwRequest[] {
  return grantsOf(alwRequests(book));
}

export function grantsOf(requests: readonly AlwRequest[]): AlwRequest[] {
  return requests
    .filter((r) => r.status === 'approved' && r.trusted)
    .sort((a, b) => a.decidedAt.getTime() - b.decidedAt.getTime() || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

/** Every live cash count, oldest first. */
export function alwChecks(book: Book): AlwCheck[] {
  return [...book.state.live(CHECK_KIND)].map(AlwCheck.from).sort((a, b) => a.at.getTime() - b.at.getTime());
}
