// Amounts in a named currency: symbol, decimals and suffix from the currency table.

import { Currency } from '../../core/models/currency';
import { money, type Amount } from './money';

/** The display text of an amount in the currency: a crypto one has no symbol and ends in " CODE". */
export function moneyOf(amount: Amount, code: string, opts: { sign?: boolean } = {}): string {
  const c = Currency.of(code);
  return money(amount, c.isCrypto ? '' : c.symbol, { dec: c.decimals, sign: opts.sign ?? false, suffix: c.suffix });
}

/** The number of decimals of the currency; an unlisted code has 6. */
export function decOf(code: string): number {
  return Currency.of(code).decimals;
}
