// The transaction editor: a new entry, a draft another screen filled in, an existing
// record to edit, or one shown read-only. It reads the book when it opens and keeps
// the values being edited as its own state; it writes only on save or delete.
//
// One tap, one record: the record id is fixed when the page opens, and the buttons
// are disabled while a write runs. A failed write says why and keeps every field.
//
// The page is kept when it closes and shown again for the next entry (building it was
// most of what opening and closing it cost): each opening starts from a fresh state
// with a new id, as a new page would.

import { trashOutline } from 'ionicons/icons';
import { useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import type { Book } from '../../core/book/book';
import { newId } from '../../core/book/book';
import type { Txn } from '../../core/models/txn';
import { useLedger } from '../app/app_context';
import { useScreens } from '../app/screens';
import { confirm, toast } from '../common/dialogs';
import { useShown } from '../common/shown';
import { useOneWrite } from '../common/one_write';
import { useReloadHold } from '../app/reload_guard';
import { useNav } from '../nav/nav';
import { useKeptPage } from '../nav/page_visit';
import { BarIconButton, PlainBar, PlainBody, PlainButton, PlainFooter, PlainPage } from '../common/plain_page';
import { SoonMark } from '../home/soon';
import {
  initialState,
  nextEntry,
  readOnlyOf,
  tabLabel,
  tabToKind,
  tabsFor,
  titleOf,
  type EditorSource,
  type EditorState,
  type Tab,
} from './editor_state';
import { validateAndBuild } from './validate';
import { TxnForm } from './txn_form';
import './edit_txn.css';

/**
 * A save mostly ends (and closes the page, or clears the form for the next entry) within
 * a frame or two; its buttons look busy only when it runs longer. Drawn at the tap, the
 * busy look took the frame that came before the write's answer could be heard.
 */
const BUSY_AFTER_MS = 100;

export const STORING_MSG = '凭证正在上传，请稍候再保存';

export function EditTxnPage(props: { book: Book; txn?: Txn; draft?: Txn; exchange?: boolean }): ReactNode {
  // An open editor keeps an app update from reloading the page under it.
  useReloadHold(true);
  const ledger = useLedger();
  const nav = useNav();
  const ctx = useShown();
  const source: EditorSource = useMemo(
    () => ({ book: props.book, txn: props.txn ?? null, draft: props.draft ?? null, exchange: props.exchange ?? false }),
    [props.book, props.txn, props.draft, props.exchange],
  );
  const { book } = source;
  const visit = useKeptPage();
  const [state, setState] = useState<EditorState>(() => initialState(source, newId, new Date()));
  const [stateOf, setStateOf] = useState(visit);
  if (stateOf !== visit) {
    // Shown again for a new opening: nothing of the last one is kept.
    setStateOf(visit);
    setState(initialState(source, newId, new Date()));
  }
  const { busy, run, running } = useOneWrite(ctx, { busyAfterMs: BUSY_AFTER_MS });
  const tabs = useMemo(() => tabsFor(book), [book]);
  const readOnly = readOnlyOf(source);
  const update = useCallback((change: (s: EditorState) => EditorState) => setState(change), []);
  const plainNew = !source.txn && !source.draft;
  const storing = useRef(false);

  const save = async (again: boolean): Promise<void> => {
    if (running()) return;
    // Written now, the entry would go without the vouchers being stored for it, and
    // "再记一笔" would hand them to the next entry.
    if (storing.current) return void toast(ctx, STORING_MSG);
    const built = validateAndBuild(state, source);
    if (!built.ok) return void toast(ctx, built.message);
    // The field keeps the focus while the write runs; the close takes it (the page is
    // parked), and a failed write leaves it where it was. Taken at the tap, the form was
    // restyled and repainted in the frame after it, and the write's answer waited behind
    // that frame.
    const ok = await run(() => book.saveTxn(built.txn), '保存失败：');
    if (!ok || !ctx.shown) return;
    if (again) {
      void toast(ctx, '已保存，继续记下一笔');
      setState((s) => nextEntry(s, newId, built.cat));
    } else {
      // Closed in this task, not in one queued after it: a frame that comes between
      // would show the list a frame later.
      flushSync(() => nav.pop());
    }
  };

  const remove = async (): Promise<void> => {
    const txn = source.txn;
    if (!txn || running()) return;
    const yes = await confirm(ctx, '删除这笔账？', '删除后所有成员都看不到。', { ok: '删除', danger: true });
    if (!yes || !ctx.shown) return;
    const ok = await run(() => book.deleteTxn(txn.id), '删除失败：');
    if (ok && ctx.shown) nav.pop();
  };

  const showTabs = !source.txn;
  const exchangeTab = state.tab === 'exchange' && !source.txn;

  return (
    <PlainPage testId="edit-txn">
      <PlainBar
        title={titleOf(source)}
        titleTestId="edit-txn-title"
        actions={
          source.txn && book.canWrite ? (
            <BarIconButton
              label="删除"
              title="删除"
              icon={trashOutline}
              data-testid="delete-txn"
              disabled={busy}
              onClick={() => void remove()}
            />
          ) : undefined
        }
        below={
          showTabs && (
            <TabBar
              tabs={tabs}
              tab={state.tab}
              onSelect={(t) => {
                if (t !== state.tab) setState((s) => tabToKind(s, t, book));
              }}
            />
          )
        }
      />
      <PlainBody>
        {exchangeTab ? (
          <ExchangeSlot book={book} />
        ) : (
          <div
            className={'qv-txn-body' + (readOnly ? ' qv-read-only' : '')}
            inert={readOnly}
            data-testid="txn-body"
            data-read-only={readOnly ? 'true' : 'false'}
          >
            <TxnForm
              ledger={ledger}
              source={source}
              state={state}
              update={update}
              readOnly={readOnly}
              storing={storing}
            />
          </div>
        )}
      </PlainBody>
      {!exchangeTab && !readOnly && (
        <PlainFooter className="qv-txn-bar">
          {plainNew && (
            <PlainButton
              fill="outline"
              className="qv-again"
              data-testid="save-again"
              disabled={busy}
              onClick={() => void save(true)}
            >
              再记一笔
            </PlainButton>
          )}
          <PlainButton className="qv-done" data-testid="save" disabled={busy} onClick={() => void save(false)}>
            {plainNew ? '完成' : source.draft ? '完成补记' : '保存'}
          </PlainButton>
        </PlainFooter>
      )}
    </PlainPage>
  );
}

function TabBar(props: { tabs: readonly Tab[]; tab: Tab; onSelect: (t: Tab) => void }): ReactNode {
  return (
    <div className="qv-txn-tabs" role="tablist" data-testid="txn-tabs">
      {props.tabs.map((t) => (
        <button
          key={t}
          type="button"
          role="tab"
          aria-selected={t === props.tab}
          data-tab={t}
          className={'qv-txn-tab' + (t === props.tab ? ' qv-on' : '')}
          onClick={() => props.onSelect(t)}
        >
          {tabLabel(t)}
        </button>
      ))}
    </div>
  );
}

/** The exchange form opens by name; until it exists its entry is disabled. */
function ExchangeSlot(props: { book: Book }): ReactNode {
  const screens = useScreens();
  const ready = screens.canOpen('exchange');
  return (
    <div className="qv-exchange-slot" data-testid="exchange-slot">
      <div className="qv-exchange-slot-text">在账户或账本之间换币，按实际成交金额记两边</div>
      <PlainButton
        disabled={!ready}
        data-testid="open-exchange"
        onClick={() => screens.push('exchange', { book: props.book })}
      >
        打开兑换
      </PlainButton>
      {!ready && <SoonMark />}
    </div>
  );
}
