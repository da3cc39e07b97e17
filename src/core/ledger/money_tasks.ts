// The money checks on the ledger's 30-second ticker: the wallet balance check, then the
// fill of missing rates. Each skips a run while its previous one is busy.

import type { Ledger } from './ledger';

export const RATE_FILL_TASK = 'rates';
export const WALLET_CHECK_TASK = 'wallets';

/** Registers both, wallets before rates; the ticker starts tasks in registration order. */
export function registerMoneyTasks(ledger: Ledger): void {
  ledger.registerTask(WALLET_CHECK_TASK, (l) => l.autoCheckWallets());
  ledger.registerTask(RATE_FILL_TASK, (l) => l.autoFillRates());
}
