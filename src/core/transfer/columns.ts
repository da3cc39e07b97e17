// The sixteen export columns of a transaction, and the date and amount texts that
// export and import share.

import type { Book } from '../book/book';
import { builtInCurrencies, type CurrencyLookup } from '../models/currency';
import { TxnKindX } from '../models/enums';
import type { Txn } from '../models/txn';

export const EXPORT_HEADER: readonly string[] = [
  '日期',
  '类型',
  '金额',
  '币种',
  '一级分类',
  '二级分类',
  '账户',
  '转入账户',
  '转入金额',
  '成员',
  '垫付人',
  '项目',
  '商家',
  '备注',
  '记账人',
  '凭证',
];
/** The amount columns, which XLSX writes as numbers. */
export const AMOUNT_COLUMNS: readonly number[] = [2, 8];
export const ADVANCED_ACCOUNT = '成员垫付';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "Y-MM-DD HH:mm" in local time, the year unpadded. */
export function fmtDateTime(d: Date): string {
  return `${fmtDate(d)} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** "Y-MM-DD" in local time, the year unpadded. */
export function fmtDate(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/**
 * An amount in minor units as decimal text at its currency's decimals: at least two
 * decimals kept, zeros beyond them trimmed (6-decimal amounts show two to six).
 */
export function plainAmount(amount: number, code: string, currencies: CurrencyLookup = builtInCurrencies): string {
  const d = currencies.of(code).decimals;
  let digits = String(Math.abs(amount)).padStart(d + 1, '0');
  if (d > 0) {
    let frac = digits.slice(-d);
    if (d > 2) frac = frac.replace(/0+$/, '').padEnd(2, '0');
    digits = digits.slice(0, -d) + '.' + frac;
  }
  return amount < 0 ? '-' + digits : digits;
}

/**
 * Looks up names once per export: a large export names the same few accounts,
 * categories and people thousands of times.
 */
export class RowContext {
  private readonly names = new Map<string, string>();
  private readonly paths = new Map<string, readonly [string, string]>();
  constructor(readonly book: Book) {}
  private memo(key: string, f: () => string): string {
    let v = this.names.get(key);
    if (v === undefined) {
      v = f();
      this.names.set(key, v);
    }
    return v;
  }
  account(id: string | null): string {
    return id === null ? '' : this.memo('a' + id, () => this.book.account(id)?.name ?? '');
  }
  currency(id: string | null): string {
    return this.memo('c' + (id ?? ''), () => this.book.currencyOf(id));
  }
  categories(id: string | null): readonly [string, string] {
    if (id === null) return ['', ''];
    let pair = this.paths.get(id);
    if (pair === undefined) {
      const c = this.book.category(id);
      const parent = c ? this.book.category(c.parent) : null;
      pair = !c ? ['', ''] : parent ? [parent.name, c.name] : [c.name, ''];
      this.paths.set(id, pair);
    }
    return pair;
  }
  dim(type: 'member' | 'project' | 'party', id: string | null): string {
    return id === null ? '' : this.memo(type + id, () => this.book.dim(type, id)?.name ?? '');
  }
  author(pub: string | null): string {
    return this.memo('p' + (pub ?? ''), () => this.book.memberName(pub));
  }
}

/** The sixteen cell texts of one transaction. */
export function txnRow(book: Book, t: Txn, ctx = new RowContext(book)): string[] {
  const advanced = t.kind === 'expense' && t.advanceBy !== null;
  const cur = advanced ? book.baseCurrency : ctx.currency(t.accountId);
  const kind = t.kind === 'exchange' ? (t.dir === 'in' ? '兑换转入' : '兑换转出') : TxnKindX.label(t.kind);
  const [top, sub] = ctx.categories(t.categoryId);
  let to: string;
  if (t.kind === 'exchange') {
    to = `${t.dir === 'in' ? '来自' : '换入'} ${t.peerBook ?? ''} · ${t.peerAccount ?? ''}`;
  } else {
    to = ctx.account(t.toAccountId);
  }
  let toAmount = '';
  if (t.kind === 'transfer' && t.toAmount !== null)
    toAmount = plainAmount(t.toAmount, ctx.currency(t.toAccountId), book.currencies);
  else if (t.peerAmount !== null) toAmount = plainAmount(t.peerAmount, t.peerCurrency || cur, book.currencies);
  return [
    fmtDateTime(t.date),
    kind,
    plainAmount(t.amount, cur, book.currencies),
    cur,
    top,
    sub,
    advanced ? ADVANCED_ACCOUNT : ctx.account(t.accountId),
    to,
    toAmount,
    ctx.dim('member', t.memberId),
    ctx.dim('member', t.advanceBy),
    ctx.dim('project', t.projectId),
    ctx.dim('party', t.partyId),
    t.note,
    book.shared ? ctx.author(t.createdBy) : '',
    t.attachments.map((a) => a.name).join('；'),
  ];
}
