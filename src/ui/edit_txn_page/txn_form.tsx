// The editor's form: the rows a kind shows, top to bottom. Each row edits one field of
// the editor's state through a pick sheet or a text field; nothing is written here.

import {
  calendarOutline,
  documentTextOutline,
  folderOutline,
  gridOutline,
  personOutline,
  storefrontOutline,
  swapHorizontalOutline,
  walletOutline,
  arrowForward,
} from 'ionicons/icons';
import { memo, useRef, type ReactNode, type RefObject } from 'react';
import { DayInput, useDayInput } from '../common/day_input';
import type { Book } from '../../core/book/book';
import type { Ledger } from '../../core/ledger/ledger';
import { TxnKindX, ClaimStatusX, type DimType, type TxnKind } from '../../core/models/enums';
import { IconTile } from '../common/display';
import { useFocusOnOpen } from '../common/focus_on_open';
import { pickAccount, pickCategory, pickDim, usePickCtx } from '../pickers/pickers';
import { fmtRate } from '../money/money';
import { moneyOf } from '../money/money_of';
import { Qv } from '../theme/qv';
import {
  ADVANCE,
  LOAN_KINDS,
  arrivalRate,
  currencyFor,
  dateLabel,
  isLoanKind,
  toggleSign,
  withDay,
  withLoanKind,
  type EditorSource,
  type EditorState,
} from './editor_state';
import { Row, TwoLine, Value } from './form_rows';
import { Glyph } from '../common/glyph';
import { AttachmentsCard } from './attachments_card';
import { ChainProof } from './chain_proof';

/**
 * Takes a function from the old state to the next one, not a finished state. Changes here are
 * often made after an awaited pick sheet, so they must build on the state current at that moment;
 * a captured copy would undo edits made meanwhile.
 */
export type Update = (change: (s: EditorState) => EditorState) => void;

/**
 * `source` is what the editor was opened with and does not follow edits; `state` carries them.
 * Whatever depends on the current choice, such as currency or captions, is read from `state`,
 * while `source` answers questions about the record itself: whether one exists, its claim, its
 * creator.
 */
export interface FormProps {
  ledger: Ledger;
  source: EditorSource;
  state: EditorState;
  update: Update;
  readOnly: boolean;
  /** True while picked vouchers are being stored (see AttachmentsCard). */
  storing: RefObject<boolean>;
}

/** "成员垫付（待报销）", or the account's name and currency; null for none or a deleted account. */
export function accountLabel(book: Book, id: string | null): string | null {
  // The advance marker stands in the account field without being an account of the book, so it is
  // answered before the lookup.
  if (id === ADVANCE) return '成员垫付（待报销）';
  const a = book.account(id);
  // An account named 现金 held in CNY reads 现金（CNY）. Null makes the row fall back to its hint.
  return a === null ? null : `${a.name}（${a.currency}）`;
}

/**
 * Only expense and income have a colour of their own; transfers, adjustments, loans and exchanges
 * stay in plain ink.
 */
function amountColour(kind: TxnKind): string {
  if (kind === 'expense') return 'var(--qv-expense)';
  if (kind === 'income') return 'var(--qv-income)';
  return 'var(--qv-ink)';
}

/** Prefix and suffix of an amount field in a currency of the book. */
function affixes(book: Book, code: string): { prefix: string; suffix: string } {
  // A crypto currency puts its code after the number (0.004 ETH), any other its symbol and a space
  // before it. The unused side is an empty string, which callers test so as to draw no span for
  // it.
  const c = book.currency(code);
  return c.isCrypto ? { prefix: '', suffix: c.code } : { prefix: c.symbol + ' ', suffix: '' };
}

// Memoised: the page's busy flag flips at each save, and the form's rows need no redraw for it.
export const TxnForm = memo(function TxnForm(props: FormProps): ReactNode {
  const { ledger, source, state, update, readOnly, storing } = props;
  const { book } = source;
  const ctx = usePickCtx();
  const { kind } = state;
  // Follows the account in the state, so picking another account changes the currency mark at once
  // while the typed digits stay as they are.
  const currency = currencyFor(book, state.acct);
  const loan = isLoanKind(kind);
  // Needs a chosen destination: until then a transfer shows one amount. From a CNY account to an
  // ETH one this is true, which renames the main amount and adds the arrival field; between two
  // CNY accounts it is false.
  const twoCurrencies =
    kind === 'transfer' && state.toAcct !== null && book.currencyOf(state.toAcct) !== book.currencyOf(state.acct);
  // Null for a draft as well as for a blank entry, so the exchange notice and footer appear only
  // for an existing record.
  const txn = source.txn ?? null;

  // Serves both ends of a transfer and the single account row of the other kinds; `to` selects
  // which field is read and written.
  const chooseAccount = async (to: boolean): Promise<void> => {
    // An advance can only pay for an expense in a business book, and never be the receiving side.
    const allowAdvance = !to && kind === 'expense' && book.kind === 'business';
    const p = await pickAccount(ctx, ledger, book, to ? state.toAcct : state.acct, to ? '转入账户' : '选择账户', {
      allowAdvance,
    });
    // The sheet may close without a choice, or the page may be gone by the time it answers; in
    // both cases the state is left alone.
    if (p && ctx.shown) update((s) => (to ? { ...s, toAcct: p.id } : { ...s, acct: p.id }));
  };
  const chooseDim = async (type: DimType): Promise<void> => {
    // Any type other than party or project falls through to member, here and in the update below,
    // so a further dimension would need its own branch in both.
    const current = type === 'party' ? state.party : type === 'project' ? state.project : state.member;
    // With an advance the member is the person who paid, so the sheet asks for that. Undefined
    // passes no special title.
    const title = type === 'member' && state.acct === ADVANCE ? '谁垫付的' : undefined;
    const p = await pickDim(ctx, ledger, book, type, current, title);
    if (!p || !ctx.shown) return;
    update((s) =>
      type === 'party' ? { ...s, party: p.id } : type === 'project' ? { ...s, project: p.id } : { ...s, member: p.id },
    );
  };
  const chooseCategory = async (): Promise<void> => {
    // The entry's kind goes along with the current choice, since this row is shown for both
    // expenses and income.
    const p = await pickCategory(ctx, ledger, book, kind, state.cat);
    if (p && ctx.shown) update((s) => ({ ...s, cat: p.id }));
  };

  // An unset id and one the book cannot resolve both give null, so either shows the row's hint.
  const dimName = (type: DimType, id: string | null) => book.dim(type, id)?.name ?? null;
  const cat = book.category(state.cat);

  return (
    <div className="qv-txn-form" data-testid="txn-form">
      {txn?.kind === 'exchange' && <ExchangeNotice source={source} />}
      {loan && (
        <div className="qv-segments" role="radiogroup" aria-label="借贷类型" data-testid="loan-kinds">
          {LOAN_KINDS.map((k) => (
            <button
              key={k}
              type="button"
              role="radio"
              aria-checked={kind === k}
              className={'qv-segment' + (kind === k ? ' qv-on' : '')}
              onClick={() => update((s) => withLoanKind(s, k))}
            >
              {TxnKindX.label(k)}
            </button>
          ))}
        </div>
      )}

      <AmountBlock {...props} currency={currency} twoCurrencies={twoCurrencies} />

      <div className="qv-form-card">
        {(kind === 'expense' || kind === 'income') && (
          <Row icon={gridOutline} caption="分类" onTap={() => void chooseCategory()} testId="row-category">
            {cat ? (
              <span className="qv-form-cat">
                <IconTile emoji={cat.icon} size={26} />
                <Value text={book.categoryPath(cat.id)} />
              </span>
            ) : (
              <Value text={null} hint="选择分类" />
            )}
          </Row>
        )}
        {kind === 'transfer' ? (
          <>
            <Row icon={swapHorizontalOutline} caption="账户" testId="row-accounts">
              <div className="qv-two-cells">
                <TwoLine
                  caption="转出"
                  value={accountLabel(book, state.acct)}
                  onTap={() => void chooseAccount(false)}
                  testId="from-account"
                />
                <Glyph icon={arrowForward} className="qv-two-arrow" />
                <TwoLine
                  caption="转入"
                  value={accountLabel(book, state.toAcct)}
                  onTap={() => void chooseAccount(true)}
                  testId="to-account"
                />
              </div>
            </Row>
            {twoCurrencies && <ArrivalField {...props} />}
          </>
        ) : (
          <Row icon={walletOutline} caption="账户" onTap={() => void chooseAccount(false)} testId="row-account">
            <Value text={accountLabel(book, state.acct)} />
          </Row>
        )}
        <DateRow state={state} update={update} />
        {kind !== 'adjust' && (
          <>
            <Row
              icon={personOutline}
              caption={state.acct === ADVANCE ? '垫付人' : '成员'}
              onTap={() => void chooseDim('member')}
              onClear={state.member !== null ? () => update((s) => ({ ...s, member: null })) : undefined}
              testId="row-member"
            >
              <Value text={dimName('member', state.member)} hint={state.acct === ADVANCE ? '必选' : '未选择'} />
            </Row>
            <Row
              icon={storefrontOutline}
              caption={loan ? '对象' : '商家'}
              onTap={() => void chooseDim('party')}
              onClear={state.party !== null ? () => update((s) => ({ ...s, party: null })) : undefined}
              testId="row-party"
            >
              <Value text={dimName('party', state.party)} hint={loan ? '必选' : '未选择'} />
            </Row>
            <Row
              icon={folderOutline}
              caption="项目"
              onTap={() => void chooseDim('project')}
              onClear={state.project !== null ? () => update((s) => ({ ...s, project: null })) : undefined}
              testId="row-project"
            >
              <Value text={dimName('project', state.project)} />
            </Row>
          </>
        )}
        <Row icon={documentTextOutline} caption="备注" captionWidth={52} testId="row-note">
          <input
            className="qv-bare-field qv-note-input"
            data-testid="note"
            value={state.note}
            placeholder="写点什么…"
            readOnly={readOnly}
            onChange={(e) => {
              // Read before the updater is made, because React may run the updater after this
              // handler has returned.
              const note = e.target.value;
              update((s) => ({ ...s, note }));
            }}
          />
        </Row>
      </div>

      <AttachmentsCard
        ledger={ledger}
        book={book}
        state={state}
        update={update}
        readOnly={readOnly}
        storing={storing}
      />
      {(txn ?? source.draft)?.chainTx && <ChainProof book={book} txn={(txn ?? source.draft)!} />}
      {txn && <Footer source={source} />}
    </div>
  );
});

/**
 * The amount stays text all through the form, so a half-typed value such as "12." survives a
 * redraw.
 */
function AmountBlock(props: FormProps & { currency: string; twoCurrencies: boolean }): ReactNode {
  const { source, state, update, readOnly, currency } = props;
  const { book } = source;
  const { kind } = state;
  const { prefix, suffix } = affixes(book, currency);
  // `twoCurrencies` is true only for a transfer, so the first two cases cannot compete. With two
  // amounts on screen the caption has to say that this one is what leaves.
  const caption = kind === 'adjust' ? '调整后的余额' : props.twoCurrencies ? '转出金额' : TxnKindX.label(kind) + '金额';
  // An adjustment takes a resulting balance, which can be negative, so it alone gets the sign key
  // and the current balance line.
  const signed = kind === 'adjust';
  const input = useRef<HTMLInputElement>(null);
  // A draft counts as new here and takes the focus too; an existing record does not, so opening
  // one to look at it does not raise the keypad.
  const focus = !source.txn && !readOnly;
  // Focused at once for a new entry: the keypad is what the user came for.
  useFocusOnOpen(input, focus);
  // For an adjustment the field holds the target, not the change: with a balance of 100.00, typing
  // 80 means a difference of -20. The balance line reads the book, so it does not move while the
  // user types; an account without a balance entry counts as 0.
  return (
    <div className="qv-amount-block">
      <label className="qv-amount-caption" htmlFor="txn-amount">
        {caption}
      </label>
      <div className="qv-amount-line">
        {signed && !readOnly && (
          <button
            type="button"
            className="qv-sign-key"
            aria-label="正负号"
            data-testid="sign-key"
            onClick={() => update((s) => ({ ...s, amount: toggleSign(s.amount) }))}
          >
            ±
          </button>
        )}
        {prefix && <span style={Qv.num(26, { color: 'var(--qv-ink3)' })}>{prefix}</span>}
        <input
          id="txn-amount"
          data-testid="amount"
          className="qv-amount-input"
          style={{ ...Qv.num(44, { color: amountColour(kind) }) }}
          inputMode="decimal"
          autoComplete="off"
          placeholder="0.00"
          value={state.amount}
          readOnly={readOnly}
          ref={input}
          onChange={(e) => {
            const amount = e.target.value;
            update((s) => ({ ...s, amount }));
          }}
        />
        {suffix && <span style={Qv.num(18, { color: 'var(--qv-ink3)' })}>{suffix}</span>}
      </div>
      {signed && state.acct !== null && (
        <div className="qv-amount-note" data-testid="balance-line">
          当前余额 {moneyOf(book.balances().get(state.acct) ?? 0, currency, { currencies: book.currencies })}
          ，保存后差额记为“余额调整”
        </div>
      )}
    </div>
  );
}

/**
 * Drawn only when `twoCurrencies` holds, so a destination account is set and its currency differs
 * from the source's.
 */
function ArrivalField(props: FormProps): ReactNode {
  const { source, state, update, readOnly } = props;
  const { book } = source;
  const fromCur = book.currencyOf(state.acct);
  const toCur = book.currencyOf(state.toAcct);
  const { prefix, suffix } = affixes(book, toCur);
  // Derived on each render and not kept in the state. If both currencies have two decimals, 100
  // sent and 720 received parse to 10000 and 72000, are scaled back, and give 7.2.
  const rate = arrivalRate(book, fromCur, state.amount, toCur, state.toAmount);
  // Until both amounts read and the sent one is not 0 there is no rate, and the line explains what
  // to fill in instead.
  const line = rate === null ? '两个账户币种不同，按实际到账金额填写' : `汇率 1 ${fromCur} = ${fmtRate(rate)} ${toCur}`;
  return (
    <div className="qv-arrival" data-testid="arrival">
      <label className="qv-amount-caption" htmlFor="txn-to-amount">
        转入金额（{toCur}）
      </label>
      <div className="qv-amount-line">
        {prefix && <span style={Qv.num(16, { color: 'var(--qv-ink3)' })}>{prefix}</span>}
        <input
          id="txn-to-amount"
          data-testid="to-amount"
          className="qv-amount-input"
          style={Qv.num(20)}
          inputMode="decimal"
          autoComplete="off"
          placeholder="0.00"
          value={state.toAmount}
          readOnly={readOnly}
          onChange={(e) => {
            // Leaves the sent amount untouched: neither field is computed from the other, only the
            // rate line reacts.
            const toAmount = e.target.value;
            update((s) => ({ ...s, toAmount }));
          }}
        />
        {suffix && <span style={Qv.num(14, { color: 'var(--qv-ink3)' })}>{suffix}</span>}
      </div>
      <div className="qv-amount-note" data-testid="rate-line">
        {line}
      </div>
    </div>
  );
}

/**
 * The row opens the day input placed inside it. A picked day replaces only the date part: 14:35:20
 * on the 3rd moved to the 1st becomes 14:35:00 on the 1st.
 */
function DateRow(props: { state: EditorState; update: Update }): ReactNode {
  const day = useDayInput();
  const d = props.state.date;
  return (
    <Row icon={calendarOutline} caption="时间" testId="row-date" onTap={day.open}>
      <Value text={dateLabel(d, new Date())} />
      <DayInput
        inputRef={day.ref}
        date={d}
        testId="date-input"
        onDay={(y, mo, dd) => props.update((s) => ({ ...s, date: withDay(s.date, y, mo, dd) }))}
      />
    </Row>
  );
}

function ExchangeNotice(props: { source: EditorSource }): ReactNode {
  // The form draws this notice only when the record's kind is exchange, which is what makes the
  // assertion hold.
  const t = props.source.txn!;
  const book = props.source.book;
  // The other side's amount is formatted in its own currency, which may differ from this
  // account's; a record lacking these fields shows zero in CNY.
  const peer = moneyOf(t.peerAmount ?? 0, t.peerCurrency ?? 'CNY', { currencies: book.currencies });
  return (
    <div className="qv-exchange-notice" data-testid="exchange-notice">
      跨账本兑换：{t.dir === 'out' ? '换出到' : '换入自'}「{t.peerBook ?? ''}」的 {t.peerAccount ?? ''}，对方金额 {peer}
      。如需修改，请删除两边的记录后重新兑换。
    </div>
  );
}

/**
 * Gathers the facts about a record that cannot be edited here, each added only when it applies.
 */
function Footer(props: { source: EditorSource }): ReactNode {
  const t = props.source.txn!;
  const book = props.source.book;
  const parts: string[] = [];
  // The creator is named only in a shared book, and only if the record carries one.
  if (book.shared && t.createdBy) parts.push('记账人：' + book.memberName(t.createdBy));
  if (t.claimId) {
    // The claim may not be found in the book; its title and status are then left blank while the
    // line still shows that the record belongs to one.
    const c = book.claim(t.claimId);
    parts.push(`报销单：${c?.title ?? ''}（${c ? ClaimStatusX.label(c.status) : ''}）`);
  }
  // Returning null avoids an empty box below the form.
  if (parts.length === 0) return null;
  return (
    <div className="qv-txn-footer" data-testid="txn-footer">
      {parts.join('   ')}
    </div>
  );
}
