// One claim: status, period, total, subtotals, note, the payment when there is one, its
// items and vouchers. A manager (anyone, in the personal book) pays it from an account or
// rejects it; anyone may copy it as plain text. The ledger checks the right and the rate.

import { IonButton, IonButtons, IonIcon } from '@ionic/react';
import { copyOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { Book } from '../../core/book/book';
import { claimPayAmount } from '../../core/book/claims';
import { errorText } from '../../core/errors';
import type { Claim } from '../../core/models/claim';
import { useLedger } from '../app/app_context';
import { useBookChanges } from '../app/ledger_listen';
import { useScreens } from '../app/screens';
import { AttachmentStrip } from '../attachments/attachment_strip';
import { Money, Panel, SectionTitle, Tag } from '../common/display';
import { confirm, inform, promptText, toast } from '../common/dialogs';
import { useOneWrite } from '../common/one_write';
import { useShown } from '../common/shown';
import { TxnTile } from '../home/txn_tile';
import { moneyOf } from '../money/money_of';
import { pickAccount, usePickCtx } from '../pickers/pickers';
import { rem } from '../theme/fonts';
import {
  STATUS_COLOUR,
  STATUS_LABEL,
  baseMoney,
  baseStyle,
  claimText,
  memberNameOf,
  subtotals,
  voucherCount,
} from './claim_model';
import { Empty, Frame, Rows } from './parts';

/**
 * Shows the claim as the book holds it at each render; nothing of it is kept in state. Paying and
 * rejecting share one write helper, so while either write runs both buttons are disabled and both
 * handlers return at once.
 */
export function ClaimDetailPage(props: { book: Book; claimId: string }): ReactNode {
  const { book } = props;
  const ledger = useLedger();
  useBookChanges(ledger, book);
  const ctx = usePickCtx();
  const shown = useShown();
  const write = useOneWrite(shown);
  const screens = useScreens();
  const claim = book.claim(props.claimId);

  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // each render, whether or not the claim is found.
  if (claim === null)
    return (
      <Frame title="报销单" testId="claim-page">
        <Empty text="报销单不存在" />
      </Frame>
    );

  // Subtotals, voucher count, copied text and attachments all derive from this one list, so they
  // agree with each other. The large total is read from the claim itself and is not summed here.
  const items = book.claimItems(claim.id);
  const subs = subtotals(book, items);
  const vouchers = voucherCount(items);
  // Null both for a claim without a payment and when the linked transaction is not found; the
  // payment line is then left out.
  const paid = claim.paidTxn ? book.txn(claim.paidTxn) : null;
  const style = baseStyle(book);
  // Only a pending claim can be acted on. In a shared book that also takes the right to manage; in
  // a book that is not shared, the second half is enough. When false, the whole footer is dropped.
  const canAct = claim.status === 'pending' && (book.canManage || !book.shared);

  // The browser can refuse clipboard access, which rejects the promise. The catch turns that, or a
  // failure while building the text, into a toast, so the click handler can drop the promise.
  const copy = async (): Promise<void> => {
    try {
      await navigator.clipboard.writeText(claimText(book, claim, items));
      void toast(shown, '已复制，可以粘贴发给财务');
    } catch (e) {
      void toast(shown, '操作失败：' + errorText(e));
    }
  };

  // Runs in a fixed order: pick an account, prove the amount can be computed, confirm, then write.
  // Nothing is written before the last step, so leaving at any earlier point changes nothing.
  const pay = async (c: Claim): Promise<void> => {
    // Asked before the picker opens, so a tap during a running write does not lead the user
    // through dialogs for nothing.
    if (write.running()) return;
    const picked = await pickAccount(ctx, ledger, book, null, '从哪个账户打款');
    // Three ways to stop: the picker gave no choice, the choice carries no account id, or the page
    // went away while the picker was open.
    if (picked === null || picked.id === null || !shown.shown) return;
    const account = book.account(picked.id);
    if (account === null) return;
    try {
      // Called only for its exception; the returned amount is dropped. It runs before the
      // confirmation so the user is not asked to approve a payment that cannot be worked out.
      claimPayAmount(book, c, account.id);
    } catch (e) {
      // Without a rate the base figure would be paid as a number of the account's currency.
      const msg = errorText(e);
      // The rates screen is offered only where it can be opened, and pushed only after the user
      // agrees. Both branches end in the return below, so payment has to be started again once a
      // rate is set.
      if (screens.canOpen('rates')) {
        if (await confirm(shown, '缺少汇率', msg, { ok: '去设置汇率' })) screens.push('rates', { book });
      } else await inform(shown, '缺少汇率', msg + '（汇率设置即将推出）');
      return;
    }
    // A claim can outlive its member's entry in the book, so a general word stands in for the
    // name.
    const who = memberNameOf(book, c.memberId) ?? '成员';
    // The question quotes the claim's total in the base currency. The payment line shown
    // afterwards uses the paying account's currency, so the two figures can differ.
    const ok = await confirm(
      shown,
      '确认打款？',
      `从「${account.name}」向${who}打款 ${baseMoney(book, c.total)}，报销单会标记为已报销。`,
    );
    // The page may have been left while the question was open, so an approval alone is not enough
    // to pay.
    if (!ok || !shown.shown) return;
    // The success toast depends on the result of the run; the text passed along is the prefix for
    // the failure message.
    if (await write.run(() => ledger.payClaim(book, c, account.id), '操作失败：')) void toast(shown, '已打款，账已平');
  };

  // Follows the same pattern as pay, with the reason prompt serving as the confirmation.
  const reject = async (c: Claim): Promise<void> => {
    if (write.running()) return;
    const reason = await promptText(shown, '驳回原因', { label: '例如：缺少发票' });
    // Only null, a dismissed prompt, cancels. An empty reason is not stopped here and goes on to
    // the ledger.
    if (reason === null || !shown.shown) return;
    if (await write.run(() => ledger.rejectClaim(book, c, reason), '操作失败：'))
      void toast(shown, '已驳回，明细退回待提交');
  };

  // getMonth counts from 0, so 7 March gives 2 + 1 and reads 3月7日.
  const md = (d: Date): string => `${d.getMonth() + 1}月${d.getDate()}日`;

  return (
    <Frame
      title="报销单"
      testId="claim-page"
      actions={
        <IonButtons slot="end">
          <IonButton data-testid="claim-copy" title="复制文字版" aria-label="复制文字版" onClick={() => void copy()}>
            <IonIcon slot="icon-only" icon={copyOutline} />
          </IonButton>
        </IonButtons>
      }
      footer={
        canAct ? (
          <>
            <IonButton
              data-testid="claim-reject"
              fill="outline"
              color="danger"
              disabled={write.busy}
              style={{ flex: 1, minHeight: 44 }}
              onClick={() => void reject(claim)}
            >
              驳回
            </IonButton>
            <IonButton
              data-testid="claim-pay"
              disabled={write.busy}
              style={{ flex: 2, minHeight: 44 }}
              onClick={() => void pay(claim)}
            >
              确认打款
            </IonButton>
          </>
        ) : undefined
      }
    >
      <div style={{ height: 8 }} />
      <Panel>
        <div data-testid="claim-head">
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <div style={{ flex: 1, minWidth: 0, fontSize: rem(17), fontWeight: 700 }}>{claim.title}</div>
            <Tag text={STATUS_LABEL[claim.status]} color={STATUS_COLOUR[claim.status]} />
          </div>
          <div style={{ color: 'var(--qv-ink3)', fontSize: rem(12.5), marginTop: 4 }}>
            {`${md(claim.start)} – ${md(claim.end)} · ${items.length} 笔 · 凭证 ${vouchers} 个`}
          </div>
          <div style={{ margin: '10px 0 6px' }}>
            <Money amount={claim.total} size={32} color="var(--qv-primary)" weight={700} {...style} />
          </div>
          <div
            style={{ display: 'flex', flexWrap: 'wrap', gap: '4px 12px', color: 'var(--qv-ink2)', fontSize: rem(12.5) }}
          >
            {[...subs].map(([name, amount]) => (
              <span key={name}>{`${name} ${baseMoney(book, amount)}`}</span>
            ))}
          </div>
          {claim.note && (
            <div data-testid="claim-note" style={{ color: 'var(--qv-ink2)', marginTop: 8, fontSize: rem(14) }}>
              {claim.note}
            </div>
          )}
          {paid !== null && (
            <div data-testid="claim-paid" style={{ color: 'var(--qv-primary)', fontSize: rem(13), marginTop: 8 }}>
              {`已于 ${md(paid.date)}从「${book.account(paid.accountId)?.name ?? ''}」打款 ` +
                moneyOf(paid.amount, book.currencyOf(paid.accountId), { currencies: book.currencies })}
            </div>
          )}
        </div>
      </Panel>

      <SectionTitle title="明细" />
      <Rows testId="claim-items">
        {items.map((t) => (
          <TxnTile key={t.id} book={book} txn={t} swipeToDelete={false} />
        ))}
      </Rows>

      {vouchers > 0 && (
        <>
          <SectionTitle title="凭证" />
          <Panel>
            <AttachmentStrip ledger={ledger} book={book} attachments={items.flatMap((t) => t.attachments)} />
          </Panel>
        </>
      )}
    </Frame>
  );
}
