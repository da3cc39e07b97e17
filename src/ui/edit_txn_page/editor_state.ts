// What the transaction editor starts with and how its tabs map to kinds. Pure: the
// page holds an `EditorState` and replaces it on each change.
//
// A new entry gets its record id here, when the form opens, so a second tap or a
// retry of the same save writes the same record again instead of a second one.

import type { Book } from '../../core/book/book';
import type { Attachment } from '../../core/models/attachment';
import { BookKindX, type TxnKind } from '../../core/models/enums';
import type { Txn } from '../../core/models/txn';
import { daysBetween, moneyInput, parseMoney } from '../money/money';
import { decOf } from '../money/money_of';
import { ADVANCE } from '../pickers/picked';
import { isBookingDraft } from '../../core/book/chain_booking';

/** The account field's value for an expense a member paid out of pocket. */
export { ADVANCE };

export const TABS = ['expense', 'income', 'transfer', 'balance', 'loan', 'exchange'] as const;
export type Tab = (typeof TABS)[number];
const TAB_LABELS: Readonly<Record<Tab, string>> = {
  expense: '支出',
  income: '收入',
  transfer: '转账',
  balance: '余额',
  loan: '借贷',
  exchange: '兑换',
};
export const tabLabel = (t: Tab): string => TAB_LABELS[t];

export const LOAN_KINDS = ['loanOut', 'collect', 'loanIn', 'repay'] as const;
export type LoanKind = (typeof LOAN_KINDS)[number];
export const isLoanKind = (k: TxnKind): k is LoanKind => (LOAN_KINDS as readonly string[]).includes(k);

/** How the editor was opened. At most one of `txn` and `draft`. */
export interface EditorSource {
  readonly book: Book;
  /** An existing record to show or edit. */
  readonly txn?: Txn | null;
  /** A prefilled entry to record as a new transaction. */
  readonly draft?: Txn | null;
  /** Open on the exchange tab. */
  readonly exchange?: boolean;
}

export interface EditorState {
  /** The id the record is written under: the existing one, or one made when the form opened. */
  readonly id: string;
  readonly tab: Tab;
  readonly kind: TxnKind;
  readonly loanKind: LoanKind;
  readonly amount: string;
  readonly toAmount: string;
  readonly note: string;
  readonly cat: string | null;
  readonly acct: string | null;
  readonly toAcct: string | null;
  readonly date: Date;
  readonly member: string | null;
  readonly party: string | null;
  readonly project: string | null;
  readonly atts: readonly Attachment[];
}

/** The record the initial values come from. */
const sourceOf = (s: EditorSource): Txn | null => s.txn ?? s.draft ?? null;

/** No loan tab in family books; every book has the exchange tab last. */
export function tabsFor(book: Book): Tab[] {
  return TABS.filter((t) => t !== 'loan' || BookKindX.loans(book.kind));
}

export function readOnlyOf(s: EditorSource): boolean {
  return !s.book.canWrite || s.txn?.kind === 'exchange';
}

export function titleOf(s: EditorSource): string {
  if (readOnlyOf(s)) return '账目详情';
  if (s.txn) return '编辑';
  if (s.draft) return '补记';
  return '记一笔';
}

export function initialTab(s: EditorSource): Tab {
  if (s.exchange) return 'exchange';
  const k = sourceOf(s)?.kind;
  if (k === 'income' || k === 'transfer') return k;
  if (k === 'adjust') return 'balance';
  if (k !== undefined && isLoanKind(k)) return 'loan';
  return 'expense';
}

/**
 * The account a new entry starts on: the newest transaction's own account (an expense a
 * member advanced has none), else the first visible account. Only a live, visible
 * account qualifies, so a deleted or hidden one is never offered as the default.
 */
export function defaultAccount(book: Book): string | null {
  // Entry by entry: the newest usually settles it, and the whole list of a large book
  // would be built only to read its head.
  for (const { txn: t } of book.txnIndex().entries) {
    if (t.kind === 'expense' && t.advanceBy) continue;
    const id = t.accountId;
    if (!id) continue;
    const a = book.account(id);
    if (a !== null && !a.hidden) return id;
  }
  return book.accounts()[0]?.id ?? null;
}

/** The base currency for an advanced expense, else the account's. */
export function currencyFor(book: Book, acct: string | null): string {
  return acct === ADVANCE ? book.baseCurrency : book.currencyOf(acct);
}

/**
 * Units of the destination currency per one unit of the source, from a transfer's two
 * typed amounts in whole units; none when either does not read or the amount is 0.
 * Brought to the source's scale first, an arrival in a currency with more decimals
 * rounded a small rate away (0.004 ETH for 100 CNY read as 0).
 */
export function arrivalRate(
  book: Book,
  fromCur: string,
  amountText: string,
  toCur: string,
  toAmountText: string,
): number | null {
  const fromDec = decOf(fromCur, book.currencies);
  const toDec = decOf(toCur, book.currencies);
  const a = parseMoney(amountText, fromDec);
  const b = parseMoney(toAmountText, toDec);
  if (a === null || b === null || a === 0) return null;
  return b / 10 ** toDec / (a / 10 ** fromDec);
}

function initialAmount(book: Book, src: Txn | null): string {
  if (src === null) return '';
  const advanced = src.kind === 'expense' && src.advanceBy !== null;
  const dec = decOf(advanced ? book.baseCurrency : book.currencyOf(src.accountId), book.currencies);
  // The field of an adjustment holds the balance after it, not the change.
  const value = src.kind === 'adjust' ? (book.balances().get(src.accountId ?? '') ?? 0) : src.amount;
  return moneyInput(value, dec);
}

export function initialState(s: EditorSource, newId: () => string, now: Date): EditorState {
  const src = sourceOf(s);
  const { book } = s;
  const kind: TxnKind = src?.kind ?? 'expense';
  let acct: string | null;
  if (src?.kind === 'expense' && src.advanceBy) acct = ADVANCE;
  else acct = src?.accountId ?? defaultAccount(book);
  let member = src?.memberId ?? src?.advanceBy ?? null;
  if (member === null && !s.txn) member = book.myMember?.id ?? null;
  const toAmount =
    src?.toAmount != null ? moneyInput(src.toAmount, decOf(book.currencyOf(src.toAccountId), book.currencies)) : '';
  return {
    id: s.txn?.id ?? (s.draft && isBookingDraft(book, s.draft) ? s.draft.id : newId()),
    tab: initialTab(s),
    kind,
    loanKind: isLoanKind(kind) ? kind : 'loanOut',
    amount: initialAmount(book, src),
    toAmount,
    note: src?.note ?? '',
    cat: src?.categoryId ?? null,
    acct,
    toAcct: src?.toAccountId ?? null,
    date: src ? new Date(src.date.getTime()) : now,
    member,
    party: src?.partyId ?? null,
    project: src?.projectId ?? null,
    atts: src ? [...src.attachments] : [],
  };
}

/** The kind a tab records. */
export function kindOfTab(tab: Tab, loanKind: LoanKind): TxnKind {
  switch (tab) {
    case 'balance':
      return 'adjust';
    case 'loan':
      return loanKind;
    default:
      return tab;
  }
}

/**
 * A tab change: the tab's kind, the category cleared, and a member's advance (only for
 * expenses) traded for the default account. Everything else stays.
 */
export function tabToKind(state: EditorState, tab: Tab, book: Book): EditorState {
  const kind = kindOfTab(tab, state.loanKind);
  const acct = kind !== 'expense' && state.acct === ADVANCE ? defaultAccount(book) : state.acct;
  return { ...state, tab, kind, acct, cat: null };
}

/** The loan segment: both the kind and the loan kind. */
export function withLoanKind(state: EditorState, k: LoanKind): EditorState {
  return { ...state, kind: k, loanKind: k };
}

/**
 * The next entry after "再记一笔": a new id; amount, arrival amount, note and
 * attachments emptied; the rest kept.
 */
export function nextEntry(state: EditorState, newId: () => string, cat: string | null): EditorState {
  return { ...state, id: newId(), cat, amount: '', toAmount: '', note: '', atts: [] };
}

/** A day picked in the date picker, keeping the entry's hour and minute (seconds dropped). */
export function withDay(date: Date, year: number, month0: number, day: number): Date {
  return new Date(year, month0, day, date.getHours(), date.getMinutes(), 0, 0);
}

/** The date row's text: 今天/昨天 with month and day, else month and day, with the year when not this year. */
export function dateLabel(date: Date, now: Date): string {
  const md = `${date.getMonth() + 1}月${date.getDate()}日`;
  const days = daysBetween(date, now);
  if (days === 0) return '今天 ' + md;
  if (days === 1) return '昨天 ' + md;
  if (date.getFullYear() === now.getFullYear()) return md;
  return `${date.getFullYear()}年${md}`;
}

/** Flips the leading minus of a typed amount: the sign key phone keypads lack. */
export function toggleSign(text: string): string {
  const t = text.trimStart();
  return t.startsWith('-') ? t.slice(1) : '-' + t;
}
