// The 账户 section as plain data: net worth over every transaction whatever the period,
// the month-end assets of the shown year, and each asset account's balance.

import type { Book } from '../../core/book/book';
import type { Currency } from '../../core/models/currency';
import { money } from '../money/money';
import { PALETTE_SIZE } from './period';

export const NO_RATE = '未设置汇率';

/** How an amount of a currency is written: symbol (none for crypto), suffix, decimals. */
export interface CurrencyStyle {
  readonly symbol: string;
  readonly suffix: string;
  readonly decimals: number;
}

export function currencyStyle(c: Currency): CurrencyStyle {
  return { symbol: c.isCrypto ? '' : c.symbol, suffix: c.suffix, decimals: c.decimals };
}

/** An amount with the currency's symbol, suffix and decimals. */
export function moneyIn(amount: number, s: CurrencyStyle, opts: { sign?: boolean; decimals?: number } = {}): string {
  return money(amount, s.symbol, { dec: opts.decimals ?? s.decimals, suffix: s.suffix, sign: opts.sign });
}

export interface AssetRow {
  readonly id: string;
  readonly icon: string;
  readonly name: string;
  readonly balanceText: string;
  /** Second line for a foreign currency: "≈ …" or "未设置汇率"; none in the base currency. */
  readonly baseText: string | null;
  readonly fraction: number;
  readonly negative: boolean;
  readonly colour: number;
}

export interface AccountsModel {
  readonly heroTitle: string;
  readonly net: number;
  readonly assets: number;
  readonly liabilities: number;
  readonly trendTitle: string;
  readonly trend: [string, number][];
  readonly rows: AssetRow[];
}

export function accountsModel(book: Book, year: number): AccountsModel {
  const base = book.baseCurrency;
  const baseStyle = currencyStyle(book.currency(base));
  const worth = book.netWorth();
  const bal = book.balances();
  const listed = book
    .allAccounts()
    .filter((a) => a.assets)
    .map((a) => {
      const code = a.currency || base;
      const balance = bal.get(a.id) ?? 0;
      return { a, code, balance, value: book.toBase(balance, code) };
    })
    .sort((x, y) => Math.abs(y.value ?? 0) - Math.abs(x.value ?? 0));
  const max = Math.max(1, ...listed.map((r) => Math.abs(r.value ?? 0)));
  const rows = listed.map(({ a, code, balance, value }, j): AssetRow => {
    let baseText: string | null = null;
    if (code !== base) baseText = value === null ? NO_RATE : '≈ ' + moneyIn(value, baseStyle);
    return {
      id: a.id,
      icon: a.icon,
      name: a.name,
      balanceText: moneyIn(balance, currencyStyle(book.currency(code))),
      baseText,
      fraction: value === null ? 0 : Math.min(1, Math.abs(value) / max),
      negative: value !== null && value < 0,
      colour: j % PALETTE_SIZE,
    };
  });
  return {
    heroTitle: `账户统计 · 净资产（${base}）`,
    net: worth.net,
    assets: worth.assets,
    liabilities: worth.payable + worth.reimbursable,
    trendTitle: `${year}年净资产走势`,
    trend: book
      .netWorthSeries(year)
      .map(([d, v]): [string, number] => [`${String(d.getMonth() + 1).padStart(2, '0')}月`, v]),
    rows,
  };
}
