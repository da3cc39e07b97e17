// Fills the bookkeeping rates a book lacks from public quotes: the median of the
// quotes, written only if the rate is still missing once the quotes have arrived.

import type { LedgerCore } from './port';
import type { RateService } from './services';
import { baseCurrency } from '../book/queries';
import { canWrite } from '../book/access';
import { isUsableRate, missingRates, rate, RATE_SOURCE_AUTO, setRate, tokenFor } from '../book/money';

export class RateFill {
  /** True while a run is under way; a second one returns at once. */
  busy = false;

  constructor(
    private readonly core: LedgerCore,
    readonly service: RateService,
  ) {}

  /** One run over every writable book. */
  async run(): Promise<void> {
    const core = this.core;
    if (this.busy || core.disposed) return;
    this.busy = true;
    try {
      for (const book of core.books) {
        if (!canWrite(book)) continue;
        for (const code of missingRates(book)) {
          try {
            const base = baseCurrency(book);
            const result = await this.service.quotes(code, base, { token: tokenFor(book, code) });
            const median = result.median;
            // The user may have set a rate, or changed the base, while the quotes were on their way.
            if (isUsableRate(median) && baseCurrency(book) === base && rate(book, code) === null) {
              await setRate(book, code, median, RATE_SOURCE_AUTO, core.wallClock());
            }
          } catch {
            // One currency's failure only leaves its rate missing until the next run.
          }
        }
      }
    } finally {
      this.busy = false;
    }
  }
}
