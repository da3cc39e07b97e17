// What the rates page lists and how it words it, apart from the page so the rules
// (which codes, the stored line, what a typed rate may be) are tested directly.

import type { Book } from '../../core/book/book';
import type { RateEntry } from '../../core/book/money';
import { QuoteResult } from '../../core/ledger/services';
import { fmtRate } from '../money/money';

/** The foreign codes that need a rate: the accounts' (hidden ones too), then any stored one; by code. */
export function rateCodes(book: Book): string[] {
  const base = book.baseCurrency;
  const seen = new Set<string>();
  for (const a of book.allAccounts()) seen.add(a.currency || base);
  for (const code of book.rates().keys()) seen.add(code);
  seen.delete(base);
  return [...seen].sort();
}

/** "1 USD = 7.1000 CNY"; a tiny rate keeps its significant digits. */
export const storedRateText = (code: string, rate: number, base: string): string =>
  `1 ${code} = ${fmtRate(rate)} ${base}`;

/** "来源：手动 · 3/7", in local time. */
export const rateSourceText = (e: RateEntry): string => `来源：${e.source} · ${e.at.getMonth() + 1}/${e.at.getDate()}`;

/** A rate in plain decimals, as short as it reads back the same (never an exponent). */
export function plainRate(r: number): string {
  const s = String(r);
  const m = /^(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(s);
  if (m === null) return s;
  const digits = m[1]! + (m[2] ?? '');
  const exp = Number(m[3]);
  if (exp < 0) return '0.' + '0'.repeat(-exp - 1) + digits;
  return digits.padEnd(exp + 1, '0');
}

const DECIMAL = /^(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A typed rate: a finite number above 0, else null (nothing is written). */
export function parseRate(text: string): number | null {
  const t = text.trim().replaceAll(',', '');
  if (!DECIMAL.test(t)) return null;
  const v = Number(t);
  return Number.isFinite(v) && v > 0 ? v : null;
}

/** What a section shows when its sources have not all answered within their cut-off. */
export const UNANSWERED = new QuoteResult([], new Map([['报价服务', '连接失败']]));
