// The child's cash count: what is really in hand against the pocket balance. A count is
// saved as a check record; when it differs, the gap is closed either by booking the
// forgotten entry in the editor or by booking it as unrecorded spending (or found money).
// The last count lives only here: reopening the page starts without one.

import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { PageBar } from '../common/page_frame';
import { checkmarkCircle, chevronForward, ellipseOutline, radioButtonOn } from 'ionicons/icons';
import { useState, type ReactNode } from 'react';
import type { Book } from '../../core/book/book';
import { alwNow } from '../../core/allowance/clock';
import { alwCanRequest } from '../../core/allowance/gates';
import { alwSaveCheck, alwSettleUnknown } from '../../core/allowance/ops';
import { alwCurrent } from '../../core/allowance/periods';
import { alwAccount, alwBalance, alwConfig, alwCurrency } from '../../core/allowance/readers';
import type { AlwCheck } from '../../core/allowance/records';
import { Txn } from '../../core/models/txn';
import { useLedger } from '../app/app_context';
import { useBookChanges } from '../app/ledger_listen';
import { useScreens } from '../app/screens';
import { IconTile } from '../common/display';
import { toast } from '../common/dialogs';
import { useOneWrite } from '../common/one_write';
import { parseMoney } from '../money/money';
import { decOf, moneyOf } from '../money/money_of';
import { usePickCtx } from '../pickers/sheet';
import { rem } from '../theme/fonts';
import { Qv } from '../theme/qv';
import './allowance.css';

/**
 * The position in this list is the step number, which stateOf and the step row compare with. The
 * labels also serve as React keys there, so two equal labels would clash.
 */
const STEPS = ['申请', '到账', '记账', '对账', '下一笔'];
/**
 * These two are indexes into STEPS, 3 for 对账 and 4 for 下一笔. Inserting or reordering a label means
 * changing them as well.
 */
const STEP_COUNT = 3;
const STEP_NEXT = 4;

export function AlwReconcilePage(props: { book: Book }): ReactNode {
  const { book } = props;
  // The balance, the period and the request gate are read while rendering and are not held in
  // state, so the page depends on this subscription to follow an entry booked elsewhere.
  useBookChanges(useLedger(), book);
  const screens = useScreens();
  const ctx = usePickCtx();
  const write = useOneWrite(ctx);
  const [text, setText] = useState('');
  // Holds the record returned by the last successful check or settlement. It goes back to null on
  // each edit of the amount, so a non-null value belongs to the text now in the field.
  const [last, setLast] = useState<AlwCheck | null>(null);

  const code = alwCurrency(book);
  const dec = decOf(code, book.currencies);
  const m = (a: number): string => moneyOf(a, code, { currencies: book.currencies });
  const balance = alwBalance(book);
  // The amount in minor units, so 12.50 in a two-decimal currency is 1250, or null while the text
  // does not parse. Zero is a real count, which is why the code below compares with null and does
  // not test for truthiness.
  const counted = parseMoney(text, dec);
  const canRequest = alwCanRequest(book);
  // The saved verdict alone is not enough, because the balance can move after the check. Checked
  // at 1250 against 1250, then with an expense of 200 booked, the balance is 1050 and this turns
  // false. gapShown stays false too, since last.matches is still true, so neither card shows until
  // the next check.
  const matched = last !== null && last.matches && counted === balance;
  // Say 1250 was counted against 1500 and the check did not match. Once a forgotten expense of 250
  // is booked, the balance is 1250 and the gap card disappears, but matched stays false because
  // the stored verdict is still the old one. Pressing the button again is what brings the success
  // card.
  const gapShown = last !== null && !last.matches && counted !== null && counted !== balance;
  const step = alwCurrent(book) === null ? 0 : canRequest ? STEP_NEXT : STEP_COUNT;

  const check = async (): Promise<void> => {
    // The button's disabled state is only as fresh as the last render, so the handler asks again
    // at the moment of the tap.
    if (write.running()) return;
    if (counted === null) {
      void toast(ctx, '请填写实际还剩多少');
      return;
    }
    // write.run reports success as a boolean, so the record is carried out of the callback through
    // this variable. A failed save leaves last as it was and the typed amount in place.
    let saved: AlwCheck | null = null;
    if (await write.run(async () => (saved = await alwSaveCheck(book, counted)), '保存失败：')) setLast(saved);
  };
  // Works like check, but hands over the counted amount and not the gap, leaving the difference to
  // alwSettleUnknown. The record that comes back replaces the mismatching one, so the gap card
  // gives way once the record matches and the balance equals the count.
  const settle = async (): Promise<void> => {
    if (write.running() || counted === null) return;
    let saved: AlwCheck | null = null;
    if (await write.run(async () => (saved = await alwSettleUnknown(book, counted)), '操作失败：')) setLast(saved);
  };
  // Writes nothing itself: it opens the editor with a draft filled in from the gap. With 1500 on
  // the books and 1250 counted the draft is an expense of 250; with 1000 on the books it is an
  // income of 250. The amount is absolute because the kind already carries the direction.
  const addForgotten = (): void => {
    if (counted === null) return;
    const lost = counted < balance;
    const draft = new Txn(
      '',
      lost ? 'expense' : 'income',
      Math.abs(balance - counted),
      null,
      alwAccount(book),
      null,
      alwNow(book),
      '',
    );
    screens.push('txn.edit', { book, draft });
  };
  // Chooses the wording of the settle row. An equal or unparsed count gives false, which has no
  // effect because the gap card is hidden in both cases.
  const lost = counted !== null && counted < balance;

  return (
    <IonPage data-testid="alw-count-page">
      <PageBar title="对账" />
      <IonContent>
        <div className="qv-alw-body">
          <div className="qv-alw-card qv-alw-count">
            <div style={{ color: 'var(--qv-ink2)' }}>数一数，手上实际还有多少？</div>
            <input
              data-testid="alw-counted"
              aria-label="实际还剩"
              inputMode="decimal"
              placeholder="0.00"
              value={text}
              onChange={(e) => {
                setText(e.target.value);
                // Drops the verdict as soon as the amount changes. Without this, a failed check
                // followed by a different wrong number would keep the gap card open and offer to
                // settle a count that was not checked.
                setLast(null);
              }}
              style={Qv.num(34, { weight: 700 })}
            />
            <div data-testid="alw-count-line" style={{ color: 'var(--qv-ink2)' }}>
              {'账上 ' + m(balance)}
              {counted !== null && counted !== balance && (
                <>
                  {'  '}
                  <b style={{ color: 'var(--qv-warn)' }}>{'差 ' + m(Math.abs(balance - counted))}</b>
                </>
              )}
            </div>
            <IonButton
              data-testid="alw-check"
              expand="block"
              disabled={write.busy}
              onClick={() => void check()}
              style={{ minHeight: 48, margin: 0, alignSelf: 'stretch' }}
            >
              对一下
            </IonButton>
          </div>

          {matched && (
            <div data-testid="alw-matched" className="qv-alw-card qv-alw-matched">
              <span style={{ fontSize: rem(26) }}>🎉</span>
              <b>{canRequest ? '对上了！可以申请下一笔了' : '对上了！记得每一笔都记下来'}</b>
            </div>
          )}

          {gapShown && (
            <div data-testid="alw-gap">
              <div className="qv-alw-section">差额怎么来的？</div>
              <div className="qv-alw-card">
                <GapRow
                  testId="alw-add-forgotten"
                  emoji="✍️"
                  title="想起来了，补记一笔"
                  subtitle="比如买文具忘了记，补记后再对一次"
                  trailing={<span style={{ color: 'var(--qv-primary)', fontWeight: 600 }}>补记 ›</span>}
                  onTap={addForgotten}
                />
                <div style={{ height: 1, background: 'var(--qv-line)', marginLeft: 52 }} />
                <GapRow
                  testId="alw-settle"
                  emoji="❓"
                  title={lost ? '不记得花哪了' : '不知道哪来的'}
                  subtitle={lost ? '记为「未记录支出」，家长能看到' : '记为「多出来的钱」'}
                  trailing={<IonIcon icon={chevronForward} style={{ color: 'var(--qv-ink3)', fontSize: 18 }} />}
                  disabled={write.busy}
                  onTap={() => void settle()}
                />
              </div>
              <div
                style={{ fontSize: rem(12.5), lineHeight: 1.6, color: 'var(--qv-ink2)', padding: '10px 4px 0' }}
              >{`💡 如实记录没关系，对得上才是关键。「未记录支出」超过本期的 ${alwConfig(book).pct}% 时，这一期不算对账通过，不计入升级。`}</div>
            </div>
          )}

          <div className="qv-alw-section">一期的流程</div>
          <div className="qv-alw-card qv-alw-steps" data-testid="alw-steps" data-step={step}>
            {STEPS.map((label, i) => (
              <div key={label} className="qv-alw-step" data-testid="alw-step" data-state={stateOf(i, step)}>
                <IonIcon
                  aria-hidden="true"
                  icon={i < step ? checkmarkCircle : i === step ? radioButtonOn : ellipseOutline}
                  style={{
                    fontSize: 20,
                    color: i < step ? 'var(--qv-primary)' : i === step ? 'var(--qv-accent)' : 'var(--qv-line)',
                  }}
                />
                <span
                  style={{
                    fontSize: rem(12),
                    color: i <= step ? 'var(--qv-ink)' : 'var(--qv-ink3)',
                    fontWeight: i === step ? 700 : undefined,
                  }}
                >
                  {label}
                </span>
              </div>
            ))}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

function stateOf(i: number, step: number): string {
  return i < step ? 'done' : i === step ? 'current' : 'todo';
}

function GapRow(props: {
  testId: string;
  emoji: string;
  title: string;
  subtitle: string;
  trailing: ReactNode;
  onTap: () => void;
  /**
   * Passed by the settle row, which writes to the book. The row that opens the editor leaves it
   * out and stays enabled during a write.
   */
  disabled?: boolean;
}): ReactNode {
  return (
    <button
      type="button"
      data-testid={props.testId}
      className="qv-alw-gap-row"
      disabled={props.disabled}
      onClick={props.onTap}
    >
      <IconTile emoji={props.emoji} />
      <span style={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
        <span style={{ display: 'block', fontSize: rem(15), fontWeight: 600, color: 'var(--qv-ink)' }}>
          {props.title}
        </span>
        <span style={{ display: 'block', fontSize: rem(12.5), color: 'var(--qv-ink3)', marginTop: 2 }}>
          {props.subtitle}
        </span>
      </span>
      {props.trailing}
    </button>
  );
}
