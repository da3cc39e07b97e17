// The first tab, "明细": one month of the current book's transactions by day, under the
// month switcher, the banners and the month's summary card. Pulling the list down
// starts a sync. It keeps no records: every render reads the book's queries.

import { IonIcon, IonRefresher, IonRefresherContent } from '@ionic/react';
import { chevronForward, informationCircle, peopleOutline, receiptOutline, swapHorizontal } from 'ionicons/icons';
import { Fragment, memo, type ReactNode } from 'react';
import type { Book } from '../../core/book/book';
import type { Ledger } from '../../core/ledger/ledger';
import { BookKindX } from '../../core/models/enums';
import { Illustration } from '../common/illustration';
import { Panel } from '../common/display';
import { dayLabel } from '../money/money';
import { Qv } from '../theme/qv';
import { rem } from '../theme/fonts';
import { Screen, useScreens } from '../app/screens';
import { MonthSwitcher, SummaryCard, type CardAction } from './summary';
import { dayTotalsText } from './txn_rows';
import { TxnTile } from './txn_tile';
import { WalletAlertBanner } from './wallet_alert_banner';
import { SOON } from './soon';
import { AHEAD_ROWS, useRowWindow } from './row_window';

/** Room under the list so the add button never covers the last row. */
export const LIST_BOTTOM_ROOM = 110;

export function TxnListPage(props: {
  ledger: Ledger;
  book: Book;
  month: Date;
  onMonthChanged: (month: Date) => void;
}): ReactNode {
  const { ledger, book, month } = props;
  const screens = useScreens();
  const view = book.monthView(month.getFullYear(), month.getMonth() + 1);
  const missing = [...book.missingRates()];
  const days = view.days;
  const now = new Date();
  const rows = useRowWindow(`${book.id} ${month.getFullYear()}-${month.getMonth()}`, view.count);
  // Rows before this many in the month are drawn; the marker sits ahead of their end.
  let drawn = 0;
  let later = 0;
  const marker = rows.limit - AHEAD_ROWS;

  const action = (a: Omit<CardAction, 'disabled' | 'note'>, ready: boolean): CardAction =>
    ready ? a : { ...a, disabled: true, note: SOON };
  const actions: CardAction[] = [];
  if (BookKindX.reimburse(book.kind)) {
    const pendingClaims = book.claims().filter((c) => c.status === 'pending').length;
    actions.push(
      action(
        { icon: receiptOutline, label: '报销', badge: pendingClaims, onTap: () => screens.push('reimburse', { book }) },
        screens.canOpen('reimburse'),
      ),
    );
  }
  if (book.canWrite) {
    actions.push(
      action(
        {
          icon: swapHorizontal,
          label: '兑换',
          badge: 0,
          onTap: () => screens.push('txn.edit', { book, exchange: true }),
        },
        screens.canOpen('txn.edit'),
      ),
    );
  }
  if (book.shared && !book.pending) {
    actions.push(
      action(
        {
          icon: peopleOutline,
          label: '成员',
          badge: book.requests.length,
          onTap: () => screens.push('members', { book }),
        },
        screens.canOpen('members'),
      ),
    );
  }

  return (
    <div data-testid="txn-list" style={{ paddingBottom: LIST_BOTTOM_ROOM }}>
      <PullToSync ledger={ledger} />
      <MonthSwitcher month={month} onChanged={props.onMonthChanged} />
      {screens.canOpen('allowance.banner') && <Screen name="allowance.banner" args={{}} />}
      <WalletAlertBanner ledger={ledger} book={book} />
      <SummaryCard
        title={`${month.getMonth() + 1}月${book.kind === 'business' ? '利润' : '结余'}`}
        totals={view.totals}
        currency={book.currency(book.baseCurrency)}
        actions={actions}
        book={book}
      />
      {missing.length > 0 && <MissingRates book={book} codes={missing} />}
      {view.count === 0 ? (
        <div
          data-testid="txn-empty"
          style={{ textAlign: 'center', padding: '28px 24px', display: 'grid', gap: 6, justifyItems: 'center' }}
        >
          <Illustration illo="empty" width={180} />
          <div style={{ fontWeight: 700, color: 'var(--qv-ink)' }}>这个月还没有记录</div>
          <div style={{ fontSize: rem(13), color: 'var(--qv-ink3)' }}>
            {book.canWrite ? '点右下角「记一笔」开始' : '等其他成员记账后会显示在这里'}
          </div>
        </div>
      ) : (
        <>
          {days.map((day) => {
            const first = drawn;
            drawn += day.count;
            // A day none of whose rows is drawn yet joins the block standing in below.
            if (first >= rows.limit) {
              later += DAY_HEAD_PX + day.count * ROW_PX - 1;
              return null;
            }
            const shown = Math.min(day.count, rows.limit - first);
            return (
              <Fragment key={day.key}>
                <div
                  data-testid="day"
                  style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '16px 20px 8px' }}
                >
                  <span
                    data-testid="day-label"
                    style={{
                      flex: 1,
                      minWidth: 0,
                      color: 'var(--qv-ink2)',
                      fontWeight: 600,
                      whiteSpace: 'nowrap',
                      overflow: 'hidden',
                      textOverflow: 'ellipsis',
                    }}
                  >
                    {dayLabel(day.date, now)}
                  </span>
                  <span
                    data-testid="day-totals"
                    style={{ ...Qv.num(12, { color: 'var(--qv-ink3)' }), whiteSpace: 'pre' }}
                  >
                    {dayTotalsText(book, day.totals)}
                  </span>
                </div>
                <Panel padding={0} style={shown < day.count ? OPEN_BELOW : undefined}>
                  {day.first(shown).map((t, i) => (
                    // The divider goes under each row but the last, so a row put in at the
                    // top leaves the rows drawn before as they were.
                    <TxnTile
                      key={t.id}
                      book={book}
                      txn={t}
                      swipeToDelete
                      lineBelow={i < shown - 1}
                      watch={first + i === marker ? rows.watch : undefined}
                    />
                  ))}
                </Panel>
                {shown < day.count && (
                  <div
                    ref={rows.watch}
                    data-testid="rows-later"
                    className="qv-rows-later"
                    style={{ height: (day.count - shown) * ROW_PX }}
                  />
                )}
              </Fragment>
            );
          })}
          {later > 0 && <div ref={rows.watch} data-testid="days-later" style={{ height: later }} />}
        </>
      )}
    </div>
  );
}

/** Pulling the list down starts a sync; drawn once (the list rebuilds on every announcement). */
const PullToSync = memo(function PullToSync(props: { ledger: Ledger }): ReactNode {
  return (
    <IonRefresher
      slot="fixed"
      onIonRefresh={(e) => {
        // A failed run shows on the sync badge; the spinner goes either way.
        void props.ledger
          .sync()
          .catch(() => undefined)
          .finally(() => void e.detail.complete());
      }}
    >
      <IonRefresherContent />
    </IonRefresher>
  );
});

/** A row and the line under it, as drawn. */
const ROW_PX = 65;
/**
 * The rest of a day's rows stand in below its panel, not inside: the panel clips its
 * rows to its rounded corners, and a change of its height redrew every row under it.
 */
const OPEN_BELOW = { borderBottomLeftRadius: 0, borderBottomRightRadius: 0 };
/** A day's header, as drawn. */
const DAY_HEAD_PX = 48;

function MissingRates(props: { book: Book; codes: string[] }): ReactNode {
  const screens = useScreens();
  const ready = screens.canOpen('rates');
  return (
    <Panel
      margin="12px 16px 0"
      padding="12px 14px"
      color="var(--qv-accent-soft)"
      onTap={ready ? () => screens.push('rates', { book: props.book }) : undefined}
    >
      <div data-testid="missing-rates" style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <IonIcon icon={informationCircle} style={{ color: 'var(--qv-warn)', fontSize: rem(20), flex: 'none' }} />
        <span style={{ flex: 1, color: 'var(--qv-ink2)', fontSize: rem(13) }}>
          {props.codes.join('、')} 还没有记账汇率，报表暂不计入这些币种
        </span>
        {ready ? (
          <IonIcon icon={chevronForward} style={{ color: 'var(--qv-ink3)', flex: 'none' }} />
        ) : (
          <span style={{ fontSize: rem(11), color: 'var(--qv-ink3)', flex: 'none' }}>{SOON}</span>
        )}
      </div>
    </Panel>
  );
}
