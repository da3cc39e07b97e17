// What the claim screens show and copy, read from the book on each build: status labels,
// base-currency money text, category labels, subtotals and the copied plain text.

import type { Book } from '../../core/book/book';
import type { Claim } from '../../core/models/claim';
import type { ClaimStatus } from '../../core/models/enums';
import type { Txn } from '../../core/models/txn';
import { money } from '../money/money';
import { amountStyle, type AmountStyle } from '../home/summary';

export const STATUS_LABEL: Record<ClaimStatus, string> = { pending: '待打款', paid: '已报销', rejected: '已驳回' };
export const STATUS_COLOUR: Record<ClaimStatus, string> = {
  pending: 'var(--qv-accent)',
  paid: 'var(--qv-ink3)',
  rejected: 'var(--qv-danger)',
};

/** The base currency's symbol (none for a crypto base), suffix and decimals. */
export function baseStyle(book: Book): AmountStyle {
  return amountStyle(book.currency(book.baseCurrency));
}

/** An amount of base minor units as text, with the base symbol and suffix. */
export function baseMoney(book: Book, amount: number): string {
  const s = baseStyle(book);
  return money(amount, s.symbol, { dec: s.decimals, suffix: s.suffix });
}

/** "餐饮 › 午餐", "餐饮", or "" without a category. */
export function categoryLabel(book: Book, t: Txn): string {
  return t.categoryId ? book.categoryPath(t.categoryId) : '';
}

/** The member dimension's name; null when the dimension is gone. */
export function memberNameOf(book: Book, memberId: string): string | null {
  return book.dim('member', memberId)?.name ?? null;
}

/** Per top category, in item order, the items' amounts in the base currency. */
export function subtotals(book: Book, items: readonly Txn[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const t of items) {
    const top = t.categoryId ? book.category(book.topCategory(t.categoryId)) : null;
    const name = top?.name ?? '其他';
    out.set(name, (out.get(name) ?? 0) + book.baseAmount(t));
  }
  return out;
}

export function voucherCount(items: readonly Txn[]): number {
  let n = 0;
  for (const t of items) n += t.attachments.length;
  return n;
}

const md = (d: Date): string => `${d.getMonth() + 1}/${d.getDate()}`;
const ymd = (d: Date): string => `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`;

/** "3/1–3/28": the claim's period without year or padding. */
export function shortPeriod(c: Claim): string {
  return `${md(c.start)}–${md(c.end)}`;
}

/** The claim as plain text, to be pasted to whoever pays. */
export function claimText(book: Book, c: Claim, items: readonly Txn[]): string {
  const subs = [...subtotals(book, items)].map(([name, amount]) => `${name} ${baseMoney(book, amount)}`);
  const lines = [
    c.title,
    `期间：${ymd(c.start)} – ${ymd(c.end)}，共 ${items.length} 笔`,
    `合计：${baseMoney(book, c.total)}`,
    `分类小计：${subs.join('，')}`,
    '',
    ...items.map((t) => {
      const row = `${md(t.date)}  ${categoryLabel(book, t)}  ${baseMoney(book, book.baseAmount(t))}`;
      return t.note ? `${row}  ${t.note}` : row;
    }),
  ];
  if (c.note) lines.push(`\n说明：${c.note}`);
  return lines.join('\n');
}
