// Import planning: a table and a target book become an `ImportPlan`, with nothing
// written. The header is found by its names wherever it is (bills put a title block of
// varying length above it), each column gets a role, each data row is read or skipped
// with a reason, and the category and account names are matched against the book.

import type { Book } from '../book/book';
import { FormatError } from '../crypto/format_error';
import { DimTypeX, type DimType } from '../models/dim';
import type { TxnKind } from '../models/enums';
import { unneutralizeFormula } from './csv';
import { EXPORT_HEADER } from './columns';
import { matchAccount, matchCategory, suggestCategory } from './match';
import { _kindOf, _normHeader, atTime, hasTime, parseAmount, parseDate, parseTime, readCurrency } from './parse';
import { lineOf, type Table } from './table';

export const IMPORT_FIELDS = [
  'date',
  'kind',
  'amount',
  'category',
  'subcategory',
  'account',
  'toAccount',
  'toAmount',
  'currency',
  'member',
  'advanceBy',
  'project',
  'party',
  'note',
  'status',
] as const;
/** The role of a column. */
export type ImportField = (typeof IMPORT_FIELDS)[number];

const KEYWORDS: ReadonlyMap<ImportField, readonly string[]> = new Map<ImportField, readonly string[]>([
  [
    'date',
    [
      '日期',
      '时间',
      '交易时间',
      '记账时间',
      '交易日期',
      '发生时间',
      '交易创建时间',
      '付款时间',
      'date',
      'time',
      'datetime',
    ],
  ],
  ['kind', ['类型', '收支类型', '收/支', '收支', '收支方向', '记录类型', 'type']],
  ['amount', ['金额', '交易金额', '收支金额', 'amount']],
  ['category', ['一级分类', '分类', '类别', '交易分类', '账目分类', '收支分类', '父类', 'category']],
  ['subcategory', ['二级分类', '子分类', '子类', '子类别', 'subcategory']],
  ['account', ['账户', '账户1', '支付方式', '收/付款方式', '付款方式', '资金账户', '收付款方式', 'account']],
  ['toAccount', ['转入账户', '账户2', '对方账户', 'to_account']],
  ['toAmount', ['转入金额', 'to_amount']],
  ['currency', ['币种', '货币', 'currency']],
  ['member', ['成员', '家庭成员', 'member']],
  ['advanceBy', ['垫付人']],
  ['project', ['项目', 'project']],
  ['party', ['商家', '交易对方', '对方', '商户', 'party', 'merchant']],
  ['note', ['备注', '说明', '商品', '商品说明', '商品名称', 'note', 'memo', 'description']],
  ['status', ['当前状态', '交易状态', '状态']],
]);
const NORMALISED = new Map<string, ImportField>();
for (const f of IMPORT_FIELDS) {
  for (const k of KEYWORDS.get(f)!) {
    const n = _normHeader(k);
    if (!NORMALISED.has(n)) NORMALISED.set(n, f);
  }
}
/** Date headers that name a day only, and time headers that may complete them. */
const DAY_HEADERS = new Set(['日期', '交易日期', 'date']);
const TIME_HEADERS = new Set(['时间', '交易时间', '记账时间', '发生时间', '付款时间', 'time']);

const HEADER_SEARCH_ROWS = 40;
export const NO_HEADER = '没找到表头：文件里需要有「时间 / 日期」和「金额」两列';
export const NO_RECORDS = '文件里没有记录';

export const FMT_OWN = '阔维导出';
export const FMT_WECHAT = '微信支付账单';
export const FMT_ALIPAY = '支付宝账单';
export const FMT_BILL = '支付账单';
export const FMT_TWO_ACCOUNTS = '记账软件导出（账户1 / 账户2）';
export const FMT_TABLE = '通用表格';

/** One readable data row. Texts are trimmed; amounts are minor units of `currency`. */
export interface ImportRow {
  /** The row number the user sees in the file. */
  readonly line: number;
  readonly kind: TxnKind;
  /** Positive except for `adjust`, which keeps the file's sign; never 0. */
  readonly amount: number;
  readonly currency: string;
  readonly date: Date;
  readonly category: string;
  readonly subcategory: string;
  readonly account: string;
  /** Only on `transfer` rows. */
  readonly toAccount: string;
  readonly member: string;
  /** Only on `expense` rows. */
  readonly advanceBy: string;
  readonly project: string;
  readonly party: string;
  readonly note: string;
  /** A transfer's arriving amount with 6 decimals; applying rescales it to the account. */
  readonly toAmount: number | null;
  /** The to-amount as the file writes it, read again for an account of more than 6 decimals. */
  readonly toAmountText: string;
}

/** One distinct category or account name of the file and what it maps to in the book. */
export interface ImportMapping {
  readonly name: string;
  /** `expense` or `income` for a category; null for an account. */
  readonly kind: TxnKind | null;
  /** The book's record it maps to; null creates it when applying. The screen may change it. */
  target: string | null;
  readonly count: number;
  /** Matched exactly (a category with an empty name counts as matched). */
  readonly ok: boolean;
  /** For an account: the currency a new account gets (its first row's, else the base). */
  readonly currency: string | null;
}

export interface SkippedRow {
  readonly line: number;
  readonly reason: string;
}

export interface ImportPlan {
  readonly fmt: string;
  readonly header: readonly string[];
  readonly columns: ReadonlyMap<ImportField, readonly number[]>;
  /** A separate time-of-day column that completes a day-only date column, or null. */
  readonly timeColumn: number | null;
  readonly rows: readonly ImportRow[];
  readonly skipped: readonly SkippedRow[];
  readonly categories: readonly ImportMapping[];
  readonly accounts: readonly ImportMapping[];
  /** Labels such as 成员「小明」 of dimension values applying will create. */
  readonly newDims: readonly string[];
  readonly from: Date | null;
  readonly to: Date | null;
  readonly unmatchedAccounts: readonly ImportMapping[];
  readonly unmatchedCategories: readonly ImportMapping[];
}

/** The header row's index and the columns of each role, or null within the first 40 rows. */
export function _findHeader(table: Table): { index: number; columns: Map<ImportField, number[]> } | null {
  const limit = Math.min(table.length, HEADER_SEARCH_ROWS);
  for (let index = 0; index < limit; index++) {
    const columns = new Map<ImportField, number[]>();
    table[index]!.forEach((cell, i) => {
      const n = _normHeader(cell);
      if (n === '') return;
      const role = NORMALISED.get(n);
      if (role === undefined) return;
      const list = columns.get(role);
      if (!list) columns.set(role, [i]);
      else if (role === 'note') list.push(i);
    });
    if (columns.has('date') && columns.has('amount')) return { index, columns };
  }
  return null;
}

function timeColumnOf(header: readonly string[], columns: ReadonlyMap<ImportField, readonly number[]>): number | null {
  const dateCol = columns.get('date')![0]!;
  if (!DAY_HEADERS.has(_normHeader(header[dateCol] ?? ''))) return null;
  const i = header.findIndex((h, j) => j !== dateCol && TIME_HEADERS.has(_normHeader(h)));
  return i < 0 ? null : i;
}

function formatOf(table: Table, headerIndex: number): string {
  const header = table[headerIndex]!;
  if (EXPORT_HEADER.every((h) => header.includes(h))) return FMT_OWN;
  const joined = header.join(',');
  const bill =
    (joined.includes('交易单号') || joined.includes('交易订单号')) &&
    (joined.includes('商户单号') || joined.includes('商家订单号')) &&
    joined.includes('收/支');
  if (bill) {
    const above = table.slice(0, headerIndex).map((r) => r.join(''));
    if (above.some((t) => t.includes('微信'))) return FMT_WECHAT;
    if (above.some((t) => t.includes('支付宝'))) return FMT_ALIPAY;
    return FMT_BILL;
  }
  if (header.includes('账户1') || header.includes('账户2')) return FMT_TWO_ACCOUNTS;
  return FMT_TABLE;
}

const REFUSED_STATUS = ['关闭', '全额退款', '失败', '已退款'];

/** The category key of a row: "category › subcategory", either alone, or empty. */
export function categoryKey(category: string, subcategory: string): string {
  if (subcategory === '') return category;
  return category === '' ? subcategory : `${category} › ${subcategory}`;
}

function mapKey(kind: TxnKind, name: string): string {
  return kind + '\u0000' + name;
}

/**
 * The plan for importing a table into a book, without writing. Fails with a
 * `FormatError` when no header with a date and an amount column is among the first 40
 * rows or nothing follows it; unreadable rows are listed in `skipped` with their reason
 * and the row number the user sees.
 */
export function planImport(book: Book, table: Table): ImportPlan {
  const found = _findHeader(table);
  if (!found) throw new FormatError(NO_HEADER);
  const { index: headerIndex, columns } = found;
  const header = table[headerIndex]!;
  const fmt = formatOf(table, headerIndex);
  const own = fmt === FMT_OWN;
  const timeColumn = timeColumnOf(header, columns);
  const base = book.baseCurrency;
  const dateOpts = { date1904: table.date1904 === true };

  const text = (row: readonly string[], i: number): string => {
    const t = (row[i] ?? '').trim();
    return own ? unneutralizeFormula(t) : t;
  };
  const cell = (row: readonly string[], f: ImportField): string => {
    const cols = columns.get(f);
    if (!cols) return '';
    const parts: string[] = [];
    for (const i of cols) {
      const t = text(row, i);
      // "/" marks an empty cell in bills; in our own export it is what the user wrote.
      if (t !== '' && (t !== '/' || f === 'kind' || own)) parts.push(t);
    }
    return parts.join(' · ');
  };

  const rows: ImportRow[] = [];
  const skipped: SkippedRow[] = [];
  for (let r = headerIndex + 1; r < table.length; r++) {
    const row = table[r]!;
    if (row.every((c) => c.trim() === '')) continue;
    const line = lineOf(table, r);
    const skip = (reason: string) => skipped.push({ line, reason });
    const status = cell(row, 'status');
    const refused = REFUSED_STATUS.some((s) => status.includes(s));
    if (refused) {
      skip('交易状态：' + status);
      continue;
    }
    const dateText = cell(row, 'date');
    let date = parseDate(dateText, dateOpts);
    if (!date) {
      skip('时间看不懂：' + dateText);
      continue;
    }
    if (timeColumn !== null && !hasTime(dateText)) {
      const t = parseTime(text(row, timeColumn));
      if (t !== null) date = atTime(date, t);
    }
    const cur = readCurrency(cell(row, 'currency'), base, book.currencies);
    if ('unknown' in cur) {
      skip('不认识的币种：' + cur.unknown);
      continue;
    }
    const amountText = cell(row, 'amount');
    const parsed = parseAmount(amountText, cur.decimals);
    if (parsed === null) {
      skip('金额看不懂：' + amountText);
      continue;
    }
    const kindText = cell(row, 'kind');
    let kind: TxnKind;
    if (kindText !== '') {
      const k = _kindOf(kindText);
      if (k === 'adjust' && !kindText.includes('余额')) {
        skip('不计收支');
        continue;
      }
      if (k === null) {
        skip('不认识的类型：' + kindText);
        continue;
      }
      kind = k;
    } else {
      kind = parsed < 0 ? 'expense' : 'income';
    }
    const amount = kind === 'adjust' ? parsed : Math.abs(parsed);
    if (amount === 0) {
      skip('金额为 0');
      continue;
    }
    let account = cell(row, 'account');
    if (account === '-' || account === '成员垫付') account = '';
    const toAmountText = kind === 'transfer' ? cell(row, 'toAmount') : '';
    const toAmount = toAmountText === '' ? null : parseAmount(toAmountText, 6);
    rows.push({
      line,
      kind,
      amount,
      currency: cur.code,
      date,
      category: cell(row, 'category'),
      subcategory: cell(row, 'subcategory'),
      account,
      toAccount: kind === 'transfer' ? cell(row, 'toAccount') : '',
      member: cell(row, 'member'),
      advanceBy: kind === 'expense' ? cell(row, 'advanceBy') : '',
      project: cell(row, 'project'),
      party: cell(row, 'party'),
      note: cell(row, 'note'),
      toAmount: toAmount === null ? null : Math.abs(toAmount),
      toAmountText: toAmount === null ? '' : toAmountText,
    });
  }
  if (rows.length === 0 && skipped.length === 0) throw new FormatError(NO_RECORDS);

  const categories = categoryMappings(book, rows);
  const accounts = accountMappings(book, rows, base);
  let from: Date | null = null;
  let to: Date | null = null;
  for (const r of rows) {
    if (!from || r.date < from) from = r.date;
    if (!to || r.date > to) to = r.date;
  }
  return {
    fmt,
    header,
    columns,
    timeColumn,
    rows,
    skipped,
    categories,
    accounts,
    newDims: newDimLabels(book, rows),
    from,
    to,
    unmatchedAccounts: accounts.filter((m) => !m.ok),
    unmatchedCategories: categories.filter((m) => m.name !== '' && !m.ok),
  };
}

function byCount(list: ImportMapping[]): ImportMapping[] {
  return list.sort((a, b) => b.count - a.count);
}

function categoryMappings(book: Book, rows: readonly ImportRow[]): ImportMapping[] {
  const seen = new Map<string, { row: ImportRow; name: string; count: number }>();
  for (const r of rows) {
    if (r.kind !== 'expense' && r.kind !== 'income') continue;
    const name = categoryKey(r.category, r.subcategory);
    const k = mapKey(r.kind, name);
    const s = seen.get(k);
    if (s) s.count++;
    else seen.set(k, { row: r, name, count: 1 });
  }
  const out: ImportMapping[] = [];
  for (const { row, name, count } of seen.values()) {
    const exact = matchCategory(book, row.kind, row.category, row.subcategory);
    out.push({
      name,
      kind: row.kind,
      target: exact ?? suggestCategory(book, row.kind, row.category, row.subcategory),
      count,
      ok: exact !== null || name === '',
      currency: null,
    });
  }
  return byCount(out);
}

function accountMappings(book: Book, rows: readonly ImportRow[], base: string): ImportMapping[] {
  const seen = new Map<string, { count: number; currency: string | null }>();
  const add = (name: string, currency: string | null) => {
    if (name === '') return;
    const s = seen.get(name);
    if (!s) seen.set(name, { count: 1, currency });
    else {
      s.count++;
      if (s.currency === null) s.currency = currency;
    }
  };
  for (const r of rows) {
    add(r.account, r.currency);
    add(r.toAccount, null);
  }
  const names = new Set(book.allAccounts().map((a) => a.name));
  const out: ImportMapping[] = [];
  for (const [name, s] of seen) {
    out.push({
      name,
      kind: null,
      target: matchAccount(book, name),
      count: s.count,
      ok: names.has(name),
      currency: s.currency ?? base,
    });
  }
  return byCount(out);
}

function newDimLabels(book: Book, rows: readonly ImportRow[]): string[] {
  const labels = new Set<string>();
  const known = new Map<DimType, Set<string>>();
  const has = (type: DimType, name: string) => {
    let set = known.get(type);
    if (!set) {
      set = new Set(book.dims(type).map((d) => d.name));
      known.set(type, set);
    }
    return set.has(name);
  };
  const add = (type: DimType, name: string) => {
    if (name !== '' && !has(type, name)) labels.add(`${DimTypeX.label(type)}「${name}」`);
  };
  for (const r of rows) {
    add('member', r.member);
    add('member', r.advanceBy);
    add('project', r.project);
    add('party', r.party);
  }
  return [...labels];
}
