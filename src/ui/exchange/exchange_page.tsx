// The exchange form as a page of its own, opened from the transaction editor.
import { IonContent, IonPage } from '@ionic/react';
import { PageBar } from '../common/page_frame';
import type { ReactNode } from 'react';
import type { Book } from '../../core/book/book';
import { useLedger } from '../app/app_context';
import { useNav } from '../nav/nav';
import { useReloadHold } from '../app/reload_guard';
import { ExchangeForm } from './exchange_form';

export function ExchangePage(props: { book: Book }): ReactNode {
  // An open editor keeps an app update from reloading the page under it.
  useReloadHold(true);
  const ledger = useLedger();
  const nav = useNav();
  return (
    <IonPage data-testid="exchange-page">
      <PageBar title="兑换" />
      <IonContent>
        <ExchangeForm ledger={ledger} book={props.book} onDone={() => nav.pop()} />
      </IonContent>
    </IonPage>
  );
}
