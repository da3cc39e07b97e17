// Balances and money reports, computed from the book's transaction index (read once per
// change of the book): per-account sums by month, and the entries in order.
//
// Balances are in each account's own minor units; every other figure is in minor units
// of the base currency, an amount converting in its account's currency and counting 0
// without a rate. Advanced expenses have no account: their amount is already in the
// base currency.

import type { Book } from './book';
import type { Category } from '../models/category';
import type { Dim, DimType } from '../models/dim';
import type { Txn } from '../models/txn';
import type { TxnKind } from '../models/enums';
import { allAccounts, baseCurrency, category, claim, dim, topCategory } from './queries';
import { memberName } from './access';
import { baseAmounter, toBase } from './money';
import { forEachEffect } from './effects';
import { monthKey } from './txn_index';

export { effectOn, forEachEffect } from './effects';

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

/** Opening balance plus every effect dated at or before `until` (inclusive to the millisecond). */
export function balances(book: Book, opts: { until?: Date | null } = {}): Map<string, number> {
  const out = new Map<string, number>();
  for (const a of allAccounts(book)) out.set(a.id, a.initial);
  const add = (id: string, d: number) => {
    const b = out.get(id);
    if (b !== undefined) out.set(id, b + d);
  };
  const index = book.txnIndex();
  const until = opts.until?.getTime() ?? null;
  // An invalid date compares false with every date, so it limits nothing.
  if (until === null || Number.isNaN(until)) {
    for (const [id, d] of index.effects) add(id, d);
    return out;
  }
  // Whole months before the one `until` falls in, then that month entry by entry.
  const at = new Date(until);
  const last = monthKey(at.getFullYear(), at.getMonth());
  for (const m of index.monthKeys) {
    if (m >= last) break;
    for (const [id, d] of index.monthEffects.get(m)!) add(id, d);
  }
  for (const e of index.between(last, last + 1)) if (e.core.date <= until) forEachEffect(e.core, add);
  return out;
}

/** Sums of "amount" over income and expense entries (advanced ones included). */
export function totals(book: Book, list: Iterable<Txn>): Totals {
  return totalsWith(baseAmounter(book), list);
}

/** `totals` with the amounts in base units from `toBase` (one `baseAmounter` for many lists). */
export function totalsWith(toBase: (t: Txn) => number, list: Iterable<Txn>): Totals {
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
 * Month-end assets for each month of the year that has begun: the running sums of the
 * index's monthly effects are the balances that `balances` gives with the month's last
 * millisecond as `until`.
 */
export function netWorthSeries(book: Book, year: number, now: Date = new Date()): SeriesRow[] {
  const starts: Date[] = [];
  for (let m = 0; m < 12; m++) {
    const first = new Date(year, m, 1);
    if (first.getTime() > now.getTime()) break;
    starts.push(first);
  }
  if (starts.length === 0) return [];
  const index = book.txnIndex();
  const running = new Map<string, number>();
  for (const a of allAccounts(book)) running.set(a.id, a.initial);
  const addMonth = (m: number) => {
    for (const [id, d] of index.monthEffects.get(m) ?? []) {
      const b = running.get(id);
      if (b !== undefined) running.set(id, b + d);
    }
  };
  const first = monthKey(year, 0);
  for (const m of index.monthKeys) {
    if (m >= first) break;
    addMonth(m);
  }
  return starts.map((start, m): SeriesRow => {
    addMonth(first + m);
    return [start, assetsOf(book, running)];
  });
}

/** Loans per merchant (none allowed); keys with a receivable side first. */
export function debts(book: Book): Map<string | null, Debt> {
  return copyRows(book.memo('debts', () => computeDebts(book)));
}

const copyRows = <K, V extends object>(m: ReadonlyMap<K, V>): Map<K, V> => {
  const out = new Map<K, V>();
  for (const [k, v] of m) out.set(k, { ...v });
  return out;
};

function computeDebts(book: Book): Map<string | null, Debt> {
  const receivable = new Map<string | null, number>();
  const payable = new Map<string | null, number>();
  const add = (m: Map<string | null, number>, key: string | null, v: number) => m.set(key, (m.get(key) ?? 0) + v);
  const amount = baseAmounter(book);
  for (const t of owedEntries(book).loans) {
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

/**
 * The loans and the advanced expenses, in transaction order, found in one walk of the
 * index for both `debts` and `advances` (net worth reads both after every change).
 */
function owedEntries(book: Book): { loans: Txn[]; advanced: Txn[] } {
  return book.memo('owed-entries', () => {
    const owed = book.txnIndex().owed;
    return { loans: owed.loans.map((e) => e.txn), advanced: owed.advanced.map((e) => e.txn) };
  });
}

/** Per member: what they advanced, and how much of it is paid, pending or unclaimed. */
export function advances(book: Book): Map<string, Advances> {
  return copyRows(book.memo('advances', () => computeAdvances(book)));
}

function computeAdvances(book: Book): Map<string, Advances> {
  const out = new Map<string, Advances>();
  const amount = baseAmounter(book);
  const statuses = new Map<string | null, string | null>();
  for (const t of owedEntries(book).advanced) {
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

/**
 * A member's advanced expenses that can go into a new claim, in transaction order: those
 * without a claim, with a rejected one, or bound to a claim record that no longer exists
 * (they count as unclaimed, so they must be claimable too).
 */
export function advancesOf(book: Book, memberId: string): Txn[] {
  // Claim statuses read once per change: the overview asks this for every member.
  const statuses = book.memo('claim-statuses', () => {
    const m = new Map<string, string>();
    for (const c of book.claims()) m.set(c.id, c.status);
    return m;
  });
  return owedEntries(book).advanced.filter((t) => {
    if (t.advanceBy !== memberId) return false;
    if (!t.claimId) return true;
    const status = statuses.get(t.claimId) ?? null;
    return status === null || status === 'rejected';
  });
}
