// The 成员, 项目, 商家 and 记账人 sections as plain data, from the book's groupings of the
// period's income and expense (and, for 成员垫付, of every advance the book holds).

import type { Book } from '../../core/book/book';
import type { DimRow } from '../../core/book/reports';
import type { PartySide } from '../../core/models/enums';
import type { Txn } from '../../core/models/txn';
import { money } from '../money/money';
import { currencyStyle, moneyIn, type CurrencyStyle } from './accounts_model';
import { PALETTE_SIZE, fraction, rankItem, type RankItem } from './period';

/** A list figure: two decimals, no symbol. */
export const plain = (v: number): string => money(v, '');

/** A figure with the base currency's symbol and suffix, always two decimals. */
export function baseMoney(book: Book, v: number, sign = false): string {
  // With sign on, a gain of 7000 reads +¥70.00 and a loss of 195 reads -¥1.95, while 0 stays a
  // bare ¥0.00.
  return moneyIn(v, baseStyle(book), { sign, decimals: 2 });
}

export function baseStyle(book: Book): CurrencyStyle {
  return currencyStyle(book.currency(book.baseCurrency));
}

export interface MemberGroup {
  readonly key: string;
  readonly name: string;
  /** The name the avatar is drawn from ("?" without a member). */
  readonly avatar: string;
  readonly owner: boolean;
  readonly countText: string;
  readonly expense: number;
  readonly income: number;
  readonly expenseFraction: number;
  readonly incomeFraction: number;
}

export interface AdvanceLine {
  readonly key: string;
  readonly name: string;
  readonly total: string;
  readonly paid: string;
  readonly outstanding: string;
  readonly owed: boolean;
}

export interface MembersModel {
  readonly groups: MemberGroup[];
  /** Business books with advances only; covers all of them, not only the period's. */
  readonly advances: AdvanceLine[] | null;
}

/**
 * A row without a record has no id, so its place in the list stands in: at index 1 it gets none-1.
 * That key changes when the row moves, so it only tells the rows of one list apart.
 */
const keyOf = (row: DimRow, i: number): string => row[0]?.id ?? `none-${i}`;

export function membersModel(book: Book, ts: readonly Txn[]): MembersModel {
  const rows = book.byDim('member', ts);
  // The largest single income or expense among the rows is the scale for both bars: with 9000 on
  // top, an expense of 2535 fills about 0.28. The leading 1 keeps the divisor above zero when all
  // figures are 0.
  const max = Math.max(1, ...rows.map(([, t]) => Math.max(t.income, t.expense)));
  // Owners are matched by pub because two members may share a name; a member without a pub is
  // never marked as owner.
  const owners = new Set(book.users.filter((u) => u.role === 'owner').map((u) => u.pub));
  const groups = rows.map((row, i): MemberGroup => {
    const [d, t, n] = row;
    return {
      key: keyOf(row, i),
      name: d?.name ?? '未指定成员',
      avatar: d?.name ?? '?',
      owner: d?.pub != null && owners.has(d.pub),
      countText: `${n} 笔`,
      expense: t.expense,
      income: t.income,
      expenseFraction: fraction(t.expense, max),
      incomeFraction: fraction(t.income, max),
    };
  });
  let advances: AdvanceLine[] | null = null;
  if (book.kind === 'business') {
    // Read from the book and not from ts, so an advance of last year still shows when the period
    // has no entries at all.
    const all = book.advances();
    // A business book without advances keeps null, the same answer as for the other kinds of book,
    // and not an empty list.
    if (all.size > 0) {
      // With 260 advanced and 200 paid, 60 is outstanding and owed is true; a remainder below 1
      // counts as settled.
      advances = [...all].map(([id, a]) => ({
        key: id,
        name: book.dim('member', id)?.name ?? '?',
        total: plain(a.total),
        paid: plain(a.paid),
        outstanding: plain(a.outstanding),
        owed: a.outstanding >= 1,
      }));
    }
  }
  return { groups, advances };
}

export interface ProjectRow {
  readonly key: string;
  readonly icon: string;
  readonly name: string;
  readonly subtitle: string;
  readonly verdict: '亏损' | '盈利';
  readonly profit: string;
  readonly loss: boolean;
  readonly colour: number;
}

export function projectsModel(book: Book, ts: readonly Txn[]): ProjectRow[] {
  return book.byDim('project', ts).map((row, i): ProjectRow => {
    const [d, t, n] = row;
    // Strictly less, so a project with 400 in and 400 out is 盈利 with a profit of ¥0.00.
    const loss = t.income < t.expense;
    return {
      key: keyOf(row, i),
      icon: d?.icon ?? '➖',
      name: d?.name ?? '未指定项目',
      subtitle: `收入 ${plain(t.income)} · 支出 ${plain(t.expense)} · ${n} 笔`,
      verdict: loss ? '亏损' : '盈利',
      profit: baseMoney(book, t.income - t.expense, true),
      loss,
      colour: i % PALETTE_SIZE,
    };
  });
}

export interface PartySet {
  readonly side: PartySide;
  readonly title: string;
  /** "收入" for customers, "支出" for the others. */
  readonly label: string;
  readonly sumText: string;
  readonly rows: (RankItem & { readonly key: string })[];
}

const PARTY_SETS: readonly { side: PartySide; title: string; income: boolean }[] = [
  { side: 'down', title: '下游 · 客户（收入）', income: true },
  { side: 'up', title: '上游 · 供应商（支出）', income: false },
  { side: 'none', title: '其他商家（支出）', income: false },
];

/** The sets with at least one group; empty when no transaction has a group. */
export function partiesModel(book: Book, ts: readonly Txn[]): PartySet[] {
  const rows = book.byDim('party', ts);
  const out: PartySet[] = [];
  for (const set of PARTY_SETS) {
    // A party without a side and the row for entries without a party both land in the 'none' set.
    const mine = rows.filter(([d]) => (d?.side ?? 'none') === set.side);
    if (mine.length === 0) continue;
    // Only one side of a row is valued: a customer with 9000 income and a refund of 100 counts
    // 9000, though its 笔 figure covers both entries.
    const counted = (r: DimRow): number => (set.income ? r[1].income : r[1].expense);
    // Shares are taken within the set: 465 and 30 give a sum of 495, so the first row has 93.94%.
    const sum = mine.reduce((s, r) => s + counted(r), 0);
    out.push({
      side: set.side,
      title: set.title,
      label: set.income ? '收入' : '支出',
      sumText: baseMoney(book, sum),
      rows: mine.map((r, i) => ({
        ...rankItem(i, r[0]?.icon ?? '🏬', r[0]?.name ?? '未指定商家', counted(r), sum),
        sub: `${r[2]} 笔`,
        key: keyOf(r, i),
      })),
    });
  }
  return out;
}

export interface AuthorLine {
  readonly name: string;
  readonly subtitle: string;
  readonly expense: string;
}

export function authorsModel(book: Book, ts: readonly Txn[]): AuthorLine[] {
  // n counts transfers too, so it can exceed the entries behind the two amounts.
  return book.byAuthor(ts).map(([name, t, n]) => ({
    name,
    subtitle: `记了 ${n} 笔 · 收入 ${plain(t.income)}`,
    expense: baseMoney(book, t.expense),
  }));
}
