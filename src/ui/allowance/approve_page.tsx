// A parent answers one pocket-money request: the request, the period it closes, and,
// while it is pending, approving (at the asked or a changed amount, optionally booking
// the payout in one of the parent's own books) or refusing with a reason. Everything
// is read from the book on each change; only the choices live here.

import { IonButton, IonContent, IonPage } from '@ionic/react';
import { PageBar } from '../common/page_frame';
import { useState, type ReactNode } from 'react';
import type { Book } from '../../core/book/book';
import { alwApprove } from '../../core/allowance/ledger_ops';
import { alwReject } from '../../core/allowance/ops';
import { alwPeriods } from '../../core/allowance/periods';
import { ALREADY_DECIDED } from '../../core/allowance/errors';
import { alwAccount, alwCurrency, alwHolderName, alwRequest } from '../../core/allowance/readers';
import type { AlwRequest } from '../../core/allowance/records';
import { approvalSources, sourceAccounts } from '../../core/allowance/sources';
import { alwStreak } from '../../core/allowance/streak';
import { useLedger } from '../app/app_context';
import { useBookChanges, useLedgerChanges } from '../app/ledger_listen';
import { Avatar, Bar, SectionTitle, Tag } from '../common/display';
import { promptText, toast } from '../common/dialogs';
import { useOneWrite, type OneWrite } from '../common/one_write';
import { useNav } from '../nav/nav';
import { moneyInput, parseMoney } from '../money/money';
import { decOf, moneyOf } from '../money/money_of';
import { usePickCtx, type PickCtx } from '../pickers/sheet';
import { rem } from '../theme/fonts';
import { Qv } from '../theme/qv';
import { md } from './texts';
import './allowance.css';

/**
 * Rows take these colours in order of size and start over after the ninth, so the tenth row has
 * the first colour again.
 */
const CHART = ['#0F5257', '#C8A24A', '#3F8FC4', '#D9704B', '#6C63B8', '#4BA88A', '#CB5C86', '#8A9A5B', '#94A3B8'];
/**
 * Labels for the stored status values. A status without an entry here gives an empty tag, so a new
 * status needs a line in this table.
 */
const STATUS: Record<string, string> = {
  pending: '待审批',
  approved: '已到账',
  rejected: '未同意',
  cancelled: '已撤回',
};
/**
 * Marks "no book" in the source drop-down and also serves as the React key of the row for spending
 * without a category id. It must differ from every book id, because the drop-down finds the book
 * by comparing ids.
 */
const NONE = '';

/**
 * Pads hours and minutes to two digits: 9 becomes "09", 12 stays as it is.
 */
const two = (n: number): string => String(n).padStart(2, '0');

/**
 * Looks the request up by id on each render and passes it down, so the head, the summary and the
 * decision section agree on one state. An id that finds nothing gives the missing text. The
 * decision section needs both a pending request and the right to manage the book; otherwise the
 * page is read-only.
 */
export function AlwApprovePage(props: { book: Book; id: string }): ReactNode {
  const { book } = props;
  const ledger = useLedger();
  // The values below come from plain reads of the books, which do not trigger a render by
  // themselves. These two subscriptions make the page follow changes, such as a decision made on
  // another device.
  useLedgerChanges(ledger);
  useBookChanges(ledger, book);
  const req = alwRequest(book, props.id);
  // Held by the page, not the action section: that goes the moment the approval is
  // written, and the toast and the closing still have to follow.
  const ctx = usePickCtx();
  // One guard is shared by approving, changing the amount and refusing, so while one of these
  // writes runs, all three buttons are disabled.
  const write = useOneWrite(ctx);
  return (
    <IonPage data-testid="alw-approve-page">
      <PageBar title={req === null ? '' : alwHolderName(book) + '的申请'} />
      <IonContent>
        {req === null ? (
          <div data-testid="alw-missing" style={{ textAlign: 'center', padding: '80px 24px', color: 'var(--qv-ink3)' }}>
            申请不存在
          </div>
        ) : (
          <div className="qv-alw-body">
            <RequestHead book={book} req={req} />
            <PeriodSummary book={book} />
            {req.status === 'pending' && book.canManage && <Decide book={book} req={req} ctx={ctx} write={write} />}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

/**
 * Draws the request itself, whatever its status. Optional parts are dropped when they hold
 * nothing: the days when below 1, the plan when it has no entries, and the note when it is empty.
 */
function RequestHead(props: { book: Book; req: AlwRequest }): ReactNode {
  const { book, req } = props;
  const name = alwHolderName(book);
  const code = alwCurrency(book);
  const m = (a: number) => moneyOf(a, code, { currencies: book.currencies });
  // Uses the device's local time, so two parents in different time zones can see different hours
  // for the same request.
  const at = `${md(req.at)} ${two(req.at.getHours())}:${two(req.at.getMinutes())}`;
  // `save` is a fixed plan key and not a category, so it gets its own label before any lookup. A
  // key whose category the book does not have is shown as 其他, and its amount stays visible.
  const plan = req.plan
    .map((p) => `${p.key === 'save' ? '存起来' : (book.category(p.key)?.name ?? '其他')} ${m(p.amount)}`)
    .join(' · ');
  return (
    <div className="qv-alw-card" data-testid="alw-approve-head" style={{ display: 'grid', gap: 6 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <Avatar name={name} size={36} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div
            style={{ fontSize: rem(16), fontWeight: 700, color: 'var(--qv-ink)' }}
          >{`${name} 申请 ${m(req.amount)}`}</div>
          <div style={{ fontSize: rem(12), color: 'var(--qv-ink3)' }}>
            {at + (req.days >= 1 ? ` · 计划用 ${req.days} 天` : '')}
          </div>
        </div>
        <span data-testid="alw-status">
          <Tag
            text={STATUS[req.status] ?? ''}
            color={req.status === 'pending' ? 'var(--qv-accent)' : 'var(--qv-ink3)'}
          />
        </span>
      </div>
      {plan !== '' && <div style={{ fontSize: rem(13), color: 'var(--qv-ink2)' }}>{plan}</div>}
      {req.note !== '' && <div style={{ fontSize: rem(13), color: 'var(--qv-ink2)' }}>{`“${req.note}”`}</div>}
    </div>
  );
}

/**
 * Takes only the book, not the request, so it shows the book's latest period whichever request is
 * open. For a pending request that is the period an approval would close; right after an approval
 * it is the one just opened.
 */
function PeriodSummary(props: { book: Book }): ReactNode {
  const { book } = props;
  // The last entry is the latest period. Before the first grant there may be none, and the whole
  // summary is then left out.
  const p = alwPeriods(book).at(-1);
  if (p === undefined) return null;
  const code = alwCurrency(book);
  const m = (a: number) => moneyOf(a, code, { currencies: book.currencies });
  // Largest spending first. The entries are copied into a new array, so sorting does not touch the
  // period's own map.
  const rows = [...p.byCategory.entries()].sort((a, b) => b[1] - a[1]);
  // The order of the tests matters: no checks comes first, then a match at the first try, and only
  // then the number of checks. Two checks without a first-try match read 对账 2 次.
  const checks = p.checks.length === 0 ? '还没对账' : p.firstTry ? '对账一次通过' : `对账 ${p.checks.length} 次`;
  const quality = p.quality;
  // The colour is chosen by comparing the displayed text, so a change to the wording of `quality`
  // must be made here too, or the tag falls through to the warning colour.
  const qColour =
    quality === '很好' ? 'var(--qv-primary)' : quality === '还不错' ? 'var(--qv-accent)' : 'var(--qv-warn)';
  return (
    <>
      <SectionTitle
        padding="20px 4px 8px"
        title={`上一期（${md(p.start)} ~ ${md(new Date(book.now()))}）`}
        trailing={
          <span style={{ fontSize: rem(12), color: 'var(--qv-ink3)' }}>{`${m(p.spent)} / ${m(p.amount)}`}</span>
        }
      />
      <div className="qv-alw-card" data-testid="alw-period">
        {rows.length === 0 ? (
          <div style={{ color: 'var(--qv-ink3)', padding: '8px 0' }}>这一期没有支出记录</div>
        ) : (
          rows.map(([id, amount], i) => {
            // The id may match no category, so icon and name have fallbacks; `||` also replaces
            // empty strings. The bar below shows the row's share of all spending: 1_200 of 1_600
            // fills 0.75 of it. The check for zero spending avoids a division by zero.
            const c = book.category(id);
            return (
              <div key={id ?? NONE} style={{ padding: '8px 0', display: 'grid', gap: 6 }}>
                <div style={{ display: 'flex', fontSize: rem(13.5), color: 'var(--qv-ink)' }}>
                  <span style={{ flex: 1 }}>{`${c?.icon || '📦'} ${c?.name || '未分类'}`}</span>
                  <span style={Qv.num(13.5)}>{m(amount)}</span>
                </div>
                <Bar value={p.spent === 0 ? 0 : amount / p.spent} color={CHART[i % CHART.length]!} />
              </div>
            );
          })
        )}
      </div>
      <div
        className="qv-alw-card"
        data-testid="alw-quality"
        style={{ marginTop: 12, display: 'flex', alignItems: 'center', gap: 8 }}
      >
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontWeight: 600, color: 'var(--qv-ink)' }}>记账质量</div>
          <div style={{ fontSize: rem(12.5), color: 'var(--qv-ink3)' }}>
            {`${p.count} 笔 · 连续记账 ${alwStreak(book)} 天 · ${checks}` +
              (p.unrecorded >= 1 ? ` · 未记录 ${m(p.unrecorded)}` : '')}
          </div>
        </div>
        <Tag text={quality} color={qColour} />
      </div>
    </>
  );
}

/**
 * Holds the parent's choices of book, account and hash, and derives everything else on each
 * render. Approving and changing the amount both end in `approve`; refusing writes by itself. Each
 * of them reads the request again through `stillPending` just before writing, and goes through the
 * page's single write guard.
 */
function Decide(props: { book: Book; req: AlwRequest; ctx: PickCtx; write: OneWrite }): ReactNode {
  const { book, req, ctx, write } = props;
  const ledger = useLedger();
  const nav = useNav();
  const name = alwHolderName(book);
  const code = alwCurrency(book);
  // The currency of the child's pocket account decides which accounts of the source book are
  // offered.
  const pocketCur = book.currencyOf(alwAccount(book));
  const sources = approvalSources(ledger.books, code);
  // The first use picks the first source; afterwards only the drop-down changes it.
  const [from, setFrom] = useState<Book | null | undefined>(undefined);
  const [chosen, setChosen] = useState<string | null>(null);
  const [hash, setHash] = useState('');
  const source = from === undefined ? (sources[0] ?? null) : from;
  const accounts = sourceAccounts(source, pocketCur);
  // A chosen id counts only while it is in the list. Otherwise the first account is used, or null
  // when the book has no suitable one, so the marked chip, the line of text and the write all use
  // the same account.
  const account = source === null ? null : (accounts.find((a) => a.id === chosen) ?? accounts[0] ?? null);
  const m = (a: number) => moneyOf(a, code, { currencies: book.currencies });
  // A transaction hash makes sense when the paying account is linked to a chain or when the
  // allowance itself is in a crypto currency; the second case holds even without a source book.
  const showHash = (source !== null && source.linkOf(account?.id ?? '') !== null) || book.currency(code).isCrypto;

  // The request as the book holds it now: while a dialog was open, the child may have
  // withdrawn it or the other parent decided it, and a decision must not overwrite that.
  const stillPending = (): AlwRequest | null => {
    // `req` is the value from the render that created the handler and does not change while a
    // dialog is awaited, so the book is asked again here.
    const live = alwRequest(book, req.id);
    if (live?.status === 'pending') return live;
    // The parent may have left the page while the dialog was open, and then there is nowhere to
    // show the message.
    if (ctx.shown) void toast(ctx, `操作失败：${ALREADY_DECIDED}`);
    return null;
  };
  // Takes the amount in the currency's smallest unit, so ¥25.00 arrives as 2_500. It passes on the
  // request just read, not the one from the render. After a failed write the page stays open, and
  // the parent can try again.
  const approve = async (amount: number): Promise<void> => {
    const live = stillPending();
    if (live === null) return;
    const ok = await write.run(
      () => alwApprove(book, live, source, account?.id ?? null, { amount, hash }),
      '操作失败：',
    );
    if (ok && ctx.shown) {
      // Asked before closing: a closed page's context shows nothing.
      void toast(ctx, `已同意，${name}的账本里记了一笔转入`);
      nav.pop();
    }
  };
  const change = async (): Promise<void> => {
    // The disabled state of the buttons only takes effect with the next render, so a quick second
    // tap could still arrive here. This asks the guard directly.
    if (write.running()) return;
    // The same number of decimals is used to fill the field and to parse the answer. With two
    // decimals, 3_000 is offered as 30 and an answer of 25 becomes 2_500.
    const dec = decOf(code, book.currencies);
    const text = await promptText(ctx, '改金额', { initial: moneyInput(req.amount, dec), label: '同意的金额' });
    if (text === null) return;
    // Text that is not an amount, and zero, end here without a write or a message. A valid amount
    // may be above or below the one asked, and `approve` still checks that the request is pending.
    const a = parseMoney(text, dec);
    if (a !== null && a > 0) await approve(a);
  };
  const reject = async (): Promise<void> => {
    if (write.running()) return;
    const reason = await promptText(ctx, '不同意', { label: `告诉${name}原因（可不填）` });
    // Null means the dialog was dismissed, while an empty answer is a refusal without a reason.
    // Dismissal is tested first, so a parent who backs out gets no message about a request that
    // was decided meanwhile.
    if (reason === null || stillPending() === null) return;
    // Trimming turns a reason of only spaces into an empty one.
    const ok = await write.run(() => alwReject(book, req.id, reason.trim()), '操作失败：');
    if (ok && ctx.shown) nav.pop();
  };

  // Tells the parent before the tap what will be written and where. The category label depends on
  // the chosen book: 孩子日常 if it has a `kids` category, else 其他.
  const line =
    source === null
      ? `只在${name}的零花钱账本里记一笔转入`
      : `从「${source.name} · ${account?.name ?? ''}」转出，记为「${source.category('kids') !== null ? '孩子日常' : '其他'} · ${name}的零花钱」`;
  return (
    <div data-testid="alw-decide">
      <SectionTitle padding="20px 4px 8px" title="怎么给" />
      <div className="qv-alw-card" style={{ display: 'grid', gap: 10 }}>
        {sources.length >= 2 && (
          <select
            data-testid="alw-source"
            className="qv-alw-select"
            value={source === null ? NONE : source.id}
            onChange={(e) => {
              // The option for no book matches no id, so it becomes null and not undefined, which
              // keeps it apart from "nothing picked yet".
              setFrom(sources.find((b) => b.id === e.target.value) ?? null);
              // The account choice belonged to the previous book. Different books can use the same
              // account id, so without the reset an old choice could carry over; with it, the new
              // book starts at its first account.
              setChosen(null);
            }}
          >
            {sources.map((b) => (
              <option key={b.id} value={b.id}>{`从「${b.name}」转出`}</option>
            ))}
            <option value={NONE}>不记到我的账本</option>
          </select>
        )}
        {source !== null && accounts.length > 0 && (
          <div className="qv-alw-chips">
            {accounts.map((a) => (
              <button
                key={a.id}
                type="button"
                data-testid="alw-source-account"
                aria-pressed={a.id === account?.id}
                className={'qv-alw-chip' + (a.id === account?.id ? ' qv-selected' : '')}
                onClick={() => setChosen(a.id)}
              >
                {`${a.icon} ${a.name}`}
              </button>
            ))}
          </div>
        )}
        <div data-testid="alw-source-line" style={{ fontSize: rem(12), color: 'var(--qv-ink3)' }}>
          {line}
        </div>
        {showHash && (
          <label className="qv-alw-note">
            <span>链上交易哈希（可选）</span>
            <input
              data-testid="alw-hash"
              placeholder="转账后粘贴，便于对账"
              value={hash}
              onChange={(e) => setHash(e.target.value)}
            />
          </label>
        )}
      </div>
      <div style={{ display: 'flex', gap: 12, marginTop: 16 }}>
        <IonButton
          data-testid="alw-change"
          fill="outline"
          disabled={write.busy}
          onClick={() => void change()}
          style={{ flex: 1, minHeight: 48, margin: 0 }}
        >
          改金额
        </IonButton>
        <IonButton
          data-testid="alw-reject"
          fill="outline"
          color="danger"
          disabled={write.busy}
          onClick={() => void reject()}
          style={{ flex: 1, minHeight: 48, margin: 0 }}
        >
          拒绝
        </IonButton>
      </div>
      <IonButton
        data-testid="alw-approve"
        expand="block"
        disabled={write.busy}
        onClick={() => void (write.running() || approve(req.amount))}
        style={{ minHeight: 48, margin: '12px 0 0' }}
      >
        {write.busy ? '正在处理…' : '同意并转账 ' + m(req.amount)}
      </IonButton>
      <div style={{ textAlign: 'center', fontSize: rem(12), color: 'var(--qv-ink3)', padding: '16px 8px' }}>
        {`阔维只记账，不转钱。请用现金、微信、支付宝、银行卡或链上转账把钱给${name}。`}
      </div>
    </div>
  );
}
