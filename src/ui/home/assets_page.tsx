// The third tab, "资产": the net worth with its parts, quick actions, the accounts by
// currency with their balances and wallet state, and open loans by counterparty. It
// writes nothing; the hidden-accounts toggle starts folded each time the tab opens.

import { IonButton, IonIcon } from '@ionic/react';
import { calculatorOutline, cardOutline, receiptOutline, swapHorizontalOutline } from 'ionicons/icons';
import { Fragment, useState, type ReactNode } from 'react';
import type { Book } from '../../core/book/book';
import type { Ledger } from '../../core/ledger/ledger';
import type { Account } from '../../core/models/account';
import { BookKindX } from '../../core/models/enums';
import { IconTile, Money, Panel, SectionTitle, Tag } from '../common/display';
import { money } from '../money/money';
import { moneyOf } from '../money/money_of';
import { usePress } from '../pickers/sheet';
import { Qv } from '../theme/qv';
import { rem } from '../theme/fonts';
import { useScreens, type ScreenArgs } from '../app/screens';
import { amountStyle, HeroCard, heroKv } from './summary';
import { accountGroups, accountView } from './assets_rows';
import { WalletAlertBanner } from './wallet_alert_banner';
import { LIST_BOTTOM_ROOM } from './txn_list_page';
import { SOON } from './soon';

/**
 * Cuts long text to one line with an ellipsis. Inside a flex row it works only if the shrinking
 * element also has minWidth 0, as its users here set. The const assertion keeps the literal types
 * that React's style prop expects.
 */
const line = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/**
 * Works out its figures from the book during each render and keeps only the toggle as state. One
 * balances map feeds both the group sums and the account rows, so a sum and the rows above or
 * below it come from the same reading. The hero card, the loans and the "≈" values are in the base
 * currency, while rows and group sums use the group's own.
 */
export function AssetsPage(props: { ledger: Ledger; book: Book }): ReactNode {
  const { ledger, book } = props;
  const [showHidden, setShowHidden] = useState(false);
  const balances = book.balances();
  // The net comes ready from the book and is shown whatever the kind. Parts hidden by the two
  // flags below can therefore still be inside it, and the visible parts need not add up to it.
  const worth = book.netWorth();
  const base = book.currency(book.baseCurrency);
  // Holds the base currency's symbol, decimals and suffix, shared by the hero card and the loan
  // lines.
  const style = amountStyle(base);
  // Controls both the receivable and payable parts of the hero card and the whole loans section,
  // so the two appear or vanish together.
  const loans = BookKindX.loans(book.kind);
  const reimburse = BookKindX.reimburse(book.kind);
  const groups = accountGroups(book, balances, showHidden);
  // Counted from the whole book, not from the groups, which leave hidden accounts out while
  // folded. Counting there would give 0 and the button to reveal them would not appear.
  const hiddenCount = book.allAccounts().filter((a) => a.hidden).length;
  // Drops counterparties with nothing open on either side. One that remains may have one side or
  // both: 2000 receivable and 0 payable gives a single 应收 line of ¥20.00.
  const debts = [...book.debts()].filter(([, d]) => d.receivable !== 0 || d.payable !== 0);
  // One clock reading serves every row, so the ages shown in a render are measured from the same
  // moment. They move on only when the page renders again.
  const now = Date.now();

  return (
    <div data-testid="assets" style={{ paddingBottom: LIST_BOTTOM_ROOM, paddingTop: 12 }}>
      <WalletAlertBanner ledger={ledger} book={book} />
      <HeroCard testId="net-worth">
        <div style={{ color: 'rgba(255,255,255,0.7)', fontSize: rem(13) }}>净资产（{base.code}）</div>
        <div data-testid="net" style={{ margin: '6px 0 14px' }}>
          <Money amount={worth.net} size={34} color="#fff" weight={700} {...style} />
        </div>
        <div data-testid="worth-parts" style={{ display: 'flex', gap: 8 }}>
          <div style={{ flex: 1, minWidth: 0 }}>{heroKv('资产', worth.assets, style, 14.5)}</div>
          {loans && <div style={{ flex: 1, minWidth: 0 }}>{heroKv('应收', worth.receivable, style, 14.5)}</div>}
          {loans && <div style={{ flex: 1, minWidth: 0 }}>{heroKv('应付', worth.payable, style, 14.5)}</div>}
          {reimburse && <div style={{ flex: 1, minWidth: 0 }}>{heroKv('待报销', worth.reimbursable, style, 14.5)}</div>}
        </div>
      </HeroCard>
      {book.canWrite && <QuickActions book={book} reimburse={reimburse} />}
      {groups.map((g) => (
        <Fragment key={g.code}>
          <SectionTitle
            title={`${book.currency(g.code).name} ${g.code}`}
            trailing={
              <span data-testid="group-sum" style={Qv.num(13, { color: 'var(--qv-ink2)', weight: 500 })}>
                {g.trailing}
              </span>
            }
          />
          <Panel padding={0}>
            {g.accounts.map((a, i) => (
              <Fragment key={a.id}>
                {i > 0 && <div style={{ height: 1, background: 'var(--qv-line)', marginLeft: 68 }} />}
                <AccountRow
                  ledger={ledger}
                  book={book}
                  account={a}
                  code={g.code}
                  balance={balances.get(a.id) ?? 0}
                  now={now}
                />
              </Fragment>
            ))}
          </Panel>
        </Fragment>
      ))}
      {hiddenCount > 0 && (
        <div style={{ textAlign: 'center', marginTop: 8 }}>
          <IonButton fill="clear" data-testid="hidden-toggle" onClick={() => setShowHidden(!showHidden)}>
            {showHidden ? '收起隐藏账户' : `显示 ${hiddenCount} 个隐藏账户`}
          </IonButton>
        </div>
      )}
      {loans && debts.length > 0 && (
        <>
          <SectionTitle title="借贷往来" />
          <Panel padding={0}>
            {debts.map(([partyId, d], i) => {
              // A loan without a counterparty, or one whose party is not found, gets the fallback
              // name and icon. An empty icon also falls back, but an empty name is shown as it is,
              // since only a missing name is replaced.
              const party = book.dim('party', partyId);
              return (
                <Fragment key={partyId ?? ''}>
                  {i > 0 && <div style={{ height: 1, background: 'var(--qv-line)', marginLeft: 68 }} />}
                  <div
                    data-testid="loan"
                    style={{ display: 'flex', alignItems: 'center', gap: 14, padding: '12px 14px' }}
                  >
                    <IconTile emoji={party?.icon || '🤝'} size={40} />
                    <span style={{ ...line, flex: 1, minWidth: 0, fontWeight: 600 }}>
                      {party?.name ?? '未指定对象'}
                    </span>
                    <span style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 2 }}>
                      {d.receivable !== 0 && (
                        <span style={Qv.num(14, { color: 'var(--qv-income)' })}>
                          应收 {money(d.receivable, style.symbol, { dec: style.decimals, suffix: style.suffix })}
                        </span>
                      )}
                      {d.payable !== 0 && (
                        <span style={Qv.num(14, { color: 'var(--qv-expense)' })}>
                          应付 {money(d.payable, style.symbol, { dec: style.decimals, suffix: style.suffix })}
                        </span>
                      )}
                    </span>
                  </div>
                </Fragment>
              );
            })}
          </Panel>
        </>
      )}
    </div>
  );
}

/**
 * Draws one row of equal tiles that open other screens. The page mounts it only for a book that
 * can be written, so there is no such check here.
 */
function QuickActions(props: { book: Book; reimburse: boolean }): ReactNode {
  const { book } = props;
  // Each tuple holds the icon, the label, the action and the screen name. The name must match the
  // screen the action pushes, because it alone decides whether the tile can be tapped. Labels
  // serve as React keys, so they must differ.
  const tiles: [string, string, () => void, keyof ScreenArgs][] = [];
  const screens = useScreens();
  tiles.push([cardOutline, '新建账户', () => screens.push('account.edit', { book }), 'account.edit']);
  tiles.push([swapHorizontalOutline, '兑换', () => screens.push('txn.edit', { book, exchange: true }), 'txn.edit']);
  tiles.push([calculatorOutline, '汇率', () => screens.push('rates', { book }), 'rates']);
  // Added last, so the other tiles keep their order whether or not the book has reimbursements.
  if (props.reimburse) tiles.push([receiptOutline, '报销', () => screens.push('reimburse', { book }), 'reimburse']);
  return (
    <div data-testid="quick-actions" style={{ display: 'flex', gap: 10, padding: '12px 16px 0' }}>
      {tiles.map(([icon, label, open, name]) => {
        // A tile whose screen cannot be opened stays in its place, dimmed and marked as coming
        // soon, and gets no tap handler.
        const ready = screens.canOpen(name);
        return (
          <div key={label} style={{ flex: 1, minWidth: 0, opacity: ready ? 1 : 0.55 }} title={ready ? undefined : SOON}>
            <Panel margin={0} padding="12px 4px" onTap={ready ? open : undefined}>
              <div style={{ display: 'grid', justifyItems: 'center', gap: 4 }}>
                <IonIcon icon={icon} style={{ fontSize: rem(22), color: 'var(--qv-primary)' }} />
                <span style={{ color: 'var(--qv-ink2)', fontSize: rem(13) }}>{label}</span>
                {!ready && <span style={{ fontSize: rem(10), color: 'var(--qv-ink3)' }}>{SOON}</span>}
              </div>
            </Panel>
          </div>
        );
      })}
    </div>
  );
}

/**
 * Shows one account with its balance and decides where a press leads. Subtitle, link state and
 * check tag come from accountView; the balance comes from the page's shared map, so the row and
 * its group sum agree.
 */
function AccountRow(props: {
  ledger: Ledger;
  book: Book;
  account: Account;
  /** The currency of the account's group. */
  code: string;
  /**
   * In the smallest unit of the group's currency; the page passes 0 for an account missing from
   * the map. Below zero it turns to the danger colour, while zero keeps the normal ink.
   */
  balance: number;
  /**
   * The page's clock reading in milliseconds, against which the age of the last wallet check is
   * measured.
   */
  now: number;
}): ReactNode {
  const { ledger, book, account: a } = props;
  const screens = useScreens();
  const v = accountView(ledger, book, a, props.now);
  // Null when the book is read-only or the editor cannot be opened.
  const edit =
    book.canWrite && screens.canOpen('account.edit') ? () => screens.push('account.edit', { book, account: a }) : null;
  // A linked account goes to reconciliation, even in a read-only book. If that screen cannot be
  // opened the result is null and does not fall back to the editor, which is still passed as the
  // second press handler.
  const tap = v.linked
    ? screens.canOpen('reconcile')
      ? () => screens.push('reconcile', { book, accountId: a.id })
      : null
    : edit;
  // The first handler does nothing when there is no target, and the row then also loses its button
  // role and pointer cursor. For an unlinked account both handlers open the editor.
  const press = usePress(() => tap?.(), edit ?? undefined);
  return (
    <div
      data-testid="account"
      data-account={a.id}
      role={tap ? 'button' : undefined}
      {...press}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        padding: '12px 14px',
        cursor: tap ? 'pointer' : undefined,
      }}
    >
      <IconTile emoji={a.icon} size={40} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
          <span data-testid="account-name" style={{ ...line, fontWeight: 600, color: 'var(--qv-ink)' }}>
            {a.name}
          </span>
          {a.hidden && <Tag text="隐藏" color="var(--qv-ink3)" />}
          {!a.assets && <Tag text="不计入资产" color="var(--qv-ink3)" />}
        </div>
        {v.subtitle !== '' && (
          <div
            data-testid="account-sub"
            style={{ ...line, fontSize: rem(12.5), color: 'var(--qv-ink3)', marginTop: 2 }}
          >
            {v.subtitle}
          </div>
        )}
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 3, flex: 'none' }}>
        <span
          data-testid="account-balance"
          style={Qv.num(16, { color: props.balance < 0 ? 'var(--qv-danger)' : 'var(--qv-ink)' })}
        >
          {moneyOf(props.balance, props.code, { currencies: book.currencies })}
        </span>
        {v.check && <Tag text={v.check.text} color={`var(--qv-${v.check.colour})`} />}
      </div>
    </div>
  );
}
