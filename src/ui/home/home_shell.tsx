// The main screen while a vault is open: the current book in four tabs under the top
// bar, the banner of a book the user can no longer use, the strip of a read-only
// member, the add button, and the bottom navigation. It rebuilds on the ledger's
// announcements (once per frame, not while covered) and keeps only the tab and the
// month; a new ledger (after a lock) gets a new shell, so both start afresh.

import { IonButton, IonContent, IonFab, IonIcon, IonPage } from '@ionic/react';
import {
  add,
  person,
  personOutline,
  receipt,
  receiptOutline,
  statsChart,
  statsChartOutline,
  wallet,
  walletOutline,
} from 'ionicons/icons';
import { memo, useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Book } from '../../core/book/book';
import type { Ledger } from '../../core/ledger/ledger';
import { localZone } from '../../core/book/txn_index';
import { useApp, useLedger } from '../app/app_context';
import { useUnsyncedNotice } from '../app/unsynced_notice';
import { animationFrames, useLedgerChanges } from '../app/ledger_listen';
import { Screen, useScreens } from '../app/screens';
import { toast } from '../common/dialogs';
import { useShown } from '../common/shown';
import { errorText } from '../auth_pages/form_checks';
import { rem } from '../theme/fonts';
import { HomeHeader } from './home_header';
import { calendarMonth, firstDay } from './month';
import { useHomeStart } from './home_start';
import { SOON, SoonBody } from './soon';
import { TabBodies } from './tab_bodies';

export const TABS = [
  { label: '明细', icon: receiptOutline, selected: receipt },
  { label: '报表', icon: statsChartOutline, selected: statsChart },
  { label: '资产', icon: walletOutline, selected: wallet },
  { label: '我的', icon: personOutline, selected: person },
] as const;
const SETTINGS_TAB = 3;

export function HomeShell(): ReactNode {
  const app = useApp();
  const ledger = useLedger();
  const screens = useScreens();
  useUnsyncedNotice(app);
  // Sliced: the list's render, while a pull streams in, never holds a frame for long.
  useLedgerChanges(ledger, animationFrames, true);
  const [tab, setTab] = useState(0);
  // Kept as a calendar month: after a move to another zone the list shows the same month.
  const [shown, setShown] = useState(() => calendarMonth(new Date()));
  const zone = localZone();
  const month = useMemo(() => firstDay(shown), [shown, zone]);
  const setMonth = useCallback((d: Date) => setShown(calendarMonth(d)), []);
  useHomeStart(ledger);
  const book = ledger.current;
  const bookTab = tab !== SETTINGS_TAB;
  const lost = book.removed || book.body?.closed === true;

  let body: ReactNode;
  if (book.pending && bookTab) {
    body = <PendingBody book={book} />;
  } else {
    body = (
      <>
        {lost && <LostBookBanner ledger={ledger} book={book} />}
        {!lost && book.shared && book.role === 'viewer' && bookTab && (
          <div
            data-testid="viewer-strip"
            style={{
              background: 'var(--qv-accent-soft)',
              color: 'var(--qv-ink2)',
              padding: '10px 16px',
              fontSize: rem(13),
            }}
          >
            你在这个账本里是「可读」成员，只能查看
          </div>
        )}
        <TabBodies tab={tab} ledger={ledger} book={book} month={month} onMonthChanged={setMonth} />
      </>
    );
  }

  return (
    <IonPage data-testid="home" data-tab={tab}>
      <HomeHeader ledger={ledger} book={book} />
      <IonContent>{body}</IonContent>
      {bookTab && book.canWrite && <AddButton book={book} ready={screens.canOpen('txn.edit')} />}
      <BottomNav tab={tab} onSelect={setTab} />
    </IonPage>
  );
}

function PendingBody(props: { book: Book }): ReactNode {
  const screens = useScreens();
  if (screens.canOpen('book.pending')) return <Screen name="book.pending" args={{ book: props.book }} />;
  return <SoonBody title="已申请加入，等待确认" />;
}

/** For a book the user was removed from, or whose owner dissolved it. */
function LostBookBanner(props: { ledger: Ledger; book: Book }): ReactNode {
  const ctx = useShown();
  const [leaving, setLeaving] = useState(false);
  const running = useRef(false);
  const closed = props.book.body?.closed === true;
  const leave = async (): Promise<void> => {
    if (running.current) return;
    running.current = true;
    setLeaving(true);
    try {
      await props.ledger.leaveBook(props.book);
    } catch (e) {
      if (ctx.shown) void toast(ctx, '操作失败：' + errorText(e));
    } finally {
      running.current = false;
      if (ctx.shown) setLeaving(false);
    }
  };
  return (
    <div
      data-testid="lost-banner"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '10px 8px 10px 16px',
        background: 'color-mix(in srgb, var(--qv-danger) 8%, transparent)',
        color: 'var(--qv-ink)',
        fontSize: rem(14),
      }}
    >
      <span style={{ flex: 1 }}>
        {closed ? '这个账本已被主人解散，只能查看之前的记录。' : '你已被移出这个账本，只能查看移出前的记录。'}
      </span>
      <IonButton fill="clear" disabled={leaving} onClick={() => void leave()} style={{ '--color': 'var(--qv-danger)' }}>
        从列表移除
      </IonButton>
    </div>
  );
}

// The add button and the tab bar are drawn again only when what they show changed (the
// shell rebuilds on every announcement).
const AddButton = memo(function AddButton(props: { book: Book; ready: boolean }): ReactNode {
  const screens = useScreens();
  const ready = props.ready;
  return (
    <IonFab vertical="bottom" horizontal="end" slot="fixed" style={{ bottom: 80 }}>
      <IonButton
        className="qv-fab-extended"
        data-testid="add-txn"
        disabled={!ready}
        title={ready ? undefined : SOON}
        onClick={() => screens.push('txn.edit', { book: props.book })}
      >
        <IonIcon slot="start" icon={add} />
        记一笔
        {!ready && <span style={{ fontSize: rem(11), marginLeft: 6, fontWeight: 500, letterSpacing: 0 }}>{SOON}</span>}
      </IonButton>
    </IonFab>
  );
});

const BottomNav = memo(function BottomNav(props: { tab: number; onSelect: (tab: number) => void }): ReactNode {
  return (
    <nav className="qv-bottom-nav" role="tablist" aria-label="主导航">
      {TABS.map((t, i) => {
        const on = i === props.tab;
        return (
          <button
            key={t.label}
            type="button"
            role="tab"
            aria-selected={on}
            className={'qv-bottom-tab' + (on ? ' qv-selected' : '')}
            onClick={() => props.onSelect(i)}
          >
            <IonIcon icon={on ? t.selected : t.icon} />
            <span>{t.label}</span>
          </button>
        );
      })}
    </nav>
  );
});
