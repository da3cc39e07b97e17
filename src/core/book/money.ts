// Money conversion and the book's bookkeeping rates.
//
// A rate is the number of base-currency units one whole unit of a currency is worth; it
// lives in the "fx" record whose id is the currency code and applies at every date. The
// base currency is always 1.0. Conversion multiplies the minor-unit amount by the rate,
// then by 10^(decimals(to) − decimals(from)), in that order, and rounds half away from
// zero. A rate that is missing, not a finite number or not positive counts as no rate:
// amounts without a rate have no converted value (reports count them 0 and say so).

import { InvalidInputError } from '../errors';
import type { Book, RecordWrite } from './book';
import type { Txn } from '../models/txn';
import type { TokenDef } from '../models/token';
import { builtInCurrencies, type CurrencyLookup } from '../models/currency';
import { isAmount } from '../models/amount';
import { dateOr } from '../models/read';
import { allAccounts, baseCurrency, currencyOf, META_ID, META_KIND } from './queries';

export const FX_KIND = 'fx';
export const RATE_SOURCE_MANUAL = '手动';
export const RATE_SOURCE_AUTO = '自动 · 参考汇率中位数';
export const RATE_SOURCE_DEAL = '兑换成交价';

export const INVALID_RATE_MESSAGE = '汇率必须是大于 0 的有限数字';

export interface RateEntry {
  at: Date;
  rate: number;
  source: string;
}

/** A rate we can convert with: finite and above zero. */
export function isUsableRate(rate: unknown): rate is number {
  return typeof rate === 'number' && Number.isFinite(rate) && rate > 0;
}

/** Rounds half away from zero (Math.round sends −2.5 to −2) and never yields −0. */
export function roundHalfAway(x: number): number {
  const r = x < 0 ? -Math.round(-x) : Math.round(x);
  return r === 0 ? 0 : r;
}

/** 10^n by repeated multiplication, the reciprocal for negative n. */
export function pow10(n: number): number {
  let p = 1;
  for (let i = 0; i < Math.abs(n); i++) p *= 10;
  return n < 0 ? 1 / p : p;
}

/** Converts minor units of `from` into minor units of `to` at `rate` (units of `to` per unit of `from`). */
export function convert(
  amount: number,
  from: string,
  to: string,
  rate: number,
  currencies: CurrencyLookup = builtInCurrencies,
): number {
  const shift = currencies.of(to).decimals - currencies.of(from).decimals;
  return roundHalfAway(amount * rate * pow10(shift));
}

export function rate(book: Book, code: string): number | null {
  if (code === baseCurrency(book)) return 1.0;
  const value = book.state.get(FX_KIND, code)?.get('rate');
  return isUsableRate(value) ? value : null;
}

/**
 * The amount in base minor units, or none when the currency has no rate or the result
 * is too large to hold exactly (an absurd stored rate must not poison a report).
 */
export function toBase(book: Book, amount: number, code: string): number | null {
  const r = rate(book, code);
  if (r === null) return null;
  const v = convert(amount, code, baseCurrency(book), r, book.currencies);
  return isAmount(v) ? v : null;
}

/** A transaction's amount in base minor units; 0 without a rate. */
export function baseAmount(book: Book, txn: Pick<Txn, 'amount' | 'accountId'>): number {
  return toBase(book, txn.amount, currencyOf(book, txn.accountId)) ?? 0;
}

/**
 * `baseAmount` for many entries in one synchronous call: the accounts' currencies and
 * the rates are looked up once each. The book cannot change while the caller runs, so
 * the results are those of `baseAmount`.
 */
export function baseAmounter(book: Book): (txn: Pick<Txn, 'amount' | 'accountId'>) => number {
  const base = baseCurrency(book);
  // Per account: its currency's rate and decimal shift, found once (null without a rate).
  const byAccount = new Map<string | null, { rate: number; scale: number } | null>();
  const byCode = new Map<string, { rate: number; scale: number } | null>();
  return (txn) => {
    let how = byAccount.get(txn.accountId);
    if (how === undefined) {
      const code = currencyOf(book, txn.accountId);
      how = byCode.get(code);
      if (how === undefined) {
        const r = rate(book, code);
        how =
          r === null ? null : { rate: r, scale: pow10(book.currency(base).decimals - book.currency(code).decimals) };
        byCode.set(code, how);
      }
      byAccount.set(txn.accountId, how);
    }
    if (how === null) return 0;
    // The same arithmetic, in the same order, as `convert`.
    const v = roundHalfAway(txn.amount * how.rate * how.scale);
    return isAmount(v) ? v : 0;
  };
}

export async function setRate(
  book: Book,
  code: string,
  value: number,
  source: string = RATE_SOURCE_MANUAL,
  now: number = book.now(),
): Promise<void> {
  if (!isUsableRate(value)) throw new InvalidInputError(INVALID_RATE_MESSAGE);
  await book.write(book, FX_KIND, code, { rate: value, src: source, at: now });
}

/** Every live rate record as stored (the base currency's own record included). */
export function rates(book: Book): Map<string, RateEntry> {
  const out = new Map<string, RateEntry>();
  for (const rec of book.state.live(FX_KIND)) {
    const r = rec.get('rate');
    const src = rec.get('src');
    const at = rec.get('at');
    out.set(rec.id, {
      rate: typeof r === 'number' ? r : 0,
      source: typeof src === 'string' ? src : '',
      at: dateOr(at),
    });
  }
  return out;
}

/**
 * The rate records once the base moves to `code`, so every rate keeps its meaning: each
 * one divided by the new base's rate, the old base at 1 over it (with that rate's
 * source and time), the new base's own record gone. Null when the new base has no rate
 * to divide by. Unusable rates stay as they are.
 */
export function rebasedRates(book: Book, code: string): RecordWrite[] | null {
  const old = baseCurrency(book);
  if (code === old) return [];
  const pivot = book.state.get(FX_KIND, code);
  const by = pivot && !pivot.deleted ? pivot.get('rate') : null;
  if (!isUsableRate(by)) return null;
  const writes: RecordWrite[] = [];
  for (const rec of book.state.live(FX_KIND)) {
    if (rec.id === code || rec.id === old) continue;
    const r = rec.get('rate');
    if (isUsableRate(r)) writes.push({ kind: FX_KIND, id: rec.id, fields: { rate: r / by } });
  }
  writes.push({
    kind: FX_KIND,
    id: old,
    fields: { rate: 1 / by, src: pivot!.get('src') ?? RATE_SOURCE_MANUAL, at: pivot!.get('at') ?? book.now() },
  });
  writes.push({ kind: FX_KIND, id: code, fields: { _del: true } });
  return writes;
}

/**
 * Moves the base currency to `code` in one batch with the rates it needs: rebased when
 * the new base has a rate, otherwise every rate is removed (none of them could be read
 * against the new base). Says which it did; the same code writes nothing.
 */
export async function changeBaseCurrency(book: Book, code: string): Promise<'rebased' | 'cleared' | 'same'> {
  if (code === baseCurrency(book)) return 'same';
  const rebased = rebasedRates(book, code);
  const fx =
    rebased ?? [...book.state.live(FX_KIND)].map((rec) => ({ kind: FX_KIND, id: rec.id, fields: { _del: true } }));
  await book.putMany([...fx, { kind: META_KIND, id: META_ID, fields: { cur: code } }]);
  return rebased === null ? 'cleared' : 'rebased';
}

/** Currencies of accounts (hidden included, in account order) that reports cannot count. */
export function missingRates(book: Book): Set<string> {
  const out = new Set<string>();
  for (const a of allAccounts(book)) {
    const code = a.currency || baseCurrency(book);
    if (rate(book, code) === null) out.add(code);
  }
  return out;
}

export function usedCurrencies(book: Book): string[] {
  const seen = new Set<string>([baseCurrency(book)]);
  for (const a of allAccounts(book)) seen.add(a.currency || baseCurrency(book));
  for (const t of book.tokens()) seen.add(t.code);
  return [...seen];
}

export function tokenFor(book: Book, code: string): TokenDef | null {
  return book.tokens().find((t) => t.code === code) ?? null;
}
