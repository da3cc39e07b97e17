// One transaction row: icon, title and subtitle, and the amount with its extras. In a
// writable book it can be swiped away to delete it; the delete is confirmed, awaited,
// and on failure the row comes back with a toast naming the error.

import { IonIcon, IonItem, IonItemOption, IonItemOptions, IonItemSliding } from '@ionic/react';
import { attach, trash } from 'ionicons/icons';
import { memo, useRef, useState, type ReactNode } from 'react';
import type { Book } from '../../core/book/book';
import type { Txn } from '../../core/models/txn';
import { IconTile, Tag } from '../common/display';
import { confirm, toast } from '../common/dialogs';
import { useShown } from '../common/shown';
import { errorText } from '../auth_pages/form_checks';
import { Qv } from '../theme/qv';
import { rem } from '../theme/fonts';
import { useScreens } from '../app/screens';
import { tileView, type TileView } from './txn_rows';

const line = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

export function TxnTile(props: { book: Book; txn: Txn; swipeToDelete: boolean }): ReactNode {
  const swipe = props.swipeToDelete && props.book.canWrite;
  return <TileRow book={props.book} id={props.txn.id} view={tileView(props.book, props.txn)} swipe={swipe} />;
}

function sameView(a: TileView, b: TileView): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * The row's elements, drawn again only when what it shows changed: a sync that adds one
 * transaction leaves the month's other rows (and their Ionic elements) alone.
 */
const TileRow = memo(
  function TileRow(props: { book: Book; id: string; view: TileView; swipe: boolean }): ReactNode {
    return <TileElements {...props} />;
  },
  (a, b) => a.book === b.book && a.id === b.id && a.swipe === b.swipe && sameView(a.view, b.view),
);

function TileElements(props: { book: Book; id: string; view: TileView; swipe: boolean }): ReactNode {
  const { book, view: v } = props;
  const txn = { id: props.id };
  const screens = useScreens();
  const ctx = useShown();
  const sliding = useRef<HTMLIonItemSlidingElement>(null);
  const asking = useRef(false);
  const [deleting, setDeleting] = useState(false);
  const canOpen = screens.canOpen('txn.edit');

  const askDelete = async (): Promise<void> => {
    if (asking.current) return;
    asking.current = true;
    try {
      const yes = await confirm(ctx, '删除这笔账？', '删除后所有成员都看不到。', { ok: '删除', danger: true });
      if (!yes) return void (await sliding.current?.close());
      setDeleting(true);
      try {
        await book.deleteTxn(txn.id);
      } catch (e) {
        if (!ctx.shown) return;
        setDeleting(false);
        await sliding.current?.close();
        void toast(ctx, '删除失败：' + errorText(e));
      }
    } finally {
      asking.current = false;
    }
  };

  const row = (
    <IonItem
      lines="none"
      button={canOpen}
      detail={false}
      data-testid="txn"
      data-txn={txn.id}
      onClick={
        canOpen
          ? () => {
              const t = book.txn(props.id);
              if (t) screens.push('txn.edit', { book, txn: t });
            }
          : undefined
      }
      style={{ '--padding-start': '14px', '--inner-padding-end': '14px', '--min-height': '64px' }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 14, width: '100%', minWidth: 0, padding: '10px 0' }}>
        <IconTile emoji={v.icon} size={40} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 4, minWidth: 0 }}>
            <span
              data-testid="txn-title"
              style={{ ...line, fontSize: rem(15.5), fontWeight: 600, color: 'var(--qv-ink)' }}
            >
              {v.title}
            </span>
            {v.attachments && (
              <IonIcon icon={attach} aria-label="有附件" style={{ flex: 'none', color: 'var(--qv-ink3)' }} />
            )}
          </div>
          {v.subtitle !== '' && (
            <div
              data-testid="txn-subtitle"
              style={{ ...line, fontSize: rem(12.5), color: 'var(--qv-ink3)', marginTop: 2 }}
            >
              {v.subtitle}
            </div>
          )}
        </div>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 3, flex: 'none' }}>
          <span data-testid="txn-amount" data-colour={v.colour} style={Qv.num(16, { color: `var(--qv-${v.colour})` })}>
            {v.amount}
          </span>
          {v.toAmount !== null && (
            <span style={Qv.num(11.5, { color: 'var(--qv-ink3)', weight: 500 })}>{v.toAmount}</span>
          )}
          {(v.claim || v.creator) && (
            <span style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
              {v.claim && <Tag text={v.claim.text} color={`var(--qv-${v.claim.colour})`} />}
              {v.creator && (
                <span data-testid="txn-creator" style={{ fontSize: rem(11), color: 'var(--qv-ink3)' }}>
                  {v.creator}
                </span>
              )}
            </span>
          )}
        </div>
      </div>
    </IonItem>
  );

  if (!props.swipe) return row;
  return (
    <IonItemSliding ref={sliding} data-testid="txn-sliding" style={{ opacity: deleting ? 0.4 : 1 }}>
      {row}
      <IonItemOptions side="end" onIonSwipe={() => void askDelete()}>
        <IonItemOption
          color="danger"
          expandable
          aria-label="删除"
          data-testid="txn-delete"
          disabled={deleting}
          onClick={() => void askDelete()}
          style={{ '--background': 'var(--qv-danger)' }}
        >
          <IonIcon slot="icon-only" icon={trash} style={{ color: '#fff' }} />
        </IonItemOption>
      </IonItemOptions>
    </IonItemSliding>
  );
}
