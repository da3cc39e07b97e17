// The 基础统计 and 分类 sections as plain data: what the page draws, computed from the
// book's aggregates over the period's transactions.

import type { Book } from '../../core/book/book';
import type { CategoryRow } from '../../core/book/reports';
import { TxnKindX, type TxnKind } from '../../core/models/enums';
import type { Txn } from '../../core/models/txn';
import { periodLabel, rankItem, type Period, type RankItem } from './period';

/**
 * Several rows can carry this label at once, since each deleted category keeps a row apart from
 * the entries that never had one.
 */
export const UNCATEGORISED = '未分类';

export interface OverviewModel {
  readonly title: string;
  readonly income: number;
  readonly expense: number;
  readonly balance: number;
  /** Every kind counts. */
  readonly count: number;
  readonly incomeRows: RankItem[];
  readonly expenseRows: RankItem[];
  readonly seriesTitle: string;
  /** (label, income, expense), oldest month first. */
  readonly series: [string, number, number][];
}

/**
 * The total is that of the rows' own side, so expense shares are parts of all expense: 420 of 480
 * gives 87.50%.
 */
function categoryRows(rows: readonly CategoryRow[], total: number, fallbackIcon: string): RankItem[] {
  return rows.map(([c, sum], i) => rankItem(i, c?.icon ?? fallbackIcon, c?.name ?? UNCATEGORISED, sum, total));
}

/** The months the bar chart covers: the shown year's twelve, or the six ending with the shown month. */
export function seriesMonths(p: Period): Date[] {
  const y = p.month.getFullYear();
  if (p.yearMode) return Array.from({ length: 12 }, (_, m) => new Date(y, m, 1));
  // Date accepts a negative month and steps back into the year before: for January the first index
  // is 0 - 5 = -5, which is August of the previous year.
  return Array.from({ length: 6 }, (_, i) => new Date(y, p.month.getMonth() - 5 + i, 1));
}

export function overviewModel(book: Book, p: Period, ts: readonly Txn[]): OverviewModel {
  const { income, expense } = book.totals(ts);
  // Each month is read from the book again because ts holds only the shown period, while five of
  // the six months lie before it. The + 1 turns Date's zero-based month into the 1 to 12 that
  // txnsInMonth takes.
  const series = seriesMonths(p).map((d): [string, number, number] => {
    const t = book.totals(book.txnsInMonth(d.getFullYear(), d.getMonth() + 1));
    return [`${d.getMonth() + 1}月`, t.income, t.expense];
  });
  return {
    title: `${periodLabel(p)}账本流水统计`,
    income,
    expense,
    balance: income - expense,
    count: ts.length,
    incomeRows: categoryRows(book.byCategory(ts, 'income'), income, '💰'),
    expenseRows: categoryRows(book.byCategory(ts, 'expense'), expense, '📦'),
    seriesTitle: p.yearMode ? '每月收支' : '近 6 个月收支',
    series,
  };
}

export interface CategoriesModel {
  readonly kind: TxnKind;
  readonly kindLabel: string;
  /** The kind's title, or the drilled category's name ("" once it is gone). */
  readonly title: string;
  readonly drilled: boolean;
  readonly sum: number;
  /** The period's entries of the kind, also while drilled. */
  readonly count: number;
  readonly rows: RankItem[];
}

export function categoriesModel(
  book: Book,
  ts: readonly Txn[],
  kind: TxnKind,
  drillParent: string | null,
): CategoriesModel {
  let entries: CategoryRow[];
  if (drillParent === null) {
    entries = book.byCategory(ts, kind);
  } else {
    // Remembers the top category per category id, so the tree is asked once for each category and
    // not for each entry.
    const tops = new Map<string, string>();
    const inParent = ts.filter((t) => {
      if (t.kind !== kind || !t.categoryId) return false;
      let top = tops.get(t.categoryId);
      if (top === undefined) tops.set(t.categoryId, (top = book.topCategory(t.categoryId)));
      return top === drillParent;
    });
    // With top off, subcategories stay separate rows, and entries filed directly under the parent
    // get a row of their own: 300, 70 and 50 make up the 420 that the undrilled row shows.
    entries = book.byCategory(inParent, kind, { top: false });
  }
  const sum = entries.reduce((s, [, v]) => s + v, 0);
  // Counted over ts and by kind alone, so it includes entries that add 0 to the sum for want of a
  // rate.
  let count = 0;
  for (const t of ts) if (t.kind === kind) count++;
  const kindLabel = TxnKindX.label(kind);
  const rows = entries.map(([c, v], i): RankItem => {
    const item = rankItem(i, c?.icon ?? '❓', c?.name ?? UNCATEGORISED, v, sum);
    // Drilling goes one level deep: once inside a parent no row offers it, not even the parent's
    // own row, which does have subcategories.
    const drillable = drillParent === null && c !== null && book.subCategories(c.id).length > 0;
    return drillable ? { ...item, drill: c.id } : item;
  });
  return {
    kind,
    kindLabel,
    title: drillParent === null ? `${kindLabel}分类统计` : (book.category(drillParent)?.name ?? ''),
    drilled: drillParent !== null,
    sum,
    count,
    rows,
  };
}
