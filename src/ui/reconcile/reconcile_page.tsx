// One wallet-linked account against the chain: both balances, the recent on-chain
// transfers the book lacks and those it matched, and the writes that close the gap.
// The page keeps only the last transfer list; balances, the live check and the matching
// come from the ledger and the book on every announced change.

import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonToolbar,
} from '@ionic/react';
import { PageBar } from '../common/page_frame';
import { copyOutline, pencilOutline, refreshOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { Book } from '../../core/book/book';
import type { Account } from '../../core/models/account';
import type { ChainTransfer } from '../../core/book/reconcile';
import type { WalletLink } from '../../core/book/wallets';
import { bookFee, bookTransfers, shortAddr } from '../../core/book/chain_booking';
import { ChainX } from '../../core/chain/networks';
import { errorText } from '../../core/errors';
import { useLedger } from '../app/app_context';
import { useLedgerChanges } from '../app/ledger_listen';
import { useScreens } from '../app/screens';
import { confirm, toast } from '../common/dialogs';
import { Panel } from '../common/display';
import { FitBox } from '../common/fit_box';
import { useOneWrite } from '../common/one_write';
import { useShown } from '../common/shown';
import { moneyOf } from '../money/money_of';
import { NavBackButton } from '../nav/nav';
import { Qv } from '../theme/qv';
import { rem } from '../theme/fonts';
import { agoText, nativeNote, statusStrip, type StripTone } from './reconcile_text';
import { TransferLists } from './reconcile_rows';
import './reconcile.css';

/**
 * The account and its link are looked up on every render, and the ledger's changes cause renders.
 * If the account is deleted or its wallet unlinked while the page is open, the page turns into the
 * note. Linked is a component of its own so that its hooks run with an account and a link that
 * exist.
 */
export function ReconcilePage(props: { book: Book; accountId: string }): ReactNode {
  const { book, accountId } = props;
  const ledger = useLedger();
  useLedgerChanges(ledger);
  const account = book.account(accountId);
  const link = account === null ? null : book.linkOf(accountId);
  if (account === null || link === null) {
    return (
      <IonPage data-testid="reconcile-page">
        {/* The web shell has no system back gesture everywhere: the back button stays. */}
        <IonHeader className="ion-no-border">
          <IonToolbar>
            <NavBackButton />
          </IonToolbar>
        </IonHeader>
        <IonContent>
          <div className="qv-rc-nolink" data-testid="rc-nolink">
            这个账户没有绑定钱包地址
          </div>
        </IonContent>
      </IonPage>
    );
  }
  return <Linked book={book} account={account} link={link} />;
}

/**
 * Colours are theme variables, so the strip follows light and dark by itself. The Record type
 * makes a new tone without colours a compile error.
 */
const TONE: Record<StripTone, { bg: string; fg: string }> = {
  none: { bg: 'var(--qv-fill)', fg: 'var(--qv-ink2)' },
  alert: { bg: 'color-mix(in srgb, var(--qv-warn) 12%, transparent)', fg: 'var(--qv-warn)' },
  ok: { bg: 'var(--qv-primary-soft)', fg: 'var(--qv-primary)' },
};

/**
 * Loads go one way and writes another. refresh() asks the ledger for the balance and the transfers
 * and stores just the list; the writes change the book, whose announcement renders the page again.
 * Each render then matches the kept list against the book, so a booked or ignored transfer changes
 * place without another query.
 */
function Linked(props: { book: Book; account: Account; link: WalletLink }): ReactNode {
  const { book, account, link } = props;
  const ledger = useLedger();
  const screens = useScreens();
  const shown = useShown();
  // One guard shared by the four writes. While one runs or its question is open, the others are
  // held back and their buttons are disabled through write.busy.
  const write = useOneWrite(shown);
  // Null means not loaded yet and shows the spinner; an empty array means loaded with nothing
  // found.
  const [list, setList] = useState<ChainTransfer[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  // A count, not a flag: pulling down can start a load while another still runs, and the page must
  // stay busy until the last one ends.
  const [loads, setLoads] = useState(0);
  // Read when a load starts and ends, not from a render that may be old.
  const current = useRef({ book, account });
  // Renewed on every render so that refresh() can do without book and account as dependencies.
  // With them it would change identity when they do, and the effect below would query the chain
  // again after such changes.
  current.current = { book, account };

  const code = account.currency;
  const money = (n: number, sign = false) => moneyOf(n, code, { sign, currencies: book.currencies });
  // A link without a contract is the chain's own coin: the page then shows a note and offers the
  // fee in place of the transfer lists and bulk booking.
  const native = link.ref.contract === null;
  const live = ledger.wallet(book, account.id);
  // A missing live check is passed as null, and the status then tells which chain balance, if any,
  // is known.
  const status = book.walletStatus(account, { liveBalance: live?.balance ?? null });
  const result = list === null ? null : book.reconcile(account.id, list);
  // The live check's time wins over the one in the status. Both are in milliseconds; with neither,
  // the strip shows no age.
  const checkedAt = live?.at ?? status.at?.getTime() ?? null;
  const strip = statusStrip(status, live, (n) => money(n));
  const busy = loads > 0;

  // The balance is read before the transfers, so when the second query fails the new balance stays
  // and the old list remains beside the error. Nothing is rethrown, so callers need no catch of
  // their own.
  const refresh = useCallback(async (): Promise<void> => {
    const { book: b, account: a } = current.current;
    // An account unlinked in the meantime has nothing to query. This returns before the count goes
    // up, so the finally below has nothing to undo.
    if (b.linkOf(a.id) === null) return;
    setLoads((n) => n + 1);
    setError(null);
    try {
      await ledger.checkWallet(b, a);
      const rows = await ledger.chainTransfers(b, a);
      // The page may have been closed during the queries; state is set only while it is still
      // there.
      if (shown.shown) setList(rows);
    } catch (e) {
      // The list is left alone, so earlier rows stay usable under the error panel.
      if (shown.shown) setError(errorText(e));
    } finally {
      if (shown.shown) setLoads((n) => n - 1);
    }
  }, [ledger, shown]);

  // Runs when the page opens, and again only if the ledger or the shown handle is replaced.
  useEffect(() => {
    void refresh();
  }, [refresh]);

  // Copies the full address, not the short form on the button. The clipboard rejects when the
  // browser denies access, and that ends in a toast.
  const copyAddress = async (): Promise<void> => {
    try {
      await navigator.clipboard.writeText(link.wallet.addr);
      void toast(shown, '已复制钱包地址');
    } catch (e) {
      void toast(shown, '操作失败：' + errorText(e));
    }
  };

  // `rows` are the transfers named in the question, `from` the loaded list they came from. Of
  // three rows, one entered by hand and one ignored during the question leave one to book.
  const bookAll = (rows: readonly ChainTransfer[], from: readonly ChainTransfer[]) =>
    void write.run(async () => {
      const yes = await confirm(
        shown,
        `全部补记 ${rows.length} 笔？`,
        '转入记为「其他收入」，转出记为「其他支出」，之后可以逐笔修改分类。',
      );
      if (!yes) return;
      // The book may have changed while the question was open (a sync, another screen):
      // a transfer entered by hand or ignored meanwhile is no longer one to book.
      const still = new Set(book.reconcile(account.id, from).unmatched);
      // The set compares objects by identity, which is why the match is repeated on the same list.
      // A refresh during the question may have put new objects into the state, and none of the old
      // rows would be found among those.
      const due = rows.filter((r) => still.has(r));
      // The toast uses the number the booking returns, which can be lower than the number in the
      // question.
      const n = await bookTransfers(book, account, due);
      void toast(shown, `已补记 ${n} 笔`);
    }, '保存失败：');

  // The book against the chain as they stand now, not as the last render saw them.
  const diffNow = (): number | null =>
    book.walletStatus(account, { liveBalance: ledger.wallet(book, account.id)?.balance ?? null }).diff;

  // Example: asked at 0.03, and 0.01 is booked elsewhere, so the difference is now 0.02 and the
  // question returns with that. If 0.03 more is booked, the difference is -0.01 and the write ends
  // with nothing booked. Cancelling ends the loop as well.
  const fee = (shownDiff: number) =>
    void write.run(async () => {
      // The question may stay open through a sync or a check: a difference that moved
      // meanwhile (a fee booked on another device) is asked about again, or dropped
      // once the book no longer holds more than the chain, so no fee is booked twice.
      let diff = shownDiff;
      while (await confirm(shown, '记一笔手续费？', `支出 ${money(diff)}，分类「手续费」，让账面等于链上余额。`)) {
        const now = diffNow();
        // Null means that no chain balance is known any more, so there is no difference to book.
        if (now === null || now <= 0) return;
        // The fee is written only when the amount just confirmed still equals the difference, so
        // the user has seen the exact figure that goes into the book.
        if (now === diff) {
          await bookFee(book, account, diff, new Date(ledger.wallClock()));
          void toast(shown, '已记为手续费');
          return;
        }
        diff = now;
      }
    }, '保存失败：');

  // `chain` is the balance shown when the button was tapped. With 87.66 in the book and 92.66 on
  // the chain the question says +5.00; the sign matters, as an adjustment may go either way.
  const adjust = (chain: number) =>
    void write.run(async () => {
      // An account missing from the balances counts as zero.
      const bookBal = book.balances().get(account.id) ?? 0;
      const yes = await confirm(
        shown,
        '按链上余额调整？',
        `记一笔「余额调整」${money(chain - bookBal, true)}，让账面等于链上余额。`,
      );
      if (!yes) return;
      // Hands over the balance to reach, not the difference from the question.
      await ledger.adjustToChain(book, account, chain);
      void toast(shown, '已调整');
    }, '保存失败：');

  // Asks nothing first. The row goes once the book announces the change, because the next render
  // leaves the hash out of the unmatched ones.
  const ignore = (hash: string) => void write.run(() => book.ignoreChainTx(hash), '操作失败：');

  // Empty until the first list arrives, which keeps the bulk button disabled during that load.
  const unmatched = result?.unmatched ?? [];
  // Needs write access and a known chain balance. The non-null assertions on status.chain and
  // status.diff in the handlers rest on this condition.
  const footer =
    book.canWrite && status.chain !== null ? (
      <IonFooter className="qv-rc-footer">
        <div className="qv-footer-bar qv-rc-bar">
          <IonButton
            fill="outline"
            data-testid="rc-adjust"
            disabled={status.diff === 0 || write.busy}
            onClick={() => adjust(status.chain!)}
          >
            按链上余额调整
          </IonButton>
          {native ? (
            <IonButton
              data-testid="rc-fee"
              disabled={(status.diff ?? 0) <= 0 || write.busy}
              onClick={() => fee(status.diff!)}
            >
              差额记为手续费
            </IonButton>
          ) : (
            <IonButton
              data-testid="rc-book-all"
              disabled={unmatched.length === 0 || write.busy}
              onClick={() => bookAll(unmatched, list ?? [])}
            >
              {unmatched.length === 0 ? '无需补记' : `全部补记 ${unmatched.length} 笔`}
            </IonButton>
          )}
        </div>
      </IonFooter>
    ) : null;

  // The spinner shows only while there is neither a list nor an error. After a later failure the
  // error panel and the old list appear together.
  return (
    <IonPage data-testid="reconcile-page">
      <PageBar
        title={'对账 · ' + account.name}
        actions={
          <IonButtons slot="end">
            {book.canWrite && (
              <IonButton
                data-testid="rc-edit"
                title="编辑账户"
                aria-label="编辑账户"
                onClick={() => screens.push('account.edit', { book, account })}
              >
                <IonIcon slot="icon-only" icon={pencilOutline} />
              </IonButton>
            )}
            <IonButton
              data-testid="rc-refresh"
              title="重新检查"
              aria-label="重新检查"
              disabled={busy}
              onClick={() => void refresh()}
            >
              {busy ? (
                <IonSpinner name="crescent" className="qv-rc-spin" />
              ) : (
                <IonIcon slot="icon-only" icon={refreshOutline} />
              )}
            </IonButton>
          </IonButtons>
        }
      />
      <IonContent>
        <IonRefresher slot="fixed" onIonRefresh={(e) => void refresh().finally(() => void e.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="qv-rc-body">
          <Panel margin="12px 16px 0">
            <div style={{ display: 'flex', gap: 16 }}>
              <Figure label="账面余额" value={money(status.book)} testId="rc-book-balance" />
              <Figure
                label="链上余额"
                value={status.chain === null ? '—' : money(status.chain)}
                testId="rc-chain-balance"
              />
            </div>
            <div
              className="qv-rc-strip"
              data-testid="rc-strip"
              data-tone={strip.tone}
              style={{ background: TONE[strip.tone].bg, color: TONE[strip.tone].fg }}
            >
              <span className="qv-rc-strip-text">{strip.text}</span>
              {checkedAt !== null && (
                <span className="qv-rc-ago" data-testid="rc-ago">
                  {agoText(checkedAt, ledger.wallClock())}
                </span>
              )}
            </div>
            <button type="button" className="qv-rc-wallet" data-testid="rc-wallet" onClick={() => void copyAddress()}>
              {/* Too long for one line, it breaks between its parts and shows every one whole. */}
              {`${link.wallet.name} · ${ChainX.label(link.ref.chain)} · `}
              <span className="qv-rc-wallet-addr">
                {shortAddr(link.wallet.addr)}
                {/* The copy mark as an icon: phone fonts often lack the ⧉ glyph. */}
                <IonIcon icon={copyOutline} aria-label="复制" className="qv-rc-copy" />
              </span>
            </button>
          </Panel>
          {error !== null && (
            <Panel margin="12px 16px 0" color="color-mix(in srgb, var(--qv-danger) 8%, transparent)">
              <div data-testid="rc-error" style={{ color: 'var(--qv-danger)', fontSize: rem(14) }}>
                {'查询链上数据失败：' + error}
              </div>
            </Panel>
          )}
          {result === null && error === null && (
            <div className="qv-rc-loading" data-testid="rc-loading">
              <IonSpinner name="crescent" />
            </div>
          )}
          {result !== null && native && (
            <div className="qv-rc-note" data-testid="rc-native">
              {nativeNote(link.code, link.ref.chain)}
            </div>
          )}
          {result !== null && !native && (
            <TransferLists
              book={book}
              account={account}
              chain={link.ref.chain}
              result={result}
              busy={write.busy}
              onIgnore={ignore}
            />
          )}
        </div>
      </IonContent>
      {footer}
    </IonPage>
  );
}

function Figure(props: { label: string; value: string; testId: string }): ReactNode {
  // minWidth 0 lets the two columns shrink below the width of their text, so a long amount is left
  // to FitBox instead of pushing the other figure aside.
  return (
    <div style={{ flex: 1, minWidth: 0 }}>
      <div style={{ color: 'var(--qv-ink3)', fontSize: rem(12) }}>{props.label}</div>
      <FitBox style={{ marginTop: 4 }}>
        <span data-testid={props.testId} style={{ ...Qv.num(22, { weight: 700 }), whiteSpace: 'nowrap' }}>
          {props.value}
        </span>
      </FitBox>
    </div>
  );
}
