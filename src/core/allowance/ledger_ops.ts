// The allowance operations that create a book or write into more than one: a new
// allowance book, the approval (the grant in the allowance book and the payout in the
// parent's own book), and the monthly automatic grant.
//
// Two parents may answer the same request on two devices before either hears of the
// other; the grant's income takes its id from the request, so both write one record
// and the pocket is credited once.

import { PERSONAL_BOOK, type Book } from '../book/book';
import { convert } from '../book/money';
import { Account } from '../models/account';
import { isAmount } from '../models/amount';
import { Dim } from '../models/dim';
import type { BookKind } from '../models/enums';
import { Txn } from '../models/txn';
import { alwNow, yearMonth } from './clock';
import { AlwArgumentError, AMOUNT_NOT_POSITIVE } from './errors';
import { alwLevel } from './level';
import { alwSaveConfig, requireParent } from './ops';
import {
  alwAccount,
  alwConfig,
  alwCurrency,
  alwHolderName,
  GRANT_CATEGORY,
  HOLDER_DIM,
  isAllowance,
  POCKET_ACCOUNT,
} from './readers';
import { AlwRequest } from './records';
import { REQ_KIND } from './trust';

/** What these operations need of the ledger. */
export interface AllowanceLedgerPort {
  /** The personal book first, then the shared books in their order. */
  readonly books: readonly Book[];
  readonly personal: Book;
  readonly sharedBooks: ReadonlyMap<string, Book>;
  readonly disposed: boolean;
  readonly meta: { readonly nodes: readonly unknown[] };
  createBook(kind: BookKind, name: string, myName: string, currency: string): Promise<Book>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export const AUTO_PREFIX = 'auto-';
const AUTO_DAYS = 30;
const POCKET_ALERT = 100;
const KID_DIM_ORDER = 1;
const BOOK_ID_CHARS = 8;

/** A new allowance book with its pocket account, the child's member value and the settings. */
export async function createAllowanceBook(
  ledger: AllowanceLedgerPort,
  kidName: string,
  myName: string,
  currency: string,
  name: string | null = null,
): Promise<Book> {
  const book = await ledger.createBook('allowance', name ?? kidName + '的零花钱', myName, currency);
  await book.saveAccount(
    new Account({
      id: POCKET_ACCOUNT,
      name: '我的零花钱',
      icon: '👛',
      initial: 0,
      order: 0,
      currency,
      hidden: false,
      assets: true,
      note: '',
      chain: null,
      addr: null,
      alert: POCKET_ALERT,
      check: 'hourly',
    }),
  );
  await book.saveDim(
    new Dim({
      id: HOLDER_DIM,
      type: 'member',
      name: kidName,
      icon: '🧒',
      order: KID_DIM_ORDER,
      side: 'none',
      note: '',
    }),
  );
  await alwSaveConfig(book, { pct: 10 });
  return book;
}

export interface ApproveOptions {
  /** Id of the grant's income; by default the request's own id. */
  alwTxnId?: string;
  /** The granted amount, minor units of the allowance currency; by default the asked one. */
  amount?: number;
  /** Id of the payout in the source book; by default derived from the request's id. */
  fromTxnId?: string;
  /** On-chain transaction hash of the payment. */
  hash?: string | null;
}

/** The payout to book in the parent's book, decided before anything is written. */
interface Payout {
  book: Book;
  account: string;
  amount: number;
  category: string | null;
  member: string | null;
  note: string;
}

export function missingRateMessage(bookName: string, from: string, to: string): string {
  return `「${bookName}」里没有 ${from} 和 ${to} 之间的汇率，无法换算转出的金额，请先设置汇率再同意`;
}

function payoutOf(book: Book, amount: number, source: Book | null, accountId: string | null): Payout | null {
  if (source === null || accountId === null || !source.canWrite || source.account(accountId) === null) return null;
  const holder = alwHolderName(book);
  const category =
    source.category('kids') !== null ? 'kids' : source.category('other-out') !== null ? 'other-out' : null;
  const member =
    source.dims('member').find((d) => d.name === holder)?.id ?? source.dim('member', HOLDER_DIM)?.id ?? null;
  const from = alwCurrency(book);
  const to = source.currencyOf(accountId);
  let paid = amount;
  if (to !== from) {
    const rFrom = source.rate(from);
    const rTo = source.rate(to);
    // Without both rates the minor units would be booked unchanged in another currency.
    if (rFrom === null || rTo === null) throw new AlwArgumentError(missingRateMessage(source.name, from, to));
    paid = convert(amount, from, to, rFrom / rTo, source.currencies);
    if (!isAmount(paid) || paid < 1) throw new AlwArgumentError(missingRateMessage(source.name, from, to));
  }
  return { book: source, account: accountId, amount: paid, category, member, note: holder + '的零花钱' };
}

/**
 * Grants a request: the income in the pocket, the request marked approved, then (with
 * a writable source book that has the account) the payout there. A parent's operation.
 */
export async function alwApprove(
  book: Book,
  req: AlwRequest,
  source: Book | null,
  sourceAccountId: string | null,
  opts: ApproveOptions = {},
): Promise<void> {
  requireParent(book);
  const a = opts.amount ?? req.amount;
  if (!isAmount(a)) throw new AlwArgumentError('金额超出记账范围');
  if (a < 1) throw new AlwArgumentError(AMOUNT_NOT_POSITIVE);
  const now = alwNow(book);
  const approver = book.memberName(book.memberKey?.pub ?? null);
  const payAccount = source !== null && sourceAccountId !== null ? source.account(sourceAccountId) : null;
  const pay = payAccount?.name ?? '';
  const incomeId = opts.alwTxnId ?? req.id;
  const hash = opts.hash?.trim() || null;
  const payout = payoutOf(book, a, source, sourceAccountId);
  const note = req.auto ? '每月零花钱' : approver + '转入零花钱' + (pay !== '' ? `（${pay}）` : '');

  await book.saveTxn(
    new Txn(incomeId, 'income', a, GRANT_CATEGORY, alwAccount(book), null, now, note, { chainTx: hash }),
  );
  const at = now.getTime();
  await book.put(REQ_KIND, req.id, {
    ...(req.auto ? { amount: a, plan: [], days: AUTO_DAYS, note: '', at, auto: true } : {}),
    status: 'approved',
    ok: a,
    dAt: at,
    dBy: approver,
    pay,
    txn: incomeId,
  });
  if (payout === null) return;
  await payout.book.saveTxn(
    new Txn(
      opts.fromTxnId ?? `alw-${req.id}`,
      'expense',
      payout.amount,
      payout.category,
      payout.account,
      null,
      now,
      payout.note,
      { memberId: payout.member, chainTx: hash },
    ),
  );
}

/** Resolves once the book has finished a sync since the vault was unlocked (at once without nodes); false when the ledger closed first. */
export function whenSynced(ledger: AllowanceLedgerPort, book: Book): Promise<boolean> {
  const ready = () => ledger.meta.nodes.length === 0 || book.syncedAt !== null;
  if (ready()) return Promise.resolve(true);
  return new Promise((resolve) => {
    const listener = () => {
      if (ledger.disposed) resolve(false);
      else if (ready()) resolve(true);
      else return;
      ledger.removeListener(listener);
    };
    ledger.addListener(listener);
  });
}

function sourceBookOf(ledger: AllowanceLedgerPort, id: string | null): Book | null {
  if (id === null) return null;
  if (id === PERSONAL_BOOK) return ledger.personal;
  return ledger.sharedBooks.get(id) ?? null;
}

/** Books this month's automatic grant in one allowance book when it is due there; true when it did. */
async function grantMonth(ledger: AllowanceLedgerPort, book: Book): Promise<boolean> {
  // The book may have been left, or this device's role changed, while it waited.
  if (!ledger.books.includes(book) || !isAllowance(book) || !book.canManage) return false;
  const cfg = alwConfig(book);
  if (cfg.monthly < 1 || alwLevel(book).level < 3) return false;
  const now = alwNow(book);
  const ym = yearMonth(now);
  const id = AUTO_PREFIX + ym;
  // Made, refused or withdrawn this month already: never again in this month.
  if (book.state.get(REQ_KIND, id) !== null) return false;
  const req = new AlwRequest({ id, amount: cfg.monthly, days: AUTO_DAYS, at: now, auto: true });
  await alwApprove(book, req, sourceBookOf(ledger, cfg.srcBook), cfg.srcAcct, {
    alwTxnId: id,
    fromTxnId: `alw-${book.id.slice(0, BOOK_ID_CHARS)}-${ym}`,
  });
  return true;
}

/**
 * The monthly automatic grant of every allowance book this device manages. Each book
 * waits for its first completed sync after unlock, so a grant, refusal or withdrawal
 * made on another parent's device this month is known before anything is written.
 * Books are granted one at a time, in book order as they become ready; resolves to the
 * number of grants once every such book has had its turn.
 */
export async function autoAllowance(ledger: AllowanceLedgerPort): Promise<number> {
  const books = ledger.books.filter((b) => isAllowance(b) && b.canManage);
  let count = 0;
  let chain: Promise<void> = Promise.resolve();
  await Promise.all(
    books.map(async (book) => {
      if (!(await whenSynced(ledger, book))) return;
      const turn = chain.then(async () => {
        if (!ledger.disposed && (await grantMonth(ledger, book))) count++;
      });
      chain = turn;
      await turn;
    }),
  );
  return count;
}
