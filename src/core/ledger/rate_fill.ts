// Fills the bookkeeping rates a book lacks from public quotes: the median of the
// quotes, written only if the rate is still missing once the quotes have arrived.

import type { Ledger } from './ledger';
import { baseCurrency } from '../book/queries';
import { canWrite } from '../book/access';
import { isUsableRate, missingRates, rate, RATE_SOURCE_AUTO, setRate, tokenFor } from '../book/money';

/** One run over every writable book; a second call while one runs returns at once. */
export async function autoFillRates(ledger: Ledger): Promise<void> {
  if (ledger.fillingRates || ledger.disposed) return;
  ledger.fillingRates = true;
  try {
    for (const book of ledger.books) {
      if (!canWrite(book)) continue;
      for (const code of missingRates(book)) {
        try {
          const base = baseCurrency(book);
          const result = await ledger.rateService.quotes(code, base, { token: tokenFor(book, code) });
          const median = result.median;
          // The user may have set a rate, or changed the base, while the quotes were on their way.
          if (isUsableRate(median) && baseCurrency(book) === base && rate(book, code) === null) {
            await setRate(book, code, median, RATE_SOURCE_AUTO, ledger.wallClock());
          }
        } catch {
          // One currency's failure only leaves its rate missing until the next run.
        }
      }
    }
  } finally {
    ledger.fillingRates = false;
  }
}
