// What the home shell starts with: the wallet-mismatch notification, the checks after
// the first frame (wallet balances, missing rates, and the tasks other features add),
// and the watchers other features add. Notifications say only that something needs
// attention while the app is not on screen: a phone shows them on its lock screen.

import { useEffect } from 'react';
import type { Ledger } from '../../core/ledger/ledger';
import { moneyOf } from '../money/money_of';
import { notify } from '../notify/notify';
import { firstFrameTasks, homeWatchers, type PostNotice } from './home_slots';

export const HIDDEN_DETAIL = '打开阔维查看详情';

/** Posts through the app's notifier, the detail only while the page is visible. */
export const postNotice: PostNotice = (title, detail) => {
  void notify.show(title, document.visibilityState === 'visible' ? detail : HIDDEN_DETAIL);
};

export function useHomeStart(ledger: Ledger, post: PostNotice = postNotice): void {
  useEffect(() => {
    const onMismatch: Ledger['onWalletMismatch'] = (book, account, difference) => {
      const code = account.currency || book.baseCurrency;
      const amount = moneyOf(Math.abs(difference), code, { currencies: book.currencies });
      post('钱包对账提醒', `${book.name} · ${account.name}与链上余额相差 ${amount}`);
    };
    ledger.onWalletMismatch = onMismatch;

    const frame = requestAnimationFrame(() => {
      if (ledger.disposed) return;
      void ledger.autoCheckWallets().catch(() => undefined);
      void ledger.autoFillRates().catch(() => undefined);
      for (const t of firstFrameTasks()) {
        const start = t.afterSync ? ledger.sync() : Promise.resolve();
        void start.then(() => (ledger.disposed ? undefined : t.run(ledger))).catch(() => undefined);
      }
    });
    const stops = homeWatchers().map((start) => start(ledger, post));
    return () => {
      cancelAnimationFrame(frame);
      for (const stop of stops) stop();
      if (ledger.onWalletMismatch === onMismatch) ledger.onWalletMismatch = null;
    };
  }, [ledger, post]);
}
