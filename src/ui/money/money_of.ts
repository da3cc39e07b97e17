// Amounts in a named currency: symbol, decimals and suffix from the currency table of the
// book they belong to (`book.currencies`); the built-in table when none is given.

import { builtInCurrencies, type CurrencyLookup } from '../../core/models/currency';
import { money, type Amount } from './money';

/** The display text of an amount in the currency: a crypto one has no symbol and ends in " CODE". */
export function moneyOf(
  amount: Amount,
  code: string,
  opts: { sign?: boolean; currencies?: CurrencyLookup } = {},
): string {
  const c = (opts.currencies ?? builtInCurrencies).of(code);
  return money(amount, c.isCrypto ? '' : c.symbol, { dec: c.decimals, sign: opts.sign ?? false, suffix: c.suffix });
}

/** The number of decimals of the currency; an unlisted code has 6. */
export function decOf(code: string, currencies: CurrencyLookup = builtInCurrencies): number {
  return currencies.of(code).decimals;
}
