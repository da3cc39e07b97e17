// The first tab of a pocket-money book, with two faces: the parent's (who may manage
// the book) and the child's. Every value comes from `allowanceHome`, read again on each
// change of the book; the page keeps nothing but the ledger subscription.

import { IonButton } from '@ionic/react';
import { Fragment, type ReactNode } from 'react';
import type { Book } from '../../core/book/book';
import type { Dim } from '../../core/models/dim';
import { allowanceHome, type AllowanceHomeView } from '../../core/allowance/home_view';
import { alwCancel } from '../../core/allowance/ops';
import { useLedger } from '../app/app_context';
import { useBookChanges } from '../app/ledger_listen';
import { useScreens } from '../app/screens';
import { invite } from '../book_pages/members_page';
import { Money } from '../common/display';
import { confirm } from '../common/dialogs';
import { useOneWrite } from '../common/one_write';
import { HeroCard, amountStyle } from '../home/summary';
import { TxnTile } from '../home/txn_tile';
import { SoonMark } from '../home/soon';
import { dayLabel } from '../money/money';
import { moneyOf } from '../money/money_of';
import { usePickCtx } from '../pickers/sheet';
import { Qv } from '../theme/qv';
import { rem } from '../theme/fonts';
import { AlwRow, AskPanel } from './allowance_rows';
import { md } from './texts';

const WHITE_70 = 'rgba(255,255,255,0.7)';
/**
 * The three properties work only together: nowrap keeps the text on one line, hidden clips what
 * does not fit, and textOverflow draws the dots at the clipped edge.
 */
const ellipsis = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
/** Room under the last block, clear of the shell's add button. */
const BOTTOM_ROOM = 110;

/**
 * Reads the view once per render and hands the same `v` to each block, so the balance, the
 * request, the rows and the entries agree with one another. The blocks keep no copy of it; their
 * buttons write to the book or push a screen, and the change comes back through a new render. The
 * request button is drawn only for a child who may write.
 */
export function AllowanceHome(props: { book: Book }): ReactNode {
  const { book } = props;
  // Called for its effect alone. The book takes in changes in place, so the prop stays the same
  // object and would not cause a render by itself; without this call the values below would go
  // stale.
  useBookChanges(useLedger(), book);
  const v = allowanceHome(book);
  // Fixes the currency so the panels pass a bare amount. Amounts are in the currency's minor unit:
  // 4_000 in a CNY book reads ¥40.00.
  const m = (amount: number): string => moneyOf(amount, v.currency, { currencies: book.currencies });
  return (
    <div data-testid="allowance-home" style={{ paddingBottom: BOTTOM_ROOM }}>
      {v.showInvite && <InvitePanel book={book} holder={v.holder} name={v.holderName} />}
      <div style={{ height: 12 }} />
      <Hero book={book} v={v} m={m} />
      <RequestPanel book={book} v={v} m={m} />
      <RowsPanel book={book} v={v} m={m} />
      {v.canWrite && !v.parent && <RequestButton book={book} v={v} />}
      <Entries book={book} v={v} />
    </div>
  );
}

type Fmt = (amount: number) => string;

/**
 * The name serves only the texts, while `holder` is what goes to `invite`, passed on as it is,
 * null included.
 */
function InvitePanel(props: { book: Book; holder: Dim | null; name: string }): ReactNode {
  const ledger = useLedger();
  const ctx = usePickCtx();
  // The code is made for the child's value, so whoever joins with it is bound to it.
  return (
    <AskPanel
      testId="alw-invite"
      emoji="📨"
      tinted
      title={`邀请${props.name}加入`}
      line={`${props.name}在自己的手机上装阔维，用邀请码加入后就能申请和记账`}
      onTap={() => void invite(ctx, ledger, props.book, props.holder)}
      trailing={<span style={{ color: 'var(--qv-primary)', fontWeight: 600, flex: 'none' }}>邀请 ›</span>}
    />
  );
}

/**
 * The big figure is the balance, while the line at the bottom tells of the current grant and what
 * was spent from it. The bar takes `progress` as a fraction: 0.25 becomes a width of 25%, and
 * anything above 1 is cut off by the track's hidden overflow.
 */
function Hero(props: { book: Book; v: AllowanceHomeView; m: Fmt }): ReactNode {
  const { book, v, m } = props;
  const cur = book.currency(v.currency);
  const p = v.current;
  let bottom: string;
  // With no grant yet there is no amount, date or giver to show, so the line becomes a hint and
  // the spent figure is left out. Otherwise an automatic grant of 5_000 reads 本期 ¥50.00, its start
  // day, then 每月自动发放; one given by hand ends with the giver's name and 转入.
  if (p === null) bottom = v.parent ? '还没有发过零花钱' : '还没有零花钱，先申请一笔吧';
  else bottom = `本期 ${m(p.amount)} · ${md(p.start)} ${p.grant.auto ? '每月自动发放' : p.grant.dBy + '转入'}`;
  return (
    <HeroCard testId="alw-hero">
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span style={{ flex: 1, color: WHITE_70, fontSize: rem(13), ...ellipsis }}>
          {v.parent ? v.holderName + '本期还剩' : '本期还剩'}
        </span>
        <span
          data-testid="alw-level"
          style={{
            fontSize: rem(12),
            padding: '3px 8px',
            borderRadius: 999,
            background: 'rgba(255,255,255,0.18)',
            whiteSpace: 'nowrap',
          }}
        >
          {`${v.level.icon} ${v.level.label}`}
        </span>
      </div>
      <div data-testid="alw-balance" style={{ margin: '6px 0 10px' }}>
        <Money amount={v.balance} size={34} weight={700} color="#fff" {...amountStyle(cur)} />
      </div>
      <div style={{ height: 5, borderRadius: 3, background: 'rgba(255,255,255,0.24)', overflow: 'hidden' }}>
        <div
          data-testid="alw-bar"
          data-progress={v.progress}
          style={{ width: `${v.progress * 100}%`, height: '100%', background: 'var(--qv-accent)' }}
        />
      </div>
      <div style={{ display: 'flex', gap: 8, marginTop: 10, fontSize: rem(12.5), color: WHITE_70 }}>
        <span data-testid="alw-hero-line" style={{ flex: 1, minWidth: 0, ...ellipsis }}>
          {bottom}
        </span>
        {p !== null && <span style={{ whiteSpace: 'nowrap' }}>{'已花 ' + m(p.spent)}</span>}
      </div>
    </HeroCard>
  );
}

/**
 * Shows one state at a time, in order of precedence: a pending request, else a rejected one, else
 * nothing. A child who asks again after a refusal therefore sees the new request, not the old
 * answer.
 */
function RequestPanel(props: { book: Book; v: AllowanceHomeView; m: Fmt }): ReactNode {
  const { book, v, m } = props;
  // The hooks stand before the branches because React needs the same hooks in the same order on
  // each render, whichever state is returned.
  const screens = useScreens();
  const ctx = usePickCtx();
  const write = useOneWrite(ctx);
  const pending = v.pending;
  if (pending !== null) {
    // Empty parts are dropped before joining, so no separator is left hanging: with 7 days and no
    // note the line is the date, a dot and 计划用 7 天; with 0 days and no note it is the date alone.
    const line = [md(pending.at), pending.days >= 1 ? `计划用 ${pending.days} 天` : '', pending.note]
      .filter((s) => s !== '')
      .join(' · ');
    if (v.parent) {
      // When the approval screen cannot be opened the parent still sees the request, but the panel
      // gets a null tap, which makes it inert, and the soon mark replaces the link.
      const can = screens.canOpen('allowance.approve');
      return (
        <AskPanel
          testId="alw-request"
          emoji="✋"
          tinted
          title={`${v.holderName}申请 ${m(pending.amount)}`}
          line={line}
          onTap={can ? () => screens.push('allowance.approve', { book, id: pending.id }) : null}
          trailing={
            can ? (
              <span style={{ color: 'var(--qv-primary)', fontWeight: 600, flex: 'none' }}>去审批 ›</span>
            ) : (
              <SoonMark />
            )
          }
        />
      );
    }
    // Works on the `pending` of the render it was tapped in, so the id withdrawn is the one the
    // child saw, even if the book changes while the dialog is open. `running()` is asked at the
    // moment of the tap, whereas `busy` disables the button only once a render has shown it.
    // Declining the dialog writes nothing.
    const withdraw = async (): Promise<void> => {
      if (write.running()) return;
      if (!(await confirm(ctx, '撤回这笔申请？', '撤回后可以重新申请。'))) return;
      await write.run(() => alwCancel(book, pending.id), '操作失败：');
    };
    // The panel itself has no tap here; withdrawing is the only action, and a reader without write
    // access gets the panel without the button.
    return (
      <AskPanel
        testId="alw-request"
        emoji="✋"
        title={`申请 ${m(pending.amount)} 等待审批`}
        line={line}
        trailing={
          v.canWrite ? (
            <IonButton
              data-testid="alw-withdraw"
              fill="clear"
              disabled={write.busy}
              onClick={() => void withdraw()}
              style={{ flex: 'none' }}
            >
              撤回
            </IonButton>
          ) : undefined
        }
      />
    );
  }
  const r = v.rejected;
  if (r === null) return null;
  // An empty name falls back to 家长, and an empty reason leaves out the second line instead of
  // showing bare quotes.
  return (
    <AskPanel
      testId="alw-request"
      emoji="💬"
      title={`${r.dBy || '家长'}没有同意 ${m(r.amount)}`}
      line={r.reason ? `“${r.reason}”` : undefined}
    />
  );
}

/**
 * The growth row is always drawn, the counting row only once a grant exists, since before that
 * there is no period to check the cash against.
 */
function RowsPanel(props: { book: Book; v: AllowanceHomeView; m: Fmt }): ReactNode {
  const { book, v, m } = props;
  const screens = useScreens();
  // The `+ 1` is reached only when a next level exists: at level 3 with 2 passes to go it names
  // Lv4, while the highest level takes the other text.
  const growthSub =
    v.nextLevelName === null
      ? `已经是最高等级，钱由${v.holderName}自己管`
      : `再连续通过 ${v.passesToNext} 期对账，升到 Lv${v.level.level + 1} ${v.nextLevelName}`;
  // Only `soon` needs this flag. The row drops its tap by itself when `soon` is set, so the
  // handler below can be passed unconditionally.
  const canGrowth = screens.canOpen('allowance.growth');
  let countSub = '';
  if (v.current !== null) {
    // Only the latest check counts. After a count of 3_800 against 4_000 and a settlement that
    // checks 3_800 against 3_800, the gap is 0 and the row reads 一致.
    if (v.lastCheck !== null)
      countSub = `最近一次 ${md(v.lastCheck.at)} · ${v.lastCheckGap === 0 ? '一致' : '差 ' + m(v.lastCheckGap)}`;
    else countSub = v.parent ? '这一期还没有对过账' : '手上实际还剩多少？和账上对一下';
  }
  // For a parent the counting row is information only: no trailing text, no tap, and no soon mark
  // even where the counting screen cannot be opened.
  const childCount = !v.parent;
  const canCount = screens.canOpen('allowance.count');
  return (
    <div style={{ padding: '12px 16px 0' }}>
      <div style={{ background: 'var(--qv-surface)', borderRadius: 16, padding: '4px 14px' }}>
        <AlwRow
          testId="alw-growth"
          emoji="🔥"
          title={v.streak < 1 ? '今天开始记账吧' : `连续记账 ${v.streak} 天`}
          subtitle={growthSub}
          trailing="成长 ›"
          soon={!canGrowth}
          onTap={() => screens.push('allowance.growth', { book })}
        />
        {v.current !== null && (
          <>
            <div style={{ height: 1, background: 'var(--qv-line)', marginLeft: 52 }} />
            <AlwRow
              testId="alw-count"
              emoji="🧮"
              title={v.parent ? '对账情况' : '数一数，对个账'}
              subtitle={countSub}
              trailing={childCount ? '对账 ›' : undefined}
              soon={childCount && !canCount}
              onTap={childCount && v.canWrite ? () => screens.push('allowance.count', { book }) : null}
            />
          </>
        )}
      </div>
    </div>
  );
}

function RequestButton(props: { book: Book; v: AllowanceHomeView }): ReactNode {
  const { book, v } = props;
  const screens = useScreens();
  // A closed gate keeps the button in place but disabled, with the gate's title as the reason
  // after the dot. An open one says 申请零花钱 before the first grant and 申请下一笔 after it.
  const label = v.canRequest
    ? v.current === null
      ? '申请零花钱'
      : '申请下一笔'
    : '申请下一笔 · ' + (v.closedGate?.title ?? '');
  return (
    <div style={{ padding: '16px 16px 0' }}>
      <IonButton
        data-testid="alw-ask"
        expand="block"
        disabled={!v.canRequest}
        onClick={() => screens.push('allowance.request', { book })}
        style={{ minHeight: 48, margin: 0 }}
      >
        {label}
      </IonButton>
    </div>
  );
}

/**
 * Draws one of three things: totals by category, an empty hint, or the entries by day. The summary
 * is tested first, so single entries stay hidden whenever there is one, whatever `days` holds.
 */
function Entries(props: { book: Book; v: AllowanceHomeView }): ReactNode {
  const { book, v } = props;
  // Null means no summary applies; an empty list still counts as one and draws the panel without
  // rows. A total without a category shows as 📦 未分类 under the key '', so at most one such total
  // may occur.
  if (v.summary !== null) {
    return (
      <>
        <div style={{ padding: '20px 20px 8px', fontWeight: 700, color: 'var(--qv-ink)' }}>本期汇总</div>
        <div style={{ padding: '0 16px' }}>
          <div
            data-testid="alw-summary"
            style={{ background: 'var(--qv-surface)', borderRadius: 16, padding: '6px 14px' }}
          >
            {v.summary.map(([cat, total]) => (
              <div
                key={cat?.id ?? ''}
                style={{ display: 'flex', alignItems: 'center', minHeight: 44, gap: 8, color: 'var(--qv-ink)' }}
              >
                <span style={{ flex: 1, minWidth: 0, ...ellipsis }}>
                  {`${cat?.icon || '📦'} ${cat?.name || '未分类'}`}
                </span>
                <span style={Qv.num(14)}>{moneyOf(total, v.currency, { currencies: book.currencies })}</span>
              </div>
            ))}
          </div>
        </div>
        <div style={{ padding: '8px 20px', fontSize: rem(12), color: 'var(--qv-ink3)' }}>
          {`${v.holderName}已经是「自己当家」，家长只看汇总，不看每一笔。`}
        </div>
      </>
    );
  }
  if (v.days.length === 0) {
    return (
      <div data-testid="alw-empty" style={{ textAlign: 'center', padding: '28px 24px', color: 'var(--qv-ink3)' }}>
        {v.parent ? `${v.holderName}还没有记账` : '花了钱就点右下角「记一笔」'}
      </div>
    );
  }
  // Taken from the book's clock and read once, so the labels of all days are worked out against
  // the same moment.
  const now = new Date(book.now());
  // Each day is keyed by its timestamp, so no two groups may share a day. The divider goes before
  // every tile but the first: three entries get two lines.
  return (
    <>
      {v.days.map((d) => (
        <Fragment key={d.day.getTime()}>
          <div
            data-testid="day-label"
            style={{ padding: '16px 20px 8px', color: 'var(--qv-ink2)', fontWeight: 600, ...ellipsis }}
          >
            {dayLabel(d.day, now)}
          </div>
          <div style={{ padding: '0 16px' }}>
            <div style={{ background: 'var(--qv-surface)', borderRadius: 16, overflow: 'hidden' }}>
              {d.txns.map((t, i) => (
                <Fragment key={t.id}>
                  {i > 0 && <div style={{ height: 1, background: 'var(--qv-line)', marginLeft: 68 }} />}
                  <TxnTile book={book} txn={t} swipeToDelete />
                </Fragment>
              ))}
            </div>
          </div>
        </Fragment>
      ))}
    </>
  );
}
