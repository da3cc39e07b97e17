// The on-chain overview of one book: every tracked wallet with, for each linked token,
// the book balance, the balance read on the chain and the difference. Every link is
// checked once when the page opens and again on request; a row opens the account's
// reconciliation.

import { IonButton, IonButtons, IonIcon, IonSpinner } from '@ionic/react';
import { addOutline, createOutline, refreshOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { Book } from '../../core/book/book';
import type { WalletLink } from '../../core/book/wallets';
import type { Ledger } from '../../core/ledger/ledger';
import type { Wallet } from '../../core/models/wallet';
import { ChainX, chainOf } from '../../core/chain/networks';
import { useLedger } from '../app/app_context';
import { useScreens } from '../app/screens';
import { useAnnounced } from '../pickers/use_announced';
import { useShown } from '../common/shown';
import { PageFrame } from '../common/page_frame';
import { Panel } from '../common/display';
import { FitBox } from '../common/fit_box';
import { ago } from '../home/assets_rows';
import { Qv } from '../theme/qv';
import { rem } from '../theme/fonts';
import { CoinBadge, ChainTag, bare, canAdmin } from './coin_badge';
import { latestCheck, linkStatus } from './wallet_overview_state';
import './wallets.css';

/**
 * Wallets, links and their statuses are derived afresh from the book and the ledger on each
 * render. The page's own state is just the busy flag, so a redraw is enough to show a new balance.
 */
export function WalletOverviewPage(props: { book: Book }): ReactNode {
  const { book } = props;
  const ledger = useLedger();
  useAnnounced(ledger);
  const shown = useShown();
  const screens = useScreens();
  const [busy, setBusy] = useState(false);
  // Guards against overlapping runs. A ref changes at once, while the busy state is seen after the
  // next render, so two calls in the same tick would both pass a check on the state.
  const running = useRef(false);
  const admin = canAdmin(book);
  const wallets = book.wallets();
  const links = book.walletLinks();

  // Checks the links one after another, each awaited before the next starts. The list is read from
  // the book when the run begins, not taken from the last render, so a refresh covers links added
  // since. A slow answer holds back the links behind it.
  const checkAll = async (): Promise<void> => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      for (const l of book.walletLinks()) {
        try {
          await ledger.checkWallet(book, l.account);
        } catch {
          // Its trace is the ledger's cached error; the next link is checked all the same.
        }
      }
    } finally {
      // Cleared in the finally block, so a run that throws can't block later ones. The state is
      // set just while the page is shown.
      running.current = false;
      if (shown.shown) setBusy(false);
    }
  };

  // React's strict mode runs mount effects twice in development; this ref keeps the second pass
  // from starting another check. The effect has no dependencies, so links added later are not
  // checked from here.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    if (book.walletLinks().length > 0) void checkAll();
  }, []);

  // Counts links whose status carries the alert flag. A failed or unread link, or a difference
  // that raises no alert, does not count, so the headline can still show the tick beside such
  // rows.
  const alerts = links.filter((l) => linkStatus(ledger, book, l).alert).length;
  const latest = latestCheck(ledger, book, links);
  // These two texts stand when the book has no wallet; otherwise both are replaced below.
  let main = '还没有绑定钱包';
  let second = '绑定钱包地址（只要公开地址，不需要私钥），App 会定时读取链上余额，和账本对应账户逐一对比。';
  if (wallets.length > 0) {
    main = alerts === 0 ? '✓ 全部与链上一致' : `${alerts} 处与链上不一致`;
    second = `${wallets.length} 个钱包 · ${links.length} 个代币`;
    // Without any check so far the time is left out. It is worked out at render, so it does not
    // advance until the page draws again.
    if (latest !== null) second += ' · 最近检查 ' + ago(latest, Date.now());
  }
  const ok = wallets.length > 0 && alerts === 0;
  // No wallet and full agreement share the primary colour; the warning colour needs a wallet and
  // at least one alert. The panel's background below follows the same condition and has to change
  // with it.
  const colour = wallets.length === 0 || ok ? 'var(--qv-primary)' : 'var(--qv-warn)';

  // Each section gets the links of its own wallet, matched by id. Rows receive a handler if the
  // reconcile screen can be opened, and undefined otherwise, which turns them into plain text
  // rows.
  return (
    <PageFrame
      title="链上对账"
      testId="wallets-page"
      actions={
        <IonButtons slot="end">
          <IonButton
            data-testid="wallets-refresh"
            title="全部重新检查"
            aria-label="全部重新检查"
            disabled={busy || links.length === 0}
            onClick={() => void checkAll()}
          >
            {busy ? (
              <IonSpinner name="crescent" style={{ width: 20, height: 20 }} />
            ) : (
              <IonIcon slot="icon-only" icon={refreshOutline} />
            )}
          </IonButton>
        </IonButtons>
      }
    >
      <div style={{ height: 12 }} />
      <Panel
        color={
          wallets.length === 0 || ok ? 'var(--qv-primary-soft)' : 'color-mix(in srgb, var(--qv-warn) 10%, transparent)'
        }
      >
        <div data-testid="wallets-summary" style={{ fontSize: rem(16), fontWeight: 700, color: colour }}>
          {main}
        </div>
        <div
          data-testid="wallets-summary-sub"
          style={{ fontSize: rem(12.5), color: 'var(--qv-ink2)', marginTop: 6, lineHeight: 1.5 }}
        >
          {second}
        </div>
      </Panel>
      {wallets.map((w) => (
        <WalletSection
          key={w.id}
          ledger={ledger}
          book={book}
          wallet={w}
          links={links.filter((l) => l.wallet.id === w.id)}
          admin={admin}
          onEdit={() => screens.push('wallet.edit', { book, wallet: w })}
          onRow={
            screens.canOpen('reconcile')
              ? (l) => screens.push('reconcile', { book, accountId: l.account.id })
              : undefined
          }
        />
      ))}
      {admin && (
        <button
          type="button"
          className="qv-w-outlined"
          data-testid="wallets-bind"
          onClick={() => screens.push('wallet.edit', { book })}
        >
          <IonIcon icon={addOutline} style={{ fontSize: 20 }} />
          绑定钱包
        </button>
      )}
      <div className="qv-w-footnote">
        点任意一行查看链上转账、补记漏记的账。钱包地址和对账结果加密保存在账本里，所有成员可见；只有账本主人和管理员可以修改。
      </div>
    </PageFrame>
  );
}

/**
 * Draws one wallet's header and its table. It holds no state: permissions, links and handlers come
 * from the page, and a wallet without links shows a hint in place of the table.
 */
function WalletSection(props: {
  ledger: Ledger;
  book: Book;
  wallet: Wallet;
  links: WalletLink[];
  admin: boolean;
  onEdit: () => void;
  onRow: ((l: WalletLink) => void) | undefined;
}): ReactNode {
  const { wallet } = props;
  // A chain the app doesn't know gives null; the section is still drawn, without a network tag.
  const chain = chainOf(wallet.chain);
  return (
    <div data-testid="wallet-section" data-wallet={wallet.id}>
      <div className="qv-w-section-head">
        <span className="qv-w-section-name">{wallet.name}</span>
        {chain !== null && <ChainTag text={ChainX.short(chain)} />}
        <span className="qv-w-mono" style={{ fontSize: rem(12), color: 'var(--qv-ink3)', flex: 'none' }}>
          {wallet.shortAddr}
        </span>
        {props.admin && (
          <button
            type="button"
            className="qv-w-icon-button"
            data-testid="wallet-edit-open"
            title="编辑钱包"
            aria-label="编辑钱包"
            style={{ fontSize: 18, margin: '-10px -12px -10px -6px' }}
            onClick={props.onEdit}
          >
            <IonIcon icon={createOutline} />
          </button>
        )}
      </div>
      <Panel padding={0}>
        {props.links.length === 0 ? (
          <div style={{ padding: 16, color: 'var(--qv-ink3)', fontSize: rem(14) }}>
            没有参与对账的代币，点右上角编辑。
          </div>
        ) : (
          <>
            <div className="qv-w-table-row qv-w-table-head">
              <span>代币</span>
              <span>账面</span>
              <span>链上</span>
              <span>差额</span>
            </div>
            {props.links.map((l) => (
              <LinkRow
                key={l.code + l.account.id}
                ledger={props.ledger}
                book={props.book}
                link={l}
                onTap={props.onRow}
              />
            ))}
          </>
        )}
      </Panel>
    </div>
  );
}

/**
 * One link as a row of four cells. The data attributes carry the code, account and alert state,
 * which the browser tests select and assert on.
 */
function LinkRow(props: {
  ledger: Ledger;
  book: Book;
  link: WalletLink;
  onTap: ((l: WalletLink) => void) | undefined;
}): ReactNode {
  const { ledger, book, link } = props;
  const s = linkStatus(ledger, book, link);
  const c = link.code;
  // A dash means there is nothing to compare. A failure is named just when no difference could be
  // formed: if an earlier stored balance still gives one, that figure stays. The sign is flipped
  // for display, so the cell reads chain minus book: book 100.00 against chain 90.00 shows -10.00.
  let diff = '—';
  if (s.diff === null) {
    if (ledger.wallet(book, link.account.id)?.error) diff = '查询失败';
  } else if (s.diff === 0) diff = '✓';
  else diff = bare(book, -s.diff, c);
  // An alert wins over the rest, then exact agreement. A difference without an alert gets the same
  // muted colour as an unread or failed link.
  const colour = s.alert ? 'var(--qv-warn)' : s.diff === 0 ? 'var(--qv-primary)' : 'var(--qv-ink3)';
  const num = Qv.num(13.5);
  // TypeScript keeps the narrowing of a local constant inside the click closure. Without a handler
  // the row also loses its button role and its place in the tab order.
  const tap = props.onTap;
  // The chain cell tests for null, not for a falsy value, so a balance of zero is shown as a
  // number and a dash means no balance is known.
  return (
    <div
      className="qv-w-table-row"
      data-testid="wallet-link"
      data-code={c}
      data-account={link.account.id}
      data-alert={s.alert ? 'yes' : 'no'}
      role={tap ? 'button' : undefined}
      tabIndex={tap ? 0 : undefined}
      onClick={tap ? () => tap(link) : undefined}
      style={{
        borderTop: '1px solid var(--qv-line)',
        background: s.alert ? 'color-mix(in srgb, var(--qv-warn) 8%, transparent)' : undefined,
        cursor: tap ? 'pointer' : undefined,
      }}
    >
      <span>
        <CoinBadge code={c} size={22} currencies={book.currencies} />
        <span className="qv-w-code">{c}</span>
      </span>
      <FitBox align="end">
        <span style={num} data-testid="link-book">
          {bare(book, s.book, c)}
        </span>
      </FitBox>
      <FitBox align="end">
        <span style={num} data-testid="link-chain">
          {s.chain === null ? '—' : bare(book, s.chain, c)}
        </span>
      </FitBox>
      <FitBox align="end">
        <span style={{ ...Qv.num(13.5, { weight: 600 }), color: colour }} data-testid="link-diff">
          {diff}
        </span>
      </FitBox>
    </div>
  );
}
