// One month of a book as the transactions list shows it: the month's transactions by
// local calendar day, newest first, with the totals of each day and of the month. A
// month can hold thousands of transactions and the list reads this on every change of
// the book, so it is kept per month until that month's transactions change or a record
// the totals read does (rates, accounts, the base currency: any other kind).

import type { Txn } from '../models/txn';
import type { Book } from './book';
import { baseAmounter } from './money';
import { totalsWith, type Totals } from './reports';
import { monthKey, TXN_KIND, type MonthRun } from './txn_index';

export interface DayOfMonth {
  /** `year-month0-day`, unique in the month. */
  readonly key: string;
  /** Local midnight of the day. */
  readonly date: Date;
  /** In transaction order. */
  readonly txns: readonly Txn[];
  readonly totals: Readonly<Totals>;
}

export interface MonthView {
  readonly txns: readonly Txn[];
  readonly totals: Readonly<Totals>;
  /** The days with a transaction, newest first. */
  readonly days: readonly DayOfMonth[];
}

interface Held {
  run: MonthRun | null;
  others: number;
  view: MonthView;
}

const held = new WeakMap<Book, Map<number, Held>>();

/** The view of a local calendar month (1–12). Callers must not change what they get. */
export function monthView(book: Book, year: number, month: number): MonthView {
  const key = monthKey(year, month - 1);
  const index = book.txnIndex();
  const run = index.month(key);
  const others = book.state.revisionOutside(TXN_KIND);
  let months = held.get(book);
  if (months === undefined) held.set(book, (months = new Map()));
  const known = months.get(key);
  if (known !== undefined && known.run === run && known.others === others) return known.view;
  const txns = index.monthTxns(key);
  // Each row is turned into base units once: the month's totals are the days' summed.
  const toBase = baseAmounter(book);
  const days = byDay(txns).map((d) => ({ key: d.key, date: d.date, txns: d.txns, totals: totalsWith(toBase, d.txns) }));
  const sum: Totals = { expense: 0, income: 0 };
  for (const d of days) {
    sum.expense += d.totals.expense;
    sum.income += d.totals.income;
  }
  const view: MonthView = { txns, totals: sum, days };
  months.set(key, { run, others, view });
  return view;
}

/** The transactions by local calendar day, in the order the days first occur. */
export function byDay(txns: readonly Txn[]): { key: string; date: Date; txns: Txn[] }[] {
  // Rows come newest first, so each day's rows follow one another: a day is a slice of
  // the rows, and its bounds spare a calendar reading per row.
  const days: { key: string; date: Date; txns: Txn[] }[] = [];
  const keys = new Set<string>();
  let start = 0;
  let from = 0;
  let to = 0;
  for (let i = 0; i < txns.length; i++) {
    const d = txns[i]!.date;
    const ms = d.getTime();
    if (i > 0 && ms >= from && ms < to) continue;
    const key = `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
    // A day met again after another: rows not in day order.
    if (keys.has(key)) return scatteredByDay(txns);
    keys.add(key);
    if (i > 0) days[days.length - 1]!.txns = txns.slice(start, i);
    const date = new Date(d.getFullYear(), d.getMonth(), d.getDate());
    days.push({ key, date, txns: [] });
    start = i;
    from = date.getTime();
    to = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
  }
  if (days.length > 0) days[days.length - 1]!.txns = txns.slice(start);
  return days;
}

function scatteredByDay(txns: readonly Txn[]): { key: string; date: Date; txns: Txn[] }[] {
  const days = new Map<string, { key: string; date: Date; txns: Txn[] }>();
  for (const t of txns) {
    const d = t.date;
    const key = `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
    let day = days.get(key);
    if (!day) {
      day = { key, date: new Date(d.getFullYear(), d.getMonth(), d.getDate()), txns: [] };
      days.set(key, day);
    }
    day.txns.push(t);
  }
  return [...days.values()];
}
