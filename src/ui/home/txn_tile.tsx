// One transaction row: icon, title and subtitle, and the amount with its extras. In a
// writable book it can be swiped away to delete it; the delete is confirmed, awaited,
// and on failure the row comes back with a toast naming the error. Rows are drawn as
// plain elements and become Ionic items when first touched or focused (a list mounts
// rows by the dozen while a pull lands, and the items are what made those frames long).

import { IonIcon, IonItem, IonItemOption, IonItemOptions, IonItemSliding } from '@ionic/react';
import { attach, trash } from 'ionicons/icons';
import {
  memo,
  useCallback,
  useEffect,
  useRef,
  useState,
  type ReactNode,
  type RefCallback,
  type SyntheticEvent,
} from 'react';
import { flushSync } from 'react-dom';
import type { Book } from '../../core/book/book';
import type { Txn } from '../../core/models/txn';
import { IconTile, Tag } from '../common/display';
import { tapProps } from '../common/tap_props';
import { confirm, toast } from '../common/dialogs';
import { useShown } from '../common/shown';
import { errorText } from '../auth_pages/form_checks';
import { useScreens } from '../app/screens';
import { tileView, type TileView } from './txn_rows';
import './home.css';

/**
 * `lineBelow` draws the divider under the row; `watch` puts an empty element just above
 * it with that ref (where a list watches how far the reader has scrolled). Both are drawn
 * with the row, so a list render that leaves the row as it was redraws none of them.
 */
export function TxnTile(props: {
  book: Book;
  txn: Txn;
  swipeToDelete: boolean;
  lineBelow?: boolean;
  watch?: RefCallback<HTMLElement>;
}): ReactNode {
  const swipe = props.swipeToDelete && props.book.canWrite;
  return (
    <TileRow
      book={props.book}
      id={props.txn.id}
      view={tileView(props.book, props.txn)}
      swipe={swipe}
      lineBelow={props.lineBelow ?? false}
      watch={props.watch ?? null}
    />
  );
}

/** Field by field, one level into the objects it holds (a row is compared on every render of the list). */
function sameView(a: TileView, b: TileView): boolean {
  const x = a as unknown as Record<string, unknown>;
  const y = b as unknown as Record<string, unknown>;
  for (const k in x) {
    const u = x[k];
    const v = y[k];
    if (u === v) continue;
    if (u === null || v === null || typeof u !== 'object' || typeof v !== 'object' || !sameFlat(u, v)) return false;
  }
  return true;
}

function sameFlat(a: object, b: object): boolean {
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  for (const k in x) if (x[k] !== y[k]) return false;
  return true;
}

/**
 * The row's elements, drawn again only when what it shows changed: a sync that adds one
 * transaction leaves the month's other rows (and their Ionic elements) alone.
 */
const TileRow = memo(
  function TileRow(props: {
    book: Book;
    id: string;
    view: TileView;
    swipe: boolean;
    lineBelow: boolean;
    watch: RefCallback<HTMLElement> | null;
  }): ReactNode {
    return (
      <>
        {props.watch !== null && <div ref={props.watch} />}
        <TileBody book={props.book} id={props.id} view={props.view} swipe={props.swipe} />
        {props.lineBelow && <div className="qv-trow-line" />}
      </>
    );
  },
  (a, b) => a.lineBelow === b.lineBelow && a.watch === b.watch && sameTile(a, b),
);

interface TileProps {
  book: Book;
  id: string;
  view: TileView;
  swipe: boolean;
}

const sameTile = (a: TileProps, b: TileProps): boolean =>
  a.book === b.book && a.id === b.id && a.swipe === b.swipe && sameView(a.view, b.view);

/** The row itself: a divider or a watch moving to or from it leaves it as it was. */
const TileBody = memo(function TileBody(props: TileProps): ReactNode {
  return <TileElements {...props} />;
}, sameTile);

function TileElements(props: TileProps): ReactNode {
  const { book, view: v } = props;
  const txn = { id: props.id };
  const screens = useScreens();
  const ctx = useShown();
  const sliding = useRef<HTMLIonItemSlidingElement>(null);
  const asking = useRef(false);
  const [deleting, setDeleting] = useState(false);
  const canOpen = screens.canOpen('txn.edit');
  // Drawn as plain elements until a pointer comes over it or it is focused; then as the
  // Ionic item (and sliding item), which costs several custom elements a row. The row's
  // content is one element kept through the switch, so a touch that starts on it goes on.
  const [live, setLive] = useState<'touch' | 'focus' | null>(null);
  const start = useRef<StartEvent | null>(null);
  const content = useRef<HTMLDivElement>(null);

  const openEditor = canOpen
    ? () => {
        const t = book.txn(props.id);
        if (t) screens.push('txn.edit', { book, txn: t });
      }
    : undefined;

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

  const item = useRef<HTMLIonItemElement | null>(null);
  const holdContent = useCallback((el: HTMLIonItemElement | null) => {
    item.current = el;
    if (el !== null && content.current !== null && content.current.parentNode !== el) el.appendChild(content.current);
  }, []);
  useEffect(() => {
    if (live === 'focus') focusItem(item.current);
    if (live !== 'touch' || !props.swipe) return;
    // The sliding item listens for the start of a swipe once it is ready; the touch (or
    // mouse press) that made it began before, so it is told again if still held.
    return whenSwipeReady(sliding.current, () => {
      const ev = start.current;
      start.current = null;
      if (ev !== null) replay(ev);
    });
  }, [live, props.swipe]);

  const held = (e: SyntheticEvent): void => {
    if (replaying) return;
    const ev = e.nativeEvent;
    start.current = isTouch(ev) || ev instanceof MouseEvent ? ev : null;
  };
  const released = (): void => void (start.current = null);
  // A mouse wakes the row as it passes over it, before a press; a touch as it lands. At
  // once, not in a later task: a press that lands on elements about to be moved goes astray.
  const wake = (): void => flushSync(() => setLive((l) => l ?? 'touch'));
  const body = (
    <div
      ref={content}
      onTouchStart={held}
      onMouseDown={held}
      onTouchEnd={released}
      onTouchCancel={released}
      onMouseUp={released}
      onPointerOver={live === null ? wake : undefined}
      onPointerDown={live === null ? wake : undefined}
      // Until woken the outer element takes the click: both would open the editor twice
      // for a click that comes without a pointer first (a screen reader's).
      onClick={live === null ? undefined : openEditor}
      className="qv-trow-body"
    >
      <IconTile emoji={v.icon} size={40} />
      <div className="qv-trow-main">
        <div className="qv-trow-head">
          <span data-testid="txn-title" className="qv-trow-title">
            {v.title}
          </span>
          {v.attachments && (
            <IonIcon icon={attach} aria-label="有附件" style={{ flex: 'none', color: 'var(--qv-ink3)' }} />
          )}
        </div>
        {v.subtitle !== '' && (
          <div data-testid="txn-subtitle" className="qv-trow-sub">
            {v.subtitle}
          </div>
        )}
      </div>
      <div className="qv-trow-side">
        <span
          data-testid="txn-amount"
          data-colour={v.colour}
          className="qv-trow-amount"
          style={{ color: `var(--qv-${v.colour})` }}
        >
          {v.amount}
        </span>
        {v.toAmount !== null && <span className="qv-trow-to">{v.toAmount}</span>}
        {(v.claim || v.creator) && (
          <span className="qv-trow-tags">
            {v.claim && <Tag text={v.claim.text} color={`var(--qv-${v.claim.colour})`} />}
            {v.creator && (
              <span data-testid="txn-creator" className="qv-trow-creator">
                {v.creator}
              </span>
            )}
          </span>
        )}
      </div>
    </div>
  );
  // Until woken the outer element is the row; then it holds the sliding item, and the
  // content element is moved into the item. For React the content stays the outer
  // element's child at the same place (the sliding item before it never goes again), so
  // the content element, and a touch that began on it, live on through the switch.
  const plain =
    live === null
      ? {
          'data-testid': 'txn',
          'data-txn': txn.id,
          className: 'qv-txn-row',
          ...tapProps(openEditor),
          onPointerOver: wake,
          onPointerDown: wake,
          onFocus: () => setLive('focus'),
          style: { cursor: canOpen ? 'pointer' : undefined },
        }
      : {};
  return (
    <div {...plain}>
      {live !== null && (
        <IonItemSliding
          ref={sliding}
          data-testid="txn-sliding"
          disabled={!props.swipe}
          style={{ opacity: deleting ? 0.4 : 1 }}
        >
          <IonItem
            ref={holdContent}
            lines="none"
            button={canOpen}
            detail={false}
            data-testid="txn"
            data-txn={txn.id}
            onClick={openEditor}
            style={{ '--padding-start': '14px', '--inner-padding-end': '14px', '--min-height': '64px' }}
          />
          {props.swipe && (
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
          )}
        </IonItemSliding>
      )}
      {body}
    </div>
  );
}

type StartEvent = TouchEvent | MouseEvent;

/** True while a start is being told again, so the row does not take it for a new one. */
let replaying = false;

/** Frames to wait for the sliding item's gesture before the start is given up (a tap still works). */
const READY_FRAMES = 30;

/**
 * Calls `ready` once the sliding item has set up its swipe gesture (it does so
 * asynchronously after it is attached); the returned function stops waiting.
 */
function whenSwipeReady(el: HTMLIonItemSlidingElement | null, ready: () => void): () => void {
  let frame = 0;
  let left = READY_FRAMES;
  const check = (): void => {
    if (el !== null && (el as unknown as { gesture?: unknown }).gesture !== undefined) return ready();
    if (--left > 0) frame = requestAnimationFrame(check);
  };
  check();
  return () => cancelAnimationFrame(frame);
}

const isTouch = (ev: Event): ev is TouchEvent => typeof TouchEvent === 'function' && ev instanceof TouchEvent;

/** Dispatches the start of a touch or mouse press again, at the element it began on. */
function replay(ev: StartEvent): void {
  const target = ev.target;
  if (!(target instanceof Node) || !target.isConnected) return;
  const init = { bubbles: true, cancelable: true, composed: true };
  const again = isTouch(ev)
    ? new TouchEvent('touchstart', {
        ...init,
        touches: [...ev.touches],
        targetTouches: [...ev.targetTouches],
        changedTouches: [...ev.changedTouches],
      })
    : new MouseEvent('mousedown', {
        ...init,
        clientX: ev.clientX,
        clientY: ev.clientY,
        screenX: ev.screenX,
        screenY: ev.screenY,
        button: ev.button,
        buttons: ev.buttons,
      });
  replaying = true;
  try {
    target.dispatchEvent(again);
  } finally {
    replaying = false;
  }
}

/** Focus on the item's own button, where a keyboard user was going. */
function focusItem(item: HTMLIonItemElement | null): void {
  // Its button is there once the item has rendered, a frame or so after it is attached.
  let left = READY_FRAMES;
  const tryFocus = (): void => {
    const button = item?.shadowRoot?.querySelector<HTMLElement>('button, a');
    if (button) return button.focus();
    if (--left > 0) requestAnimationFrame(tryFocus);
  };
  tryFocus();
}
