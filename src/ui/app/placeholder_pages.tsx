// A plain stand-in for the home shell, shown until that screen exists: the open book
// with a lock button.

import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { useApp, useLedger } from './app_context';
import { useBookChanges } from './ledger_listen';
import { StoragePersistenceRow } from './storage_persistence_row';
import { useUnsyncedNotice } from './unsynced_notice';

/**
 * Must sit under both context providers; the root view supplies the ledger's only while one is
 * open. The button locks with the manual flag, so the root view picks the unlock-manual stack and
 * passes autoBio false, and the lock screen waits for the user.
 */
export function HomePlaceholder(): ReactNode {
  const app = useApp();
  const ledger = useLedger();
  // Subscribes to the book that is current at this render; the name below is read afresh from
  // ledger.current each time.
  useBookChanges(ledger, ledger.current);
  useUnsyncedNotice(app);
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>阔维</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <div data-testid="home" style={{ display: 'flex', flexDirection: 'column', gap: 16, alignItems: 'stretch' }}>
          <div style={{ fontSize: '1.25rem', fontWeight: 700 }} data-testid="book-name">
            {ledger.current.name}
          </div>
          <IonButton fill="outline" onClick={() => app.lock({ manual: true })}>
            立即锁定
          </IonButton>
          <StoragePersistenceRow persistence={app.persistence} />
        </div>
      </IonContent>
    </IonPage>
  );
}
