// Plain stand-ins for the unlock screen and the home shell, shown until those screens
// exist: the locked state with the logo, and the open book with a lock button.

import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { SealLogo } from '../common/seal_logo';
import type { AppLedger, AppState } from './app_state';
import { useLedgerListen } from './ledger_listen';

/** The open book's name, from whatever the ledger exposes of it. */
export function openBookName(ledger: AppLedger): string {
  const cur = (ledger as { current?: { name?: unknown; settings?: { name?: unknown } } }).current;
  const name = cur?.name ?? cur?.settings?.name;
  return typeof name === 'string' && name !== '' ? name : '个人账本';
}

export function HomePlaceholder(props: { appState: AppState; ledger: AppLedger }): ReactNode {
  useLedgerListen(props.ledger);
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>阔维</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <div data-testid="home" style={{ display: 'flex', flexDirection: 'column', gap: 16, alignItems: 'stretch' }}>
          <div style={{ fontSize: 20, fontWeight: 700 }} data-testid="book-name">
            {openBookName(props.ledger)}
          </div>
          <IonButton fill="outline" onClick={() => props.appState.lock({ manual: true })}>
            立即锁定
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}

export function LockedPlaceholder(props: { appState: AppState; autoBio: boolean }): ReactNode {
  return (
    <IonPage>
      <IonContent>
        <div
          data-testid="locked"
          data-auto-bio={String(props.autoBio)}
          style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 18, paddingTop: 140 }}
        >
          <SealLogo size={80} shadow />
          <div style={{ fontSize: 20, fontWeight: 700 }}>已锁定</div>
        </div>
      </IonContent>
    </IonPage>
  );
}
