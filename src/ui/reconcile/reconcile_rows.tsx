// The two lists of the reconcile page: on-chain transfers the book lacks, with their
// booking actions, and the transfers matched to transactions.

import { Fragment, type ReactNode } from 'react';
import type { Book } from '../../core/book/book';
import type { Account } from '../../core/models/account';
import type { ChainTransfer, ReconcileResult } from '../../core/book/reconcile';
import type { Txn } from '../../core/models/txn';
import type { Chain } from '../../core/chain/networks';
import { draftOf, shortAddr } from '../../core/book/chain_booking';
import { TxnKindX } from '../../core/models/enums';
import { useScreens } from '../app/screens';
import { IconTile, SectionTitle, Tag } from '../common/display';
import { Illustration } from '../common/illustration';
import { Illo } from '../common/illustrations';
import { moneyOf } from '../money/money_of';
import { Empty, Rows } from '../reimburse_page/parts';
import { Qv } from '../theme/qv';
import { dtText, footnote } from './reconcile_text';
import { tapProps } from '../common/tap_props';

/**
 * An amount of 0 counts as outgoing. The title prefix and the amount's colour in the unmatched
 * rows make the same test, so -1000 gives 📤, 转出 and the expense colour, while 250 gives 📥, 转入 and
 * the income colour. Move the boundary in all three places together.
 */
const arrowOf = (amount: number) => (amount <= 0 ? '📤' : '📥');
/** The time, the hash and what else the row says; a long line breaks only between them. */
function HashLine(props: { tr: ChainTransfer; bound?: boolean }): ReactNode {
  // An absent or false bound adds nothing, so an unmatched row has two parts and a bound matched
  // row three. The parts keep a fixed order and hold no state, which is why the index is enough as
  // their key.
  const parts = [dtText(props.tr.time), '哈希 ' + shortAddr(props.tr.hash), ...(props.bound ? ['已绑定'] : [])];
  // The separator stands outside the spans, before each part but the first, so a row never starts
  // or ends with a dot.
  return (
    <div className="qv-rc-row-sub">
      {parts.map((p, i) => (
        <Fragment key={i}>
          {i > 0 && ' · '}
          <span className="qv-rc-part">{p}</span>
        </Fragment>
      ))}
    </div>
  );
}

/**
 * Renders both lists straight from the result and keeps no state of its own: opening a transaction
 * goes through the screen stack, and ignoring a transfer is handed to the parent, which must pass
 * a new result for the row to disappear.
 */
export function TransferLists(props: {
  book: Book;
  account: Account;
  chain: Chain;
  result: ReconcileResult;
  /**
   * Disables the ignore button of every unmatched row at once. The booking button stays usable,
   * because it only opens the edit screen with a draft built from the transfer at the moment of
   * the click. Both buttons appear only when the book can be written.
   */
  busy: boolean;
  /**
   * Gets the hash alone, not the transfer or its position in the list.
   */
  onIgnore: (hash: string) => void;
}): ReactNode {
  const { book, account, result } = props;
  const screens = useScreens();
  // Shared by both lists, so a transfer's amount is written in the linked account's currency with
  // its sign, even in a matched row whose transaction may be titled by a category.
  const signed = (n: number) => moneyOf(n, account.currency, { sign: true, currencies: book.currencies });
  // Unmatched holds plain transfers, matched holds pairs of a transfer and its transaction. Row
  // keys join the hash with the index, so two entries with the same hash still get distinct keys.
  const { unmatched, matched } = result;
  return (
    <>
      <SectionTitle
        title="链上有、账本里没有"
        trailing={
          <Tag text={`${unmatched.length} 笔`} color={unmatched.length > 0 ? 'var(--qv-accent)' : 'var(--qv-ink3)'} />
        }
      />
      {unmatched.length === 0 ? (
        <Rows testId="rc-unmatched">
          <Empty text="最近的链上转账都已入账">
            <div style={{ display: 'flex', justifyContent: 'center', marginBottom: 8 }}>
              <Illustration illo={Illo.reconciled} width={140} />
            </div>
          </Empty>
        </Rows>
      ) : (
        <Rows testId="rc-unmatched" indent={66}>
          {unmatched.map((tr, i) => (
            <div key={tr.hash + '/' + i} className="qv-rc-row" data-testid="rc-unmatched-row" data-hash={tr.hash}>
              <IconTile emoji={arrowOf(tr.amount)} size={38} />
              <div className="qv-rc-row-text">
                <div className="qv-rc-row-title">
                  {(tr.amount <= 0 ? '转出 → ' : '转入 ← ') + shortAddr(tr.counterparty)}
                </div>
                <HashLine tr={tr} />
              </div>
              <div className="qv-rc-row-end">
                <span
                  data-testid="rc-amount"
                  style={{
                    ...Qv.num(15.5),
                    color: tr.amount <= 0 ? 'var(--qv-expense)' : 'var(--qv-income)',
                    whiteSpace: 'nowrap',
                  }}
                >
                  {signed(tr.amount)}
                </span>
                {book.canWrite && (
                  <div className="qv-rc-actions">
                    <button
                      type="button"
                      className="qv-rc-act qv-rc-book"
                      data-testid="rc-book"
                      onClick={() => screens.push('txn.edit', { book, draft: draftOf(book, account, tr) })}
                    >
                      补记
                    </button>
                    <button
                      type="button"
                      className="qv-rc-act qv-rc-ignore"
                      data-testid="rc-ignore"
                      disabled={props.busy}
                      onClick={() => props.onIgnore(tr.hash)}
                    >
                      忽略
                    </button>
                  </div>
                )}
              </div>
            </div>
          ))}
        </Rows>
      )}
      <SectionTitle title="已匹配" trailing={<Tag text={`${matched.length} 笔`} color="var(--qv-primary)" />} />
      <Rows testId="rc-matched" indent={66}>
        {matched.length === 0 ? (
          <Empty text="暂无" />
        ) : (
          matched.map(([tr, txn], i) => (
            <div
              key={tr.hash + '/' + i}
              className="qv-rc-row qv-rc-tap"
              data-testid="rc-matched-row"
              data-hash={tr.hash}
              data-txn={txn.id}
              {...tapProps(() => screens.push('txn.edit', { book, txn }))}
            >
              <IconTile emoji={matchedIcon(book, txn, tr)} size={38} />
              <div className="qv-rc-row-text">
                <div className="qv-rc-row-title">{matchedTitle(book, txn)}</div>
                <HashLine tr={tr} bound={txn.chainTx === tr.hash} />
              </div>
              <span style={{ ...Qv.num(15), color: 'var(--qv-ink2)', whiteSpace: 'nowrap' }}>{signed(tr.amount)}</span>
            </div>
          ))
        )}
      </Rows>
      <div className="qv-rc-foot" data-testid="rc-foot">
        {footnote(props.chain)}
      </div>
    </>
  );
}

/**
 * Takes the category's icon when there is one. A missing category or an empty icon falls back to
 * the arrow, whose direction comes from the chain amount and not from the transaction: a transfer
 * of -1000 without a category shows 📤.
 */
function matchedIcon(book: Book, txn: Txn, tr: ChainTransfer): string {
  const c = book.category(txn.categoryId);
  return c !== null && c.icon !== '' ? c.icon : arrowOf(tr.amount);
}

function matchedTitle(book: Book, txn: Txn): string {
  // These two kinds are named by their kind before any category lookup, so a category set on such
  // a transaction never reaches the title, though its icon can still be used by matchedIcon.
  if (txn.kind === 'transfer' || txn.kind === 'exchange') return TxnKindX.label(txn.kind);
  const c = book.category(txn.categoryId);
  if (c === null) return TxnKindX.label(txn.kind);
  // Looks one level up only. A top category and a parent the book no longer finds both give null
  // and leave the child's name alone; otherwise 午餐 under 餐饮 reads 餐饮 › 午餐.
  const parent = c.parent === null ? null : book.category(c.parent);
  return parent === null ? c.name : `${parent.name} › ${c.name}`;
}
