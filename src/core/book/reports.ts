// Balances and money reports, computed on demand from the live transactions.
//
// Balances are in each account's own minor units; every other figure is in minor units
// of the base currency, an amount converting in its account's currency and counting 0
// without a rate. Advanced expenses have no account: their amount is already in the
// base currency.

import type { Book } from './book';
import type { Rec } from '../crdt/rec';
import type { Category } from '../models/category';
import type { Dim, DimType } from '../models/dim';
import type { Txn } from '../models/txn';
import { TxnKindX, type TxnKind } from '../models/enums';
import { allAccounts, baseCurrency, category, claim, dim, topCategory, txnsWhere } from './queries';
import { memberName } from './access';
import { baseAmounter, toBase } from './money';
import { dateMsOf, readCore, type EffectFields } from './txn_fields';

export interface Totals {
  expense: number;
  income: number;
}

export interface NetWorth {
  assets: number;
  net: number;
  payable: number;
  receivable: number;
  reimbursable: number;
}

export interface Debt {
  payable: number;
  receivable: number;
}

export interface Advances {
  outstanding: number;
  paid: number;
  pending: number;
  total: number;
  unclaimed: number;
}

export type CategoryRow = readonly [Category | null, number];
export type DimRow = readonly [Dim | null, Totals, number];
export type AuthorRow = readonly [string, Totals, number];
export type SeriesRow = readonly [Date, number];

/**
 * Calls `apply` with each (account id, change) of one transaction, in account units.
 * A transfer to the same account yields both sides, so the net change is toAmt − amount.
 */
export function forEachEffect(t: EffectFields, apply: (accountId: string, delta: number) => void): void {
  switch (t.kind) {
    case 'expense':
      if (t.advanceBy) return;
      break;
    case 'transfer':
      if (t.accountId) apply(t.accountId, -t.amount);
      if (t.toAccountId) apply(t.toAccountId, t.toAmount ?? t.amount);
      return;
    case 'adjust':
      if (t.accountId) apply(t.accountId, t.amount);
      return;
    case 'exchange':
      if (t.accountId) apply(t.accountId, t.dir === 'in' ? t.amount : -t.amount);
      return;
  }
  const sign = TxnKindX.accountSign(t.kind);
  if (t.accountId && sign !== 0) apply(t.accountId, sign * t.amount);
}

/** The effect on one account; for a transfer the source side wins (even to itself). */
export function effectOn(t: EffectFields, accountId: string): number {
  if (t.kind === 'transfer') {
    if (t.accountId === accountId) return -t.amount;
    if (t.toAccountId === accountId) return t.toAmount ?? t.amount;
    return 0;
  }
  let out = 0;
  forEachEffect(t, (id, d) => {
    if (id === accountId) out = d;
  });
  return out;
}

/** Opening balance plus every effect dated at or before `until` (inclusive to the millisecond). */
export function balances(book: Book, opts: { until?: Date | null } = {}): Map<string, number> {
  const out = new Map<string, number>();
  for (const a of allAccounts(book)) out.set(a.id, a.initial);
  const until = opts.until?.getTime() ?? null;
  // Sums do not depend on order, so the records are read as they stand.
  for (const rec of book.state.live('txn')) {
    if (until !== null && dateMsOf(rec) > until) continue;
    forEachEffect(readCore(rec), (id, d) => {
      const b = out.get(id);
      if (b !== undefined) out.set(id, b + d);
    });
  }
  return out;
}

/** Sums of "amount" over income and expense entries (advanced ones included). */
export function totals(book: Book, list: Iterable<Txn>): Totals {
  return totalsWith(baseAmounter(book), list);
}

function totalsWith(toBase: (t: Txn) => number, list: Iterable<Txn>): Totals {
  const out: Totals = { expense: 0, income: 0 };
  for (const t of list) {
    if (t.kind === 'expense') out.expense += toBase(t);
    else if (t.kind === 'income') out.income += toBase(t);
  }
  return out;
}

export function byCategory(
  book: Book,
  list: Iterable<Txn>,
  kind: TxnKind,
  opts: { top?: boolean } = {},
): CategoryRow[] {
  const top = opts.top ?? true;
  const amount = baseAmounter(book);
  const tops = new Map<string, string>();
  const sums = new Map<string | null, number>();
  for (const t of list) {
    if (t.kind !== kind) continue;
    let key = t.categoryId || null;
    if (top && key !== null) {
      let parent = tops.get(key);
      if (parent === undefined) tops.set(key, (parent = topCategory(book, key)));
      key = parent;
    }
    sums.set(key, (sums.get(key) ?? 0) + amount(t));
  }
  const rows = [...sums].map(([key, sum]): CategoryRow => [category(book, key), sum]);
  return rows.sort((a, b) => b[1] - a[1]);
}

function dimKey(t: Txn, type: DimType): string | null {
  switch (type) {
    case 'member':
      return t.memberId || t.advanceBy || null;
    case 'project':
      return t.projectId || null;
    case 'party':
      return t.partyId || null;
  }
}

export function byDim(book: Book, type: DimType, list: Iterable<Txn>): DimRow[] {
  const groups = new Map<string | null, Txn[]>();
  for (const t of list) {
    if (t.kind !== 'income' && t.kind !== 'expense') continue;
    const key = dimKey(t, type);
    let g = groups.get(key);
    if (g === undefined) groups.set(key, (g = []));
    g.push(t);
  }
  const amount = baseAmounter(book);
  const rows = [...groups].map(([key, g]): DimRow => [dim(book, type, key), totalsWith(amount, g), g.length]);
  return rows.sort((a, b) => b[1].expense + b[1].income - (a[1].expense + a[1].income));
}

export function byAuthor(book: Book, list: Iterable<Txn>): AuthorRow[] {
  const groups = new Map<string | null, Txn[]>();
  for (const t of list) {
    const key = t.createdBy ?? null;
    let g = groups.get(key);
    if (g === undefined) groups.set(key, (g = []));
    g.push(t);
  }
  const amount = baseAmounter(book);
  const rows = [...groups].map(([key, g]): AuthorRow => [memberName(book, key), totalsWith(amount, g), g.length]);
  return rows.sort((a, b) => b[2] - a[2]);
}

/** Base value of the accounts that count as assets (hidden ones included). */
function assetsOf(book: Book, bal: Map<string, number>): number {
  let assets = 0;
  for (const a of allAccounts(book)) {
    if (!a.assets) continue;
    assets += toBase(book, bal.get(a.id) ?? 0, a.currency || baseCurrency(book)) ?? 0;
  }
  return assets;
}

export function netWorth(book: Book, opts: { until?: Date | null } = {}): NetWorth {
  const until = opts.until ?? null;
  const assets = assetsOf(book, balances(book, { until }));
  let payable = 0;
  let receivable = 0;
  let reimbursable = 0;
  if (until === null) {
    for (const d of debts(book).values()) {
      payable += d.payable;
      receivable += d.receivable;
    }
    for (const a of advances(book).values()) reimbursable += a.outstanding;
  }
  return { assets, net: assets + receivable - payable - reimbursable, payable, receivable, reimbursable };
}

/**
 * Month-end assets for each month of the year that has begun. One walk over the
 * transactions buckets the effects by month; the running sums are the balances that
 * `balances` gives with the month's last millisecond as `until`.
 */
export function netWorthSeries(book: Book, year: number, now: Date = new Date()): SeriesRow[] {
  const starts: Date[] = [];
  for (let m = 0; m < 12; m++) {
    const first = new Date(year, m, 1);
    if (first.getTime() > now.getTime()) break;
    starts.push(first);
  }
  if (starts.length === 0) return [];
  // bucket[0] holds everything before the year; bucket[m + 1] month m.
  const ends = starts.map((_, m) => new Date(year, m + 1, 1).getTime() - 1);
  const yearStart = starts[0]!.getTime();
  const lastEnd = ends[ends.length - 1]!;
  const buckets: Map<string, number>[] = Array.from({ length: starts.length + 1 }, () => new Map());
  for (const a of allAccounts(book)) buckets[0]!.set(a.id, a.initial);
  const known = new Set(buckets[0]!.keys());
  for (const rec of book.state.live('txn')) {
    const ms = dateMsOf(rec);
    if (ms > lastEnd) continue;
    let b = 0;
    if (ms >= yearStart) {
      b = 1;
      while (ms > ends[b - 1]!) b++;
    }
    const bucket = buckets[b]!;
    forEachEffect(readCore(rec), (id, d) => {
      if (known.has(id)) bucket.set(id, (bucket.get(id) ?? 0) + d);
    });
  }
  const running = new Map(buckets[0]);
  return starts.map((first, m): SeriesRow => {
    for (const [id, d] of buckets[m + 1]!) running.set(id, (running.get(id) ?? 0) + d);
    return [first, assetsOf(book, running)];
  });
}

/** Loans per merchant (none allowed); keys with a receivable side first. */
export function debts(book: Book): Map<string | null, Debt> {
  const receivable = new Map<string | null, number>();
  const payable = new Map<string | null, number>();
  const add = (m: Map<string | null, number>, key: string | null, v: number) => m.set(key, (m.get(key) ?? 0) + v);
  const amount = baseAmounter(book);
  for (const t of txnsWhere(book, (rec) => TxnKindX.isLoan(readCore(rec).kind))) {
    const key = t.partyId || null;
    switch (t.kind) {
      case 'loanOut':
        add(receivable, key, amount(t));
        break;
      case 'collect':
        add(receivable, key, -amount(t));
        break;
      case 'loanIn':
        add(payable, key, amount(t));
        break;
      case 'repay':
        add(payable, key, -amount(t));
        break;
    }
  }
  const out = new Map<string | null, Debt>();
  for (const [key, r] of receivable) out.set(key, { payable: payable.get(key) ?? 0, receivable: r });
  for (const [key, p] of payable) if (!out.has(key)) out.set(key, { payable: p, receivable: 0 });
  return out;
}

function isAdvance(rec: Rec): boolean {
  const t = readCore(rec);
  return t.kind === 'expense' && !!t.advanceBy;
}

/** Per member: what they advanced, and how much of it is paid, pending or unclaimed. */
export function advances(book: Book): Map<string, Advances> {
  const out = new Map<string, Advances>();
  const amount = baseAmounter(book);
  const statuses = new Map<string | null, string | null>();
  for (const t of txnsWhere(book, isAdvance)) {
    if (!t.advanceBy) continue;
    const b = amount(t);
    let status = statuses.get(t.claimId);
    if (status === undefined) statuses.set(t.claimId, (status = claim(book, t.claimId)?.status ?? null));
    let a = out.get(t.advanceBy);
    if (a === undefined) out.set(t.advanceBy, (a = { outstanding: 0, paid: 0, pending: 0, total: 0, unclaimed: 0 }));
    a.total += b;
    if (status === 'paid') a.paid += b;
    else a.outstanding += b;
    if (status === 'pending') a.pending += b;
    if (status === null || status === 'rejected') a.unclaimed += b;
  }
  return out;
}

/** A member's advanced expenses that can go into a new claim, in transaction order. */
export function advancesOf(book: Book, memberId: string): Txn[] {
  return txnsWhere(book, isAdvance).filter((t) => {
    if (t.advanceBy !== memberId) return false;
    if (!t.claimId) return true;
    return claim(book, t.claimId)?.status === 'rejected';
  });
}
