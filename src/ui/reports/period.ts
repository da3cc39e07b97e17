// The reports' period (a month or a year), the tabs a book gets, the period's
// transactions and the notice about entries left out for want of a bookkeeping rate.
// Pure: read from the book on every render, nothing kept.

import type { Book } from '../../core/book/book';
import type { Txn } from '../../core/models/txn';
import { localZone } from '../../core/book/txn_index';

export interface Period {
  /** The first day of the shown month, local midnight; in year mode only its year counts. */
  readonly month: Date;
  readonly yearMode: boolean;
}

export const TAB_TITLES = ['基础统计', '分类', '账户', '成员', '项目', '商家'] as const;
export const AUTHORS_TAB = '记账人';

export function tabsFor(book: Book): string[] {
  return book.shared ? [...TAB_TITLES, AUTHORS_TAB] : [...TAB_TITLES];
}

export function firstOfMonth(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), 1);
}

export function periodLabel(p: Period): string {
  return p.yearMode ? `${p.month.getFullYear()}年` : `${p.month.getMonth() + 1}月`;
}

/**
 * Names the period in memo keys, with what its figures hang on besides the book: the
 * local zone the entries' months are read in (the device may have moved) and the month
 * it is now (the trend of the current year ends there).
 */
export function periodKey(p: Period, now: Date): string {
  const period = p.yearMode ? `y${p.month.getFullYear()}` : `m${p.month.getFullYear()}-${p.month.getMonth() + 1}`;
  return `${period}:${localZone()}:${now.getFullYear()}-${now.getMonth() + 1}`;
}

export function periodTxns(book: Book, p: Period): Txn[] {
  const year = p.month.getFullYear();
  return p.yearMode ? book.txnsInYear(year) : book.txnsInMonth(year, p.month.getMonth() + 1);
}

export interface MissingRateNotice {
  readonly codes: string[];
  /** The period's entries in those currencies; advanced expenses are in the base currency. */
  readonly count: number;
  readonly text: string;
}

export function missingRateNotice(book: Book, p: Period, ts: readonly Txn[]): MissingRateNotice | null {
  const missing = book.missingRates();
  if (missing.size === 0) return null;
  let count = 0;
  const byAccount = new Map<string | null, boolean>();
  for (const t of ts) {
    if (t.kind === 'expense' && t.advanceBy) continue;
    let out = byAccount.get(t.accountId);
    if (out === undefined) byAccount.set(t.accountId, (out = missing.has(book.currencyOf(t.accountId))));
    if (out) count++;
  }
  if (count === 0) return null;
  const codes = [...missing];
  return { codes, count, text: `${codes.join('、')} 还没有记账汇率，${periodLabel(p)}有 ${count} 笔没有计入报表` };
}

/** value × 100 ÷ total with two decimals and "%"; nothing when there is no total. */
export function shareText(value: number, total: number): string {
  return total === 0 ? '' : `${((value * 100) / total).toFixed(2)}%`;
}

export function fraction(value: number, total: number): number {
  if (total === 0) return 0;
  return Math.min(1, Math.max(0, value / total));
}

/** One ranked row: the palette index is the row's place in its list. */
export interface RankItem {
  readonly rank: number;
  readonly icon: string;
  readonly name: string;
  readonly value: number;
  readonly share: string;
  readonly fraction: number;
  readonly colour: number;
  readonly sub?: string;
  /** The category a tap drills into; only rows that can be drilled have one. */
  readonly drill?: string;
}

export const PALETTE_SIZE = 9;

export function rankItem(i: number, icon: string, name: string, value: number, total: number): RankItem {
  return {
    rank: i + 1,
    icon,
    name,
    value,
    share: shareText(value, total),
    fraction: fraction(value, total),
    colour: i % PALETTE_SIZE,
  };
}
