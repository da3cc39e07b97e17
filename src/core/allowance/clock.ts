// The clock, the calendar day and the money text of the allowance rules.

import type { Book } from '../book/book';
import { builtInCurrencies, type CurrencyLookup } from '../models/currency';

/** Now, on the clock of the ledger that writes the book (an injected one in tests). */
export function alwNow(book: Book): Date {
  return new Date(book.now());
}

/** Local midnight at the start of the date's calendar day. */
export function dayStart(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

const DAY_MS = 86_400_000;
const MINUTE_MS = 60_000;

/**
 * The local calendar day of a time as a day count: the wall-clock date, whatever the
 * length of the day. The day before is always one less, across a clock change too, and
 * it takes one date object where `dayStart` takes two.
 */
export function localDay(ms: number): number {
  return Math.floor((ms - new Date(ms).getTimezoneOffset() * MINUTE_MS) / DAY_MS);
}

/** The year and the two-digit month, no separator: "202603". */
export function yearMonth(d: Date): string {
  return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}`;
}

/**
 * The money text of the rules' messages: sign, symbol (none for a crypto currency), the
 * whole units without separators, two fraction digits cut (never rounded), the suffix.
 */
export function moneyText(amount: number, code: string, currencies: CurrencyLookup = builtInCurrencies): string {
  const c = currencies.of(code);
  const unit = 10n ** BigInt(c.decimals);
  const abs = BigInt(Math.abs(Math.trunc(amount)));
  let frac = (abs % unit).toString().padStart(c.decimals, '0').slice(0, 2);
  frac = frac.padEnd(2, '0');
  const sign = amount < 0 ? '-' : '';
  return `${sign}${c.isCrypto ? '' : c.symbol}${abs / unit}.${frac}${c.suffix}`;
}
