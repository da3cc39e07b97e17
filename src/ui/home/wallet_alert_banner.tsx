// The card above the transactions and the assets when wallet balances disagree with
// the chain: one alert opens that account's reconciliation, several the overview.

import { IonIcon } from '@ionic/react';
import { warning } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { Book } from '../../core/book/book';
import type { Ledger } from '../../core/ledger/ledger';
import { Panel } from '../common/display';
import { useScreens } from '../app/screens';
import { rem } from '../theme/fonts';
import { liveWalletAlerts, walletAlertText } from './txn_rows';
import { SOON, SoonMark } from './soon';

/**
 * Keeps no state of its own: the alerts are worked out again on each render, so the card
 * disappears on the first render that finds none.
 */
export function WalletAlertBanner(props: { ledger: Ledger; book: Book }): ReactNode {
  const screens = useScreens();
  const alerts = liveWalletAlerts(props.ledger, props.book);
  // This return has to stay below `useScreens`, because a hook must run on every render whether or
  // not there are alerts.
  if (alerts.length === 0) return null;
  const { title, detail } = walletAlertText(props.book, alerts);
  // Non-null only for exactly one alert; two or more give null and lead to the overview.
  const one = alerts.length === 1 ? alerts[0]! : null;
  // Asks about the same screen that `open` will push, so the two choices must change together.
  // When the answer is false the card still shows its text, but it gets no tap handler and
  // `SoonMark` takes the place of the link.
  const ready = screens.canOpen(one ? 'reconcile' : 'wallets');
  const open = (): void => {
    if (one) screens.push('reconcile', { book: props.book, accountId: one.account.id });
    else screens.push('wallets', { book: props.book });
  };
  return (
    <Panel
      margin="0 16px 12px"
      color="color-mix(in srgb, var(--qv-warn) 10%, transparent)"
      onTap={ready ? open : undefined}
    >
      <div
        data-testid="wallet-alert"
        title={ready ? undefined : SOON}
        style={{ display: 'flex', alignItems: 'center', gap: 12 }}
      >
        <IonIcon icon={warning} style={{ color: 'var(--qv-warn)', fontSize: rem(22), flex: 'none' }} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div data-testid="wallet-alert-title" style={{ fontWeight: 700, color: 'var(--qv-ink)' }}>
            {title}
          </div>
          <div data-testid="wallet-alert-detail" style={{ color: 'var(--qv-ink2)', fontSize: rem(13), marginTop: 2 }}>
            {detail}
          </div>
        </div>
        {ready ? (
          <span style={{ color: 'var(--qv-primary)', fontWeight: 700, flex: 'none' }}>去对账 ›</span>
        ) : (
          <SoonMark />
        )}
      </div>
    </Panel>
  );
}
