// The child asks for the next allowance: the gates, the amount, an optional plan by
// category, the planned duration and a note. The page reads the gates and the cap
// when it builds and keeps only its own fields; a refused submission keeps them.

import { IonButton, IonContent, IonPage } from '@ionic/react';
import { PageBar } from '../common/page_frame';
import { useState, type ReactNode } from 'react';
import type { Book } from '../../core/book/book';
import { alwCurrent } from '../../core/allowance/periods';
import { alwGates, type AlwGate } from '../../core/allowance/gates';
import { alwLevel, alwMax } from '../../core/allowance/level';
import { alwCurrency, UNRECORDED_CATEGORY } from '../../core/allowance/readers';
import { alwSubmit } from '../../core/allowance/ops';
import { toast } from '../common/dialogs';
import { useOneWrite } from '../common/one_write';
import { useNav } from '../nav/nav';
import { moneyInput, parseMoney } from '../money/money';
import { decOf, moneyOf } from '../money/money_of';
import { usePickCtx } from '../pickers/sheet';
import { rem } from '../theme/fonts';
import { Qv } from '../theme/qv';
import { DURATIONS, daysLabel } from './texts';
import './allowance.css';

/**
 * Stands beside the category ids as a plan key, so savings can be chosen, labelled and submitted
 * like a category.
 */
const SAVE = 'save';
const SAVE_LABEL = '🐷 存起来';
/** Expense categories a plan never names: the gap bookings of a cash count. */
const NOT_PLANNED = new Set([UNRECORDED_CATEGORY, 'other-out']);

/**
 * One chosen line of the plan. The text stays exactly as typed, even when half finished, and is
 * turned into an amount only on submission.
 */
interface PlanRow {
  key: string;
  text: string;
}

/**
 * Holds the form as local state and derives gates, level, currency and categories from the book on
 * each render. Nothing reaches the book before submit, which checks the amount and the plan and
 * then hands both to alwSubmit.
 */
export function AlwRequestPage(props: { book: Book }): ReactNode {
  const { book } = props;
  const nav = useNav();
  const ctx = usePickCtx();
  const write = useOneWrite(ctx);
  const code = alwCurrency(book);
  const dec = decOf(code, book.currencies);
  // The initializer runs only on the first render, so a later render never overwrites what the
  // child has typed. The field starts with the current period's amount, or empty when there is no
  // current period.
  const [amount, setAmount] = useState(() => {
    const p = alwCurrent(book);
    return p === null ? '' : moneyInput(p.amount, dec);
  });
  const [plan, setPlan] = useState<PlanRow[]>([]);
  // The starting value has to be one of DURATIONS, since the select offers no other options.
  const [days, setDays] = useState(14);
  const [note, setNote] = useState('');

  const gates = alwGates(book);
  // One unmet gate is enough to disable the submit button and to change the tag beside the
  // heading.
  const allOk = gates.every((g) => g.ok);
  const level = alwLevel(book);
  const cur = book.currency(code);
  // Crypto currencies and those without a symbol show their code in front of the amount instead.
  const mark = cur.isCrypto || cur.symbol === '' ? cur.code : cur.symbol;
  const cats = book.categories('expense').filter((c) => !NOT_PLANNED.has(c.id));
  // The savings key is no category and must be answered before the lookup. A category that cannot
  // be found gives blank text rather than an error.
  const labelOf = (key: string): string => {
    if (key === SAVE) return SAVE_LABEL;
    const c = book.category(key);
    return `${c?.icon ?? ''} ${c?.name ?? ''}`;
  };
  // Taking a chip away also drops the amount typed for it; choosing it again adds an empty row at
  // the end. The updater form works on the latest rows, so quick taps do not undo each other.
  const toggle = (key: string): void =>
    setPlan((rows) =>
      rows.some((r) => r.key === key) ? rows.filter((r) => r.key !== key) : [...rows, { key, text: '' }],
    );

  const submit = async (): Promise<void> => {
    // The button is disabled only once a render has shown the write as busy; this check also stops
    // a second tap that arrives before that.
    if (write.running()) return;
    // Amounts are whole numbers in the currency's smallest unit: with two decimals, 30 yuan is
    // 3000. Text that gives no amount, zero and negative values end here with a message.
    const a = parseMoney(amount, dec);
    if (a === null || a <= 0) {
      void toast(ctx, '请填写金额');
      return;
    }
    // A chosen row left blank, unreadable or at zero is dropped without a message, because the
    // plan is optional. The filter's type guard also removes null from the item type.
    const items = plan
      .map((r) => ({ key: r.key, amount: parseMoney(r.text, dec) }))
      .filter((p): p is { key: string; amount: number } => p.amount !== null && p.amount > 0);
    // The plan may come to less than the request or match it exactly. For a request of 3000, rows
    // of 2000 and 1000 pass, while 2000 and 1001 are refused.
    if (items.reduce((s, p) => s + p.amount, 0) > a) {
      void toast(ctx, '计划花的钱加起来超过了申请的金额');
      return;
    }
    // The write goes through the page's single runner, which takes the prefix for its error
    // message. A result that is not ok skips the closing below, so the fields stay filled in.
    const ok = await write.run(() => alwSubmit(book, a, days, note.trim(), items), '操作失败：');
    // The child may have left while the write ran. Popping then would close whichever page is now
    // in front, so both the message and the pop depend on this page still being shown.
    if (ok && ctx.shown) {
      // Asked before closing: a closed page's context shows nothing.
      void toast(ctx, '已提交，等家长审批');
      nav.pop();
    }
  };

  return (
    <IonPage data-testid="alw-request-page">
      <PageBar title="申请零花钱" />
      <IonContent>
        <div className="qv-alw-body">
          <div className="qv-alw-section">
            <span style={{ flex: 1 }}>申请条件</span>
            <span
              data-testid="alw-gates-tag"
              style={{ fontSize: rem(12.5), fontWeight: 600, color: allOk ? 'var(--qv-primary)' : 'var(--qv-warn)' }}
            >
              {allOk ? `${gates.length} 项都满足` : '还有条件没满足'}
            </span>
          </div>
          <div className="qv-alw-card" data-testid="alw-gates">
            {gates.map((g) => (
              <GateRow key={g.title} gate={g} />
            ))}
          </div>

          <div className="qv-alw-section">要多少</div>
          <div className="qv-alw-card qv-alw-amount">
            <span style={{ fontSize: rem(26), color: 'var(--qv-ink2)' }}>{mark}</span>
            <input
              data-testid="alw-amount"
              aria-label="金额"
              inputMode="decimal"
              placeholder="0"
              value={amount}
              onChange={(e) => setAmount(e.target.value)}
              style={Qv.num(30, { weight: 700 })}
            />
            <span data-testid="alw-cap" style={{ fontSize: rem(12), color: 'var(--qv-ink3)', whiteSpace: 'nowrap' }}>
              {`单次最多 ${moneyOf(alwMax(book), code, { currencies: book.currencies })}（Lv${level.level}）`}
            </span>
          </div>

          <div className="qv-alw-section">打算怎么花</div>
          <div className="qv-alw-card">
            <div className="qv-alw-chips">
              {[
                ...cats.map((c) => ({ key: c.id, label: `${c.icon} ${c.name}` })),
                { key: SAVE, label: SAVE_LABEL },
              ].map((c) => {
                const on = plan.some((r) => r.key === c.key);
                return (
                  <button
                    key={c.key}
                    type="button"
                    data-testid="alw-chip"
                    aria-pressed={on}
                    className={'qv-alw-chip' + (on ? ' qv-selected' : '')}
                    onClick={() => toggle(c.key)}
                  >
                    {c.label}
                  </button>
                );
              })}
            </div>
            {plan.map((r) => (
              <div key={r.key} className="qv-alw-plan-row">
                <span className="qv-alw-plan-label">{labelOf(r.key)}</span>
                <input
                  data-testid="alw-plan-amount"
                  aria-label={labelOf(r.key) + ' 金额'}
                  inputMode="decimal"
                  placeholder="金额"
                  value={r.text}
                  onChange={(e) => {
                    const text = e.target.value;
                    // Replaces the text of the matching row alone and keeps the order in which the
                    // rows were chosen. The text was read from the event beforehand because React
                    // may run this updater after the handler has ended.
                    setPlan((rows) => rows.map((x) => (x.key === r.key ? { ...x, text } : x)));
                  }}
                />
              </div>
            ))}
          </div>

          <div className="qv-alw-card" style={{ marginTop: 16 }}>
            <label className="qv-alw-plan-row">
              <span style={{ flex: 1, color: 'var(--qv-ink)' }}>用多久</span>
              <select data-testid="alw-days" value={days} onChange={(e) => setDays(Number(e.target.value))}>
                {DURATIONS.map((d) => (
                  <option key={d} value={d}>
                    {daysLabel(d)}
                  </option>
                ))}
              </select>
            </label>
            <label className="qv-alw-note">
              <span>说明</span>
              <input
                data-testid="alw-note"
                placeholder="例如：下周有美术课要买颜料"
                value={note}
                onChange={(e) => setNote(e.target.value)}
              />
            </label>
          </div>

          <IonButton
            data-testid="alw-submit"
            expand="block"
            disabled={write.busy || !allOk}
            onClick={() => void submit()}
            style={{ minHeight: 48, margin: '24px 0 0' }}
          >
            {write.busy ? '正在提交…' : '提交给家长'}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * Shows one condition with its badge: a tick when met, an exclamation mark when not. The detail
 * line is left out entirely when its text is empty.
 */
function GateRow(props: { gate: AlwGate }): ReactNode {
  const { gate } = props;
  // One colour serves the badge's sign and, mixed down to 12 percent, its background, so the two
  // cannot drift apart.
  const colour = gate.ok ? 'var(--qv-primary)' : 'var(--qv-warn)';
  return (
    <div data-testid="alw-gate" data-ok={gate.ok} className="qv-alw-gate">
      <span
        className="qv-alw-badge"
        style={{ color: colour, background: `color-mix(in srgb, ${colour} 12%, transparent)` }}
      >
        {gate.ok ? '✓' : '!'}
      </span>
      <div style={{ minWidth: 0 }}>
        <div style={{ fontWeight: 600, color: 'var(--qv-ink)' }}>{gate.title}</div>
        {gate.detail !== '' && <div style={{ fontSize: rem(12), color: 'var(--qv-ink3)' }}>{gate.detail}</div>}
      </div>
    </div>
  );
}
