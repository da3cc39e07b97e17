// One month of a book as the transactions list shows it: the month's transactions by
// local calendar day, newest first, with the totals of each day and of the month. A
// month can hold thousands of transactions and the list reads this on every change of
// the book, so it is kept per month until that month's transactions change or a record
// the totals read does (rates, accounts, the base currency: any other kind). When the
// month's run was made from the one the kept view was built on, only the entries that
// left and came are counted into the days; `Txn`s are made only for the rows asked for.

import type { Txn } from '../models/txn';
import type { Book } from './book';
import { baseAmounter } from './money';
import type { Totals } from './reports';
import { monthKey, TXN_KIND, type MonthRun, type TxnEntry } from './txn_index';

export interface DayOfMonth {
  /** `year-month0-day`, unique in the month. */
  readonly key: string;
  /** Local midnight of the day. */
  readonly date: Date;
  /** How many transactions the day holds. */
  readonly count: number;
  /** In transaction order. */
  readonly txns: readonly Txn[];
  /** The first `n` of `txns`, made without the others. */
  first(n: number): readonly Txn[];
  readonly totals: Readonly<Totals>;
}

export interface MonthView {
  /** How many transactions the month holds. */
  readonly count: number;
  readonly txns: readonly Txn[];
  readonly totals: Readonly<Totals>;
  /** The days with a transaction, newest first. */
  readonly days: readonly DayOfMonth[];
}

/** A day's count and totals, as carried from one view to the next. */
interface DayTally {
  readonly key: string;
  readonly date: Date;
  count: number;
  expense: number;
  income: number;
}

interface Held {
  run: MonthRun | null;
  others: number;
  view: MonthView;
  /** Day key -> tally, for the next view to start from. */
  tallies: Map<string, DayTally>;
}

const held = new WeakMap<Book, Map<number, Held>>();

const EMPTY: MonthView = { count: 0, txns: [], totals: { expense: 0, income: 0 }, days: [] };

/** The view of a local calendar month (1–12). Callers must not change what they get. */
export function monthView(book: Book, year: number, month: number): MonthView {
  const key = monthKey(year, month - 1);
  const run = book.txnIndex().month(key);
  const others = book.state.revisionOutside(TXN_KIND);
  let months = held.get(book);
  if (months === undefined) held.set(book, (months = new Map()));
  const known = months.get(key);
  if (known !== undefined && known.run === run && known.others === others) return known.view;
  if (run === null) {
    months.set(key, { run, others, view: EMPTY, tallies: new Map() });
    return EMPTY;
  }
  // Each entry is turned into base units once.
  const toBase = baseAmounter(book);
  const step = run.step;
  const carried = known !== undefined && known.others === others && step !== null && step.from === known.run;
  const tallies = carried ? carry(known.tallies, step.gone, step.come, toBase) : tally(run.entries, toBase);
  const view = new View(
    run,
    [...tallies.values()].sort((a, b) => b.date.getTime() - a.date.getTime()),
  );
  months.set(key, { run, others, view, tallies });
  return view;
}

function dayKey(d: Date): string {
  return `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
}

/** A day of no transactions yet, at the local midnight of `d`. */
function emptyDay(key: string, d: Date): DayTally {
  return { key, date: new Date(d.getFullYear(), d.getMonth(), d.getDate()), count: 0, expense: 0, income: 0 };
}

function count(t: DayTally, e: TxnEntry, toBase: (e: TxnEntry['core']) => number, sign: 1 | -1): void {
  t.count += sign;
  if (e.core.kind === 'expense') t.expense += sign * toBase(e.core);
  else if (e.core.kind === 'income') t.income += sign * toBase(e.core);
}

/** The days of entries in transaction order, each counted once. */
function tally(entries: readonly TxnEntry[], toBase: (e: TxnEntry['core']) => number): Map<string, DayTally> {
  const out = new Map<string, DayTally>();
  let day: DayTally | null = null;
  let from = 0;
  let to = 0;
  for (const e of entries) {
    const ms = e.core.date;
    if (day === null || ms < from || ms >= to) {
      const d = new Date(ms);
      const key = dayKey(d);
      day = out.get(key) ?? null;
      if (day === null) out.set(key, (day = emptyDay(key, d)));
      from = day.date.getTime();
      to = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
    }
    count(day, e, toBase, 1);
  }
  return out;
}

/** The tallies before a rebuild, with the entries that left taken out and those that came added. */
function carry(
  before: ReadonlyMap<string, DayTally>,
  gone: ReadonlySet<TxnEntry>,
  come: readonly TxnEntry[],
  toBase: (e: TxnEntry['core']) => number,
): Map<string, DayTally> {
  const out = new Map<string, DayTally>();
  for (const [k, t] of before) out.set(k, { ...t });
  const at = (ms: number): DayTally => {
    const d = new Date(ms);
    const key = dayKey(d);
    let t = out.get(key);
    if (t === undefined) out.set(key, (t = emptyDay(key, d)));
    return t;
  };
  for (const e of gone) count(at(e.core.date), e, toBase, -1);
  for (const e of come) count(at(e.core.date), e, toBase, 1);
  for (const [k, t] of out) if (t.count === 0) out.delete(k);
  return out;
}

class View implements MonthView {
  readonly days: readonly DayOfMonth[];
  readonly totals: Readonly<Totals>;

  constructor(
    private readonly run: MonthRun,
    tallies: readonly DayTally[],
  ) {
    const sum: Totals = { expense: 0, income: 0 };
    let start = 0;
    this.days = tallies.map((t) => {
      sum.expense += t.expense;
      sum.income += t.income;
      const day = new Day(run.entries, start, t);
      start += t.count;
      return day;
    });
    this.totals = sum;
  }

  get count(): number {
    return this.run.entries.length;
  }

  get txns(): readonly Txn[] {
    return this.run.txns;
  }
}

class Day implements DayOfMonth {
  readonly key: string;
  readonly date: Date;
  readonly count: number;
  readonly totals: Readonly<Totals>;
  private _txns: readonly Txn[] | null = null;

  constructor(
    private readonly entries: readonly TxnEntry[],
    private readonly start: number,
    t: DayTally,
  ) {
    this.key = t.key;
    this.date = t.date;
    this.count = t.count;
    this.totals = { expense: t.expense, income: t.income };
  }

  get txns(): readonly Txn[] {
    return (this._txns ??= this.first(this.count));
  }

  first(n: number): readonly Txn[] {
    const end = this.start + Math.max(0, Math.min(n, this.count));
    const out: Txn[] = [];
    for (let i = this.start; i < end; i++) out.push(this.entries[i]!.txn);
    return out;
  }
}
