// The exchange form as a page of its own, opened from the transaction editor.
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import type { Book } from '../../core/book/book';
import { useLedger } from '../app/app_context';
import { NavBackButton, useNav } from '../nav/nav';
import { useReloadHold } from '../app/reload_guard';
import { ExchangeForm } from './exchange_form';

export function ExchangePage(props: { book: Book }): ReactNode {
  // An open editor keeps an app update from reloading the page under it.
  useReloadHold(true);
  const ledger = useLedger();
  const nav = useNav();
  return (
    <IonPage data-testid="exchange-page">
      <IonHeader>
        <IonToolbar>
          <NavBackButton />
          <IonTitle>兑换</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <ExchangeForm ledger={ledger} book={props.book} onDone={() => nav.pop()} />
      </IonContent>
    </IonPage>
  );
}
