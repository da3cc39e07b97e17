// What the exchange form derives from its fields: the starting accounts, each side's
// currency, the deal rate and its line.

import type { Book } from '../../core/book/book';
import { decOf } from '../money/money_of';
import { parseMoney } from '../money/money';

export interface Side {
  readonly book: Book;
  readonly accountId: string | null;
}

/** The side's currency: its account's, or its book's base currency without one. */
export function sideCurrency(s: Side): string {
  return s.book.currencyOf(s.accountId);
}

export function parseSide(s: Side, text: string): number | null {
  const code = sideCurrency(s);
  return parseMoney(text, decOf(code, s.book.currencies));
}

/**
 * Opening accounts: the first one outside the base currency pays, and the first other
 * one in another currency receives.
 */
export function startAccounts(book: Book): { from: string | null; to: string | null } {
  const accounts = book.accounts().filter((a) => !a.hidden);
  const base = book.baseCurrency;
  const from = (accounts.find((a) => book.currencyOf(a.id) !== base) ?? accounts[0])?.id ?? null;
  const fromCur = book.currencyOf(from);
  const others = accounts.filter((a) => a.id !== from);
  const to = (others.find((a) => book.currencyOf(a.id) !== fromCur) ?? others[0])?.id ?? null;
  return { from, to };
}

/**
 * Units of the arriving currency per one unit of the paying one, from the two typed
 * amounts in whole units. Bringing the arriving amount to the paying currency's scale
 * first would round away a small rate when the arriving currency has more decimals.
 */
export function dealRate(from: Side, fromText: string, to: Side, toText: string): number | null {
  const a = parseSide(from, fromText);
  const b = parseSide(to, toText);
  if (a === null || b === null || a === 0) return null;
  const whole = (amount: number, s: Side) => amount / 10 ** decOf(sideCurrency(s), s.book.currencies);
  return whole(b, to) / whole(a, from);
}

/** Six decimals below 1, four otherwise. */
export function rateText(r: number): string {
  return r < 1 ? r.toFixed(6) : r.toFixed(4);
}

export function dateText(d: Date): string {
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日`;
}
