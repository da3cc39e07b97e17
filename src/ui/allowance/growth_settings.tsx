// A parent's allowance settings: demotion, the remainder that counts as used up, the
// per-request caps, the monthly automatic grant with its paying account, and the level
// set by hand. Text that cannot be read is dropped without a word; the ledger itself
// refuses these writes from anyone who may not manage the book.

import { IonButton, IonToggle } from '@ionic/react';
import { useState, type ReactNode } from 'react';
import type { Book } from '../../core/book/book';
import { alwLevel, levelName, LEVEL_ICONS } from '../../core/allowance/level';
import { alwSaveConfig, alwSetLevel, type AlwConfigPatch } from '../../core/allowance/ops';
import { alwCurrency } from '../../core/allowance/readers';
import type { AlwConfig } from '../../core/allowance/records';
import { monthlySources, type MonthlySource } from '../../core/allowance/sources';
import type { Ledger } from '../../core/ledger/ledger';
import { useLedger } from '../app/app_context';
import { IconTile } from '../common/display';
import { promptText } from '../common/dialogs';
import { useOneWrite, type OneWrite } from '../common/one_write';
import { moneyInput, parseMoney } from '../money/money';
import { decOf } from '../money/money_of';
import { showSheet, usePickCtx, type PickCtx } from '../pickers/sheet';
import { rem } from '../theme/fonts';

/**
 * Cuts off a long book and account label in the source select. The const assertion keeps the
 * literal types that a React style expects; as plain strings they would not fit.
 */
const ellipsis = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
/**
 * Inclusive: 100 is accepted and 101 is not.
 */
const PCT_MAX = 100;
/**
 * One cap per level. The level descriptions look up max by level number, so a shorter list would
 * leave a level without an amount.
 */
const CAPS = 4;

/** The remainder prompt's answer as a percentage, or null when it is none. */
export function readPct(text: string): number | null {
  // Accepts plain digits only, so an empty answer, -1, 5.5 and 1e2 are refused before Number could
  // give them a meaning.
  if (!/^\d+$/.test(text.trim())) return null;
  const n = Number(text.trim());
  // 007 reads as 7. A digit string too long for exact arithmetic still ends up far above the limit
  // and is refused.
  return n <= PCT_MAX ? n : null;
}

/** The caps prompt's answer: exactly four amounts, each at least one minor unit; else null. */
export function readCaps(text: string, dec: number): number[] | null {
  // Without the trim, a leading blank would produce an empty first part and throw off the count.
  // An empty answer splits into one empty part and fails the length test.
  const parts = text.trim().split(/\s+/);
  if (parts.length !== CAPS) return null;
  const caps = parts.map((p) => parseMoney(p, dec));
  // One unreadable or zero amount discards the whole answer, so a partial list is not saved. In a
  // two-decimal currency, 5 10 20 50 gives 500, 1000, 2000 and 5000. The amounts need not rise
  // from level to level. The predicate also narrows the array to plain numbers.
  return caps.every((c): c is number => c !== null && c >= 1) ? caps : null;
}

/**
 * The editors follow one pattern: stop if a write is running, ask, turn the answer into a value or
 * null, and write only when it is not null. The page shows a new value when the book changes, so
 * no setting is copied into state here.
 */
export function ParentSettings(props: { book: Book; cfg: AlwConfig; m: (a: number) => string }): ReactNode {
  const { book, cfg, m } = props;
  const ledger = useLedger();
  const ctx = usePickCtx();
  // Shared by the switch and the four rows, so a write from one of them disables them together.
  const write = useOneWrite(ctx);
  const dec = decOf(alwCurrency(book), book.currencies);
  // A refused switch goes back to the stored value: the switch is made anew.
  const [refusals, setRefusals] = useState(0);
  // The patch names just the settings that change. The result is true when the write succeeded,
  // which the switch needs to know and the other editors ignore.
  const save = (patch: AlwConfigPatch): Promise<boolean> => write.run(() => alwSaveConfig(book, patch), '保存失败：');
  const saveDemote = async (demote: boolean): Promise<void> => {
    // The toggle flips itself on a tap, while cfg.demote keeps its old value after a failure, so
    // React sees no changed prop to apply. Raising the counter changes the toggle's key and mounts
    // a new one from the stored value. The ctx.shown test skips this when the page is no longer on
    // screen.
    if (!(await save({ demote })) && ctx.shown) setRefusals((n) => n + 1);
  };

  const editPct = async (): Promise<void> => {
    // Asked before the prompt opens, so that a parent is not made to type an answer while another
    // write is still under way.
    if (write.running()) return;
    const t = await promptText(ctx, '剩余多少算用完', { initial: String(cfg.pct), label: '本期金额的百分比（0–100）' });
    // A cancelled prompt and unreadable text both end as null, so neither leads to a write. The
    // comparison below is with null because 0 is a valid percentage.
    const pct = t === null ? null : readPct(t);
    if (pct !== null) await save({ pct });
  };
  const editCaps = async (): Promise<void> => {
    if (write.running()) return;
    // The prefilled text must be readable by readCaps: moneyInput writes the amounts with the same
    // number of decimals, joined by blanks, so 10_000 and 30_000 appear as 100 300 and confirming
    // them unchanged gives the same caps.
    const t = await promptText(ctx, '各等级单次上限', {
      initial: cfg.max.map((a) => moneyInput(a, dec)).join(' '),
      label: '4 个金额，用空格隔开',
    });
    const max = t === null ? null : readCaps(t, dec);
    if (max !== null) await save({ max });
  };
  const editLevel = async (): Promise<void> => {
    if (write.running()) return;
    // The sheet's own close function is passed as pick, so one tap both chooses the level and
    // closes the sheet. Null means it was closed without a choice.
    const n = await showSheet<number>(ctx, (close) => <LevelSheet pick={close} />, { className: 'qv-alw-level-sheet' });
    // The level is not part of the config patch, so this goes to alwSetLevel directly, but through
    // the same write as the other settings.
    if (n !== null) await write.run(() => alwSetLevel(book, n), '保存失败：');
  };
  const editMonthly = async (): Promise<void> => {
    if (write.running()) return;
    const patch = await monthlyDialog(ctx, ledger, book, cfg);
    if (patch !== null) await save(patch);
  };

  // Looked up on each render, so a renamed book or account shows here once the growth page
  // redraws.
  const src = monthlyText(ledger, cfg, m);
  return (
    <div data-testid="alw-settings">
      <div className="qv-alw-section">家长设置</div>
      <div className="qv-alw-card" style={{ padding: '2px 14px' }}>
        <label className="qv-alw-row-button" data-testid="alw-demote" style={{ cursor: 'default' }}>
          <span style={{ flex: 1, fontSize: rem(15), fontWeight: 600, color: 'var(--qv-ink)' }}>
            对账不通过时降一级
          </span>
          <IonToggle
            key={refusals}
            aria-label="对账不通过时降一级"
            checked={cfg.demote}
            disabled={write.busy}
            onIonChange={(e) => void (write.running() || saveDemote(e.detail.checked))}
          />
        </label>
        <Divider />
        <SettingRow
          testId="alw-pct"
          title="剩余多少算「用完」"
          trailing={`≤ ${cfg.pct}%`}
          write={write}
          onTap={() => void editPct()}
        />
        <Divider />
        <SettingRow
          testId="alw-caps"
          title="各等级单次上限"
          subtitle={cfg.max.map((a, i) => `Lv${i + 1} ${m(a)}`).join(' · ')}
          write={write}
          onTap={() => void editCaps()}
        />
        <Divider />
        <SettingRow
          testId="alw-monthly"
          title="每月自动发放（Lv3 起）"
          subtitle={src}
          write={write}
          onTap={() => void editMonthly()}
        />
        <Divider />
        <SettingRow
          testId="alw-set-level"
          title="手动调整等级"
          trailing={alwLevel(book).label}
          write={write}
          onTap={() => void editLevel()}
        />
      </div>
    </div>
  );
}

function Divider(): ReactNode {
  return <div style={{ height: 1, background: 'var(--qv-line)' }} />;
}

function SettingRow(props: {
  testId: string;
  title: string;
  subtitle?: string;
  trailing?: string;
  /**
   * The row reads busy from it, which is how a write started by one row disables the others.
   */
  write: OneWrite;
  onTap: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      data-testid={props.testId}
      className="qv-alw-row-button"
      disabled={props.write.busy}
      onClick={props.onTap}
    >
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: 'block', fontSize: rem(15), fontWeight: 600, color: 'var(--qv-ink)' }}>
          {props.title}
        </span>
        {props.subtitle !== undefined && (
          <span
            data-testid={props.testId + '-sub'}
            style={{ display: 'block', fontSize: rem(12.5), color: 'var(--qv-ink3)', marginTop: 2 }}
          >
            {props.subtitle}
          </span>
        )}
      </span>
      {props.trailing !== undefined && (
        <span style={{ color: 'var(--qv-ink2)', whiteSpace: 'nowrap' }}>{props.trailing}</span>
      )}
      <span aria-hidden="true" style={{ color: 'var(--qv-ink3)' }}>
        ›
      </span>
    </button>
  );
}

/** The monthly row's subtitle; a source no longer on this device is named "?". */
function monthlyText(ledger: Ledger, cfg: AlwConfig, m: (a: number) => string): string {
  // A zero amount hides the source even if one is still stored.
  if (cfg.monthly <= 0) return '不自动发';
  const from = cfg.srcBook === null ? null : (ledger.books.find((b) => b.id === cfg.srcBook) ?? null);
  // Needs both ids and a book that was found. When the book is there but the account is not, just
  // the second name becomes a question mark; with 3_000 and no source at all the text is ¥30.00 ·
  // 从「? · ?」转出.
  const acct = from === null || cfg.srcAcct === null ? null : from.account(cfg.srcAcct);
  return `${m(cfg.monthly)} · 从「${from?.name ?? '?'} · ${acct?.name ?? '?'}」转出`;
}

function LevelSheet(props: { pick: (n: number) => void }): ReactNode {
  return (
    <div className="qv-sheet-frame" data-testid="alw-level-sheet" style={{ padding: '20px 12px 12px' }}>
      {[1, 2, 3, 4].map((n) => (
        <button
          key={n}
          type="button"
          className="qv-pick-row"
          data-testid="alw-level-pick"
          onClick={() => props.pick(n)}
        >
          <IconTile emoji={LEVEL_ICONS[n - 1]!} />
          <span style={{ fontSize: rem(15), fontWeight: 600 }}>{`Lv${n} ${levelName(n)}`}</span>
        </button>
      ))}
    </div>
  );
}

/**
 * What the dialog hands back is raw: the text has not been parsed, and pair is a position in the
 * list the dialog was given, meaningless with another list.
 */
interface MonthlyAnswer {
  text: string;
  pair: number;
}

/** The monthly grant dialog; resolves to the settings to write, or null when nothing is to be written. */
async function monthlyDialog(ctx: PickCtx, ledger: Ledger, book: Book, cfg: AlwConfig): Promise<AlwConfigPatch | null> {
  const code = alwCurrency(book);
  const dec = decOf(code, book.currencies);
  // Read once and kept until the answer arrives, so the chosen position refers to the same list
  // even if accounts change while the dialog is open.
  const pairs = monthlySources(ledger.books, code);
  // Gives -1 when no source is stored or the stored one is not among the pairs. The dialog then
  // starts on position 0, so saving without touching the select stores the first pair.
  const found = pairs.findIndex((p) => p.book.id === cfg.srcBook && p.account.id === cfg.srcAcct);
  const answer = await ctx.nav.open<MonthlyAnswer | null>(
    (close) => (
      <MonthlyDialog
        pairs={pairs}
        initial={{ text: cfg.monthly >= 1 ? moneyInput(cfg.monthly, dec) : '', pair: Math.max(0, found) }}
        close={close}
      />
    ),
    { kind: 'dialog' },
  );
  if (answer === null) return null;
  // An emptied field counts as 0 and turns the automatic grant off. Otherwise 25 becomes 2_500,
  // while 3.456 in a two-decimal currency gives null and the chosen source is dropped along with
  // the amount.
  const monthly = parseMoney(answer.text.trim() === '' ? '0' : answer.text, dec);
  if (monthly === null) return null;
  // Undefined when there are no pairs, since the position is still 0 then. The patch in that case
  // leaves out both source keys and sets the amount alone.
  const pair = pairs[answer.pair];
  return pair === undefined ? { monthly } : { monthly, srcBook: pair.book.id, srcAcct: pair.account.id };
}

/**
 * Edits stay in local state until the save button passes them to close; cancelling passes null,
 * which monthlyDialog turns into no write. The text is not checked here, so saving closes the
 * dialog even when the amount cannot be read.
 */
function MonthlyDialog(props: {
  pairs: readonly MonthlySource[];
  initial: MonthlyAnswer;
  close: (a: MonthlyAnswer | null) => void;
}): ReactNode {
  const [text, setText] = useState(props.initial.text);
  // Kept as a number, while a select reports its value as a string, hence the conversion in the
  // change handler.
  const [pair, setPair] = useState(props.initial.pair);
  return (
    <div className="qv-set-dialog" data-testid="alw-monthly-dialog">
      <h2>每月自动发放</h2>
      <label className="qv-alw-note">
        <span>每月金额（填 0 不自动发）</span>
        <input
          data-testid="alw-monthly-amount"
          inputMode="decimal"
          value={text}
          onChange={(e) => setText(e.target.value)}
          style={{ minHeight: 44 }}
        />
      </label>
      {props.pairs.length > 0 && (
        <select
          data-testid="alw-monthly-source"
          aria-label="从哪个账户转出"
          className="qv-alw-select"
          value={pair}
          onChange={(e) => setPair(Number(e.target.value))}
          style={ellipsis}
        >
          {props.pairs.map((p, i) => (
            <option key={`${p.book.id}/${p.account.id}`} value={i}>{`${p.book.name} · ${p.account.name}`}</option>
          ))}
        </select>
      )}
      <div style={{ fontSize: rem(12), color: 'var(--qv-ink3)' }}>
        到 Lv3 后，每月 1 号你的设备打开阔维时自动记一笔，钱仍需你自己转给孩子。
      </div>
      <div className="qv-set-actions">
        <IonButton fill="clear" data-testid="alw-monthly-cancel" onClick={() => props.close(null)}>
          取消
        </IonButton>
        <IonButton data-testid="alw-monthly-save" onClick={() => props.close({ text, pair })}>
          保存
        </IonButton>
      </div>
    </div>
  );
}
