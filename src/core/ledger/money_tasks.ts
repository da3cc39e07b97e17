// The money checks on the ledger's 30-second ticker: the fill of missing rates and the
// wallet balance check. Each skips a run while its previous one is busy.

import type { Ledger } from './ledger';
import { autoFillRates } from './rate_fill';
import { autoCheckWallets } from './wallet_checks';

export const RATE_FILL_TASK = 'rates';
export const WALLET_CHECK_TASK = 'wallets';

export function registerMoneyTasks(ledger: Ledger): void {
  ledger.registerTask(RATE_FILL_TASK, (l) => autoFillRates(l));
  ledger.registerTask(WALLET_CHECK_TASK, (l) => autoCheckWallets(l));
}
