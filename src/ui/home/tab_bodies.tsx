// The body of each home tab for the current book: built only for the selected tab, so
// a tab's own state starts afresh each time it is selected again.

import type { ReactNode } from 'react';
import type { Book } from '../../core/book/book';
import type { Ledger } from '../../core/ledger/ledger';
import { Screen, useScreens } from '../app/screens';
import { SoonBody } from './soon';
import { TxnListPage } from './txn_list_page';
import { AssetsPage } from './assets_page';

export function TabBodies(props: {
  tab: number;
  ledger: Ledger;
  book: Book;
  month: Date;
  onMonthChanged: (month: Date) => void;
}): ReactNode {
  const screens = useScreens();
  const { book } = props;
  switch (props.tab) {
    case 0:
      if (book.kind === 'allowance') {
        return screens.canOpen('allowance.home') ? (
          <Screen name="allowance.home" args={{ book }} />
        ) : (
          <SoonBody title="零花钱" />
        );
      }
      return (
        <TxnListPage ledger={props.ledger} book={book} month={props.month} onMonthChanged={props.onMonthChanged} />
      );
    case 1:
      return screens.canOpen('reports') ? <Screen name="reports" args={{ book }} /> : <SoonBody title="报表" />;
    case 2:
      return <AssetsPage ledger={props.ledger} book={book} />;
    default:
      return screens.canOpen('settings') ? <Screen name="settings" args={{}} /> : <SoonBody title="我的" />;
  }
}
