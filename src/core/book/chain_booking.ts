// Booking on-chain transfers the book lacks, one by one or all at once, and a native
// coin's difference as a fee.
//
// A booked transfer is written under an id derived from the account and the transfer's
// hash, so two devices (or two taps) that book the same transfer write the same record
// and converge on one transaction instead of two. The derived id moves on past any
// record already under it, deleted ones included, so a transfer whose booking was
// deleted can be booked again; every device skips the same ids, so they still agree.

import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { Book } from './book';
import type { Account } from '../models/account';
import { Category } from '../models/category';
import { Txn } from '../models/txn';
import type { ChainTransfer } from './reconcile';
import { txnsWhereCore } from './queries';
import { effectOn } from './effects';

export const FEE_CATEGORY = { name: '手续费', icon: '⛽', order: 999 } as const;
export const FEE_NOTE = '链上转账手续费';

/** Addresses and hashes in rows: 12 characters or fewer whole, else the first 6, "…" and the last 5. */
export function shortAddr(text: string): string {
  return text.length <= 12 ? text : `${text.slice(0, 6)}…${text.slice(-5)}`;
}

function idOf(seed: string): string {
  const h = bytesToHex(sha256(utf8ToBytes(seed)));
  // Shaped as a name-based UUID (version 5 nibble, RFC variant), as every record id is a UUID.
  const variant = ((parseInt(h[16]!, 16) & 0x3) | 0x8).toString(16);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-5${h.slice(13, 16)}-${variant}${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

const seedOf = (accountId: string, hash: string, n: number) => `chain-booking\n${accountId}\n${hash}\n${n}`;

/** The id a booking of this transfer on this account is written under. */
export function bookingId(book: Book, accountId: string, hash: string): string {
  const table = book.state.tables.get('txn');
  for (let n = 0; ; n++) {
    const id = idOf(seedOf(accountId, hash, n));
    if (table?.has(id) !== true) return id;
  }
}

/**
 * Whether the draft is a booking of its chain transfer under that transfer's own id,
 * which an editor keeps so that a booking made by hand converges like one made at once.
 */
export function isBookingDraft(book: Book, draft: Txn): boolean {
  const { chainTx: hash, accountId } = draft;
  if (hash === null || accountId === null) return false;
  const table = book.state.tables.get('txn');
  for (let n = 0; ; n++) {
    const id = idOf(seedOf(accountId, hash, n));
    if (id === draft.id) return true;
    if (table?.has(id) !== true) return false;
  }
}

/** A new, unsaved transaction for the transfer: an expense going out, an income coming in. */
export function draftOf(book: Book, account: Account, tr: ChainTransfer, categoryId: string | null = null): Txn {
  const out = tr.amount <= 0;
  const note = tr.counterparty === '' ? '' : (out ? '转给 ' : '来自 ') + shortAddr(tr.counterparty);
  return new Txn(
    bookingId(book, account.id, tr.hash),
    out ? 'expense' : 'income',
    Math.abs(tr.amount),
    categoryId,
    account.id,
    null,
    new Date(tr.time.getTime()),
    note,
    { memberId: book.myMember?.id ?? null, chainTx: tr.hash },
  );
}

/** "other-in"/"other-out" of the templates, else the kind's last category, else none. */
function otherCategory(book: Book, kind: 'income' | 'expense'): string | null {
  const cats = book.categories(kind);
  return (cats.find((c) => c.id.startsWith('other')) ?? cats[cats.length - 1])?.id ?? null;
}

/** The hash and signed effect of each live transaction of the account that carries a hash. */
function bookedMoves(book: Book, accountId: string): { hashes: Set<string>; moves: Set<string> } {
  const hashes = new Set<string>();
  const moves = new Set<string>();
  const touches = (t: { accountId: string | null; toAccountId: string | null }) =>
    t.accountId === accountId || t.toAccountId === accountId;
  for (const t of txnsWhereCore(book, touches)) {
    if (!t.chainTx) continue;
    hashes.add(t.chainTx);
    moves.add(moveKey(t.chainTx, effectOn(t, accountId)));
  }
  return { hashes, moves };
}

const moveKey = (hash: string, amount: number) => `${hash}\n${amount}`;

/**
 * Books each transfer the account does not carry yet, one after the other, and returns
 * how many it wrote. The book is read again before every write, so a transfer booked
 * meanwhile (by a tap on another screen or a sync) is skipped, and a transfer listed
 * twice is booked once. One transaction may move the token more than once (a transfer
 * to oneself, a token that takes a fee): each of its movements is booked, as long as
 * its hash was not booked elsewhere.
 */
export async function bookTransfers(
  book: Book,
  account: Account,
  transfers: readonly ChainTransfer[],
): Promise<number> {
  let written = 0;
  const mine = new Set<string>();
  for (const tr of transfers) {
    const { hashes, moves } = bookedMoves(book, account.id);
    if (moves.has(moveKey(tr.hash, tr.amount))) continue;
    if (hashes.has(tr.hash) && !mine.has(tr.hash)) continue;
    const kind = tr.amount <= 0 ? 'expense' : 'income';
    await book.saveTxn(draftOf(book, account, tr, otherCategory(book, kind)));
    mine.add(tr.hash);
    written++;
  }
  return written;
}

/** The expense category for fees, created once ("手续费", ⛽, order 999) when the book has none. */
async function feeCategory(book: Book): Promise<string> {
  const find = (match: (name: string) => boolean) => book.categories('expense').find((c) => match(c.name))?.id ?? null;
  const found = find((n) => n.includes(FEE_CATEGORY.name));
  if (found !== null) return found;
  const id = await book.saveCategory(new Category({ id: '', kind: 'expense', parent: null, ...FEE_CATEGORY }));
  return find((n) => n === FEE_CATEGORY.name) ?? id;
}

/** Books the part of a native coin the book holds beyond the chain as a fee. */
export async function bookFee(book: Book, account: Account, difference: number, now: Date): Promise<void> {
  const cat = await feeCategory(book);
  await book.saveTxn(
    new Txn('', 'expense', difference, cat, account.id, null, now, FEE_NOTE, { memberId: book.myMember?.id ?? null }),
  );
}
