// Recording one currency exchange: an amount leaves one account and another amount in
// another currency arrives in a second account, in the same book or another writable
// one. Reads the books when it opens and keeps its own fields until saved.
//
// Attachments are sealed under the paying book at pick time; should that book change
// afterwards, they are copied to the final paying book before the write (the ledger
// copies them to the receiving book), so both records can open them.
//
// The records' ids are drawn when the form opens: a save reported failed may still have
// written them (a failed log append), and saving again rewrites them instead of adding
// a second exchange.

import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { arrowDown, chevronForward, refreshOutline, timeOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { DayInput, useDayInput } from '../common/day_input';
import type { Book } from '../../core/book/book';
import type { Ledger } from '../../core/ledger/ledger';
import type { QuoteResult } from '../../core/ledger/services';
import { newExchangeIds } from '../../core/ledger/exchange';
import type { Attachment } from '../../core/models/attachment';
import { AMOUNT_RANGE_MESSAGE, isAmount } from '../../core/models/amount';
import { pow10, roundHalfAway } from '../../core/book/money';
import { BookKindX } from '../../core/models/enums';
import { AttachmentStrip } from '../attachments/attachment_strip';
import { pickAttachments } from '../attachments/pick_attachments';
import { IconTile, Tag } from '../common/display';
import { toast } from '../common/dialogs';
import { useOneWrite } from '../common/one_write';
import { decOf } from '../money/money_of';
import { moneyInput } from '../money/money';
import { pickAccount, showSheet, usePickCtx, type PickCtx } from '../pickers/pickers';
import { SheetFrame } from '../pickers/sheet';
import { Qv } from '../theme/qv';
import { dateText, dealRate, parseSide, rateText, sideCurrency, startAccounts, type Side } from './exchange_state';
import '../edit_txn_page/edit_txn.css';
import './exchange.css';

/**
 * An attachment paired with the id of the book that was paying when it was picked. Only the
 * pairing lets save tell which files still need a copy once the paying side has moved to another
 * book.
 */
interface Picked {
  readonly att: Attachment;
  /** The book it was sealed under. */
  readonly bookId: string;
}

/**
 * Each side keeps its book and account together, while the amounts stay as typed text. The text is
 * parsed again at every use (deal line, quote, save), so picking another account makes the same
 * digits count in that account's currency.
 */
export function ExchangeForm(props: { ledger: Ledger; book: Book; onDone: () => void }): ReactNode {
  const { ledger } = props;
  const ctx = usePickCtx();
  // The initialisers run once per mount, so a later change of props.book does not move the form.
  // With a CNY account listed before a USD one in a CNY book, the dollar account pays and the CNY
  // one receives.
  const [from, setFrom] = useState<Side>(() => ({ book: props.book, accountId: startAccounts(props.book).from }));
  const [to, setTo] = useState<Side>(() => ({ book: props.book, accountId: startAccounts(props.book).to }));
  const [fromText, setFromText] = useState('');
  const [toText, setToText] = useState('');
  const [note, setNote] = useState('');
  // Starts as the moment of opening, time of day included; a picked day replaces it.
  const [date, setDate] = useState(() => new Date());
  const [atts, setAtts] = useState<readonly Picked[]>([]);
  const [uploading, setUploading] = useState(false);
  const [quotes, setQuotes] = useState<QuoteResult | null>(null);
  const [fetching, setFetching] = useState(false);
  // A ref and not state: a reply arriving after an await must compare with the newest pair, while
  // state read there would be the value of the render that asked.
  const lastPair = useRef<string | null>(null);
  // No setter is taken, so the ids cannot change while the form is mounted, however often save
  // runs.
  const [ids] = useState(newExchangeIds);
  // busy belongs to one render and drives the button; running() is asked at the moment of a tap.
  // Two taps before React renders again would both see busy as false.
  const { busy, run, running } = useOneWrite(ctx);

  // More than one entry here turns on the book sheet in pickSide and the book names on the cards.
  const writable = ledger.books.filter((b) => b.canWrite);
  const fromCur = sideCurrency(from);
  const toCur = sideCurrency(to);
  const rate = dealRate(from, fromText, to, toText);

  // Takes the sides as arguments because a caller that has just set one still sees the old from
  // and to in its closure. With an account missing on either side nothing is asked, and the quotes
  // card keeps its hint.
  const refreshQuotes = async (f: Side, t: Side): Promise<void> => {
    if (f.accountId === null || t.accountId === null) return;
    const fc = sideCurrency(f);
    const tc = sideCurrency(t);
    const pair = `${fc}/${tc}`;
    // Set before the await so that a newer question overtakes this one: with USD/EUR pending and
    // USD/CNY asked next, the EUR reply finds USD/CNY here and stops.
    lastPair.current = pair;
    setFetching(true);
    // The paying book is tried first for its own currency, then the receiving book for its
    // currency; null goes along when neither has a token.
    const token = f.book.tokenFor(fc) ?? t.book.tokenFor(tc) ?? null;
    const result = await ledger.rateService.quotes(fc, tc, { token });
    // A reply for a pair no longer asked about is dropped.
    if (!ctx.shown || lastPair.current !== pair) return;
    // A dropped reply returns before this point, so it neither replaces the quotes nor stops the
    // spinner that belongs to the newer pair.
    setQuotes(result);
    setFetching(false);
  };

  useEffect(() => {
    void refreshQuotes(from, to);
    // Only on opening; later side changes ask themselves.
  }, []);

  // Book and account are set in one step at the end, so a side never pairs an account with a book
  // it was not picked from. Backing out of either sheet leaves the side as it was.
  const pickSide = async (isFrom: boolean): Promise<void> => {
    const side = isFrom ? from : to;
    let book = side.book;
    if (writable.length > 1) {
      const chosen = await pickBook(ctx, writable, isFrom ? '从哪个账本换出' : '换入到哪个账本');
      if (chosen === null) return;
      book = chosen;
    }
    // The page may have gone while the book sheet was open; no second sheet should open over
    // whatever replaced it.
    if (!ctx.shown) return;
    const picked = await pickAccount(ctx, ledger, book, side.accountId, isFrom ? '换出账户' : '换入账户');
    if (picked === null || picked.id === null || !ctx.shown) return;
    const next: Side = { book, accountId: picked.id };
    // The old rates belong to the old pair. Left in place, their use button would apply them to
    // the new currencies until the reply came.
    setQuotes(null);
    if (isFrom) setFrom(next);
    else setTo(next);
    void refreshQuotes(isFrom ? next : from, isFrom ? to : next);
  };

  // An ordinary click handler despite its name: it calls no React hooks, so the hook rules do not
  // bind it. It overwrites whatever was typed as the arriving amount.
  const useRate = (r: number): void => {
    const a = parseSide(from, fromText);
    if (a === null) return void toast(ctx, '先输入换出金额');
    // Amounts are whole smallest units, so the product is shifted by the difference in decimals.
    // 100 USD at 0.0004 into ETH with six decimals: 10000 × 0.0004 × 10^(6−2) = 40000, shown as
    // 0.04.
    const fd = decOf(fromCur, from.book.currencies);
    const td = decOf(toCur, to.book.currencies);
    // The book's own conversion, each side at its book's decimals: a half unit goes away from zero.
    const amount = roundHalfAway(a * r * pow10(td - fd));
    // A rate far off (an odd quote, or a coin of many decimals) gives what no book can hold.
    if (!isAmount(amount)) return void toast(ctx, AMOUNT_RANGE_MESSAGE);
    // Only the text is filled, and the user may still edit it. The rate itself is not stored; save
    // sends the two amounts.
    setToText(moneyInput(amount, td));
  };

  const addAttachments = async (): Promise<void> => {
    // Held from before the await: the files are sealed under this book, and bookId must name it
    // even if the paying side changes meanwhile.
    const book = from.book;
    setUploading(true);
    try {
      const added = await pickAttachments(ctx, ledger, book);
      // Appends to the list as it is now, since a file may have been removed while the picker was
      // open.
      if (ctx.shown) setAtts((list) => [...list, ...added.map((att) => ({ att, bookId: book.id }))]);
    } catch {
      // The add tile becomes usable again; the pick sheet said what went wrong, if anything.
    } finally {
      if (ctx.shown) setUploading(false);
    }
  };

  // Checks run before anything is written, and the first that fails shows its message and stops.
  const save = async (): Promise<void> => {
    if (running()) return;
    const a = parseSide(from, fromText);
    const b = parseSide(to, toText);
    if (from.accountId === null || to.accountId === null) return void toast(ctx, '请选择账户');
    // Both ids must match: equal account ids in two different books are two accounts.
    if (from.book.id === to.book.id && from.accountId === to.accountId) {
      return void toast(ctx, '换出和换入不能是同一个账户');
    }
    if (a === null || b === null || a <= 0 || b <= 0) return void toast(ctx, '请输入换出和换入金额');
    const fromSide = from;
    const toSide = to;
    const ok = await run(async () => {
      // Runs inside the guarded write and before the exchange, so a copy that throws is reported
      // as a failed save and no record is written.
      for (const p of atts) {
        if (p.bookId !== fromSide.book.id) await ledger.copyAttachment(fromSide.book, p.att);
      }
      await ledger.exchange(
        fromSide.book,
        fromSide.accountId!,
        a,
        toSide.book,
        toSide.accountId!,
        b,
        atts.map((p) => p.att),
        date,
        note.trim(),
        ids,
      );
    }, '保存失败：');
    // After a failure the form stays open with its fields and ids, ready for another tap.
    if (!ok || !ctx.shown) return;
    void toast(
      ctx,
      fromSide.book.id === toSide.book.id
        ? '已记录兑换'
        : `已在「${fromSide.book.name}」和「${toSide.book.name}」各记一笔`,
    );
    props.onDone();
  };

  // Called as a function, not rendered as a component. A component defined in here would be a new
  // type on every render, and React would remount the input, losing focus at each keystroke.
  const sideCard = (isFrom: boolean): ReactNode => {
    const side = isFrom ? from : to;
    const code = isFrom ? fromCur : toCur;
    const cur = side.book.currency(code);
    // Null also for an account deleted while the form is open: the card falls back to the
    // placeholder, but the side keeps the id, and the ledger refuses it on save.
    const acct = side.accountId === null ? null : side.book.account(side.accountId);
    const text = isFrom ? fromText : toText;
    const setText = isFrom ? setFromText : setToText;
    const id = isFrom ? 'from' : 'to';
    return (
      <div className="qv-form-card qv-xc-side" data-testid={`xc-${id}`}>
        <button
          type="button"
          className="qv-xc-pick"
          data-testid={`xc-${id}-pick`}
          onClick={() => void pickSide(isFrom)}
        >
          <span className="qv-xc-caption">{isFrom ? '换出' : '换入'}</span>
          <IconTile emoji={acct?.icon ?? '💳'} size={30} />
          <span className="qv-xc-account" data-testid={`xc-${id}-account`}>
            {writable.length > 1 ? `${side.book.name} · ` : ''}
            {acct?.name ?? '选择账户'}
          </span>
          <Tag text={code} />
          <IonIcon icon={chevronForward} className="qv-form-row-chevron" aria-hidden="true" />
        </button>
        <label className="qv-xc-amount">
          {!cur.isCrypto && <span style={Qv.num(22, { color: 'var(--qv-ink3)' })}>{cur.symbol} </span>}
          <input
            data-testid={`xc-${id}-amount`}
            aria-label={isFrom ? '换出金额' : '换入金额'}
            inputMode="decimal"
            autoComplete="off"
            placeholder="0.00"
            value={text}
            onChange={(e) => setText(e.target.value)}
            style={{ ...Qv.num(30), fontWeight: 700 }}
          />
          {cur.isCrypto && <span style={Qv.num(16, { color: 'var(--qv-ink3)' })}>{code}</span>}
        </label>
      </div>
    );
  };

  return (
    <div className="qv-xc-body" data-testid="exchange-form">
      {sideCard(true)}
      <div className="qv-xc-arrow" aria-hidden="true">
        <IonIcon icon={arrowDown} />
      </div>
      {sideCard(false)}
      {rate !== null && (
        <div className="qv-xc-deal" data-testid="xc-deal" style={Qv.num(13, { color: 'var(--qv-ink2)' })}>
          成交汇率 1 {fromCur} = {rateText(rate)} {toCur}
        </div>
      )}
      <div className="qv-xc-section">
        <span>参考汇率</span>
        <IonButton
          fill="clear"
          size="small"
          data-testid="xc-refresh"
          disabled={fetching}
          onClick={() => void refreshQuotes(from, to)}
        >
          {fetching ? (
            <IonSpinner name="crescent" className="qv-xc-spin" />
          ) : (
            <IonIcon icon={refreshOutline} slot="start" />
          )}
          刷新
        </IonButton>
      </div>
      <div className="qv-form-card" data-testid="xc-quotes">
        <QuoteRows result={quotes} fetching={fetching} fromCur={fromCur} toCur={toCur} onUse={useRate} />
      </div>
      <div className="qv-xc-privacy">汇率从公开渠道直接获取，只发送币种代码，不包含任何账本信息。</div>
      <div className="qv-form-card">
        <DateRow date={date} onPick={setDate} />
        <div className="qv-form-row">
          <input
            className="qv-xc-note"
            data-testid="xc-note"
            placeholder="备注"
            aria-label="备注"
            value={note}
            onChange={(e) => setNote(e.target.value)}
          />
        </div>
        <div className="qv-xc-atts">
          <AttachmentStrip
            ledger={ledger}
            book={from.book}
            attachments={atts.map((p) => p.att)}
            uploading={uploading}
            onAdd={() => void addAttachments()}
            onRemove={(r) => setAtts((list) => list.filter((p) => p.att !== r))}
          />
        </div>
      </div>
      <IonButton
        expand="block"
        className="qv-xc-save"
        data-testid="xc-save"
        disabled={busy}
        onClick={() => void save()}
      >
        {busy ? '保存中…' : '完成兑换'}
      </IonButton>
    </div>
  );
}

function QuoteRows(props: {
  result: QuoteResult | null;
  fetching: boolean;
  fromCur: string;
  toCur: string;
  onUse: (rate: number) => void;
}): ReactNode {
  const { result } = props;
  // Null means no reply for this pair yet. A refresh does not clear the result, so the earlier
  // rows stay visible while it runs.
  if (result === null) {
    return <div className="qv-xc-empty">{props.fetching ? '正在查询多个渠道…' : '选好账户后自动查询'}</div>;
  }
  // Both must be empty: when sources failed, their error rows are shown instead of the claim that
  // none supports the pair.
  if (result.quotes.length === 0 && result.errors.size === 0) {
    return (
      <div className="qv-xc-empty">
        没有渠道支持 {props.fromCur} → {props.toCur}
      </div>
    );
  }
  // The row shows a rounded rate but hands the full one to onUse, so the filled amount does not
  // inherit the rounding.
  return (
    <>
      {result.quotes.map((q, i) => (
        <div key={'q' + i} className="qv-xc-quote" data-testid="xc-quote">
          <div className="qv-xc-quote-text">
            <span className="qv-xc-quote-title">{q.source}</span>
            {q.note && <span className="qv-xc-quote-note">{q.note}</span>}
          </div>
          <span style={Qv.num(16, { weight: 600 })}>{rateText(q.rate)}</span>
          <IonButton fill="clear" size="small" data-testid="xc-use" onClick={() => props.onUse(q.rate)}>
            使用
          </IonButton>
        </div>
      ))}
      {[...result.errors].map(([source, text]) => (
        <div key={'e' + source} className="qv-xc-quote qv-xc-quote-error">
          <span className="qv-xc-quote-title">{source}</span>
          <span>{text}</span>
        </div>
      ))}
    </>
  );
}

function DateRow(props: { date: Date; onPick: (d: Date) => void }): ReactNode {
  // The whole row is the button, and it opens the day input inside it. That input reports a
  // zero-based month, as the Date constructor expects: 2025-03-07 arrives as 2025, 2, 7 and
  // becomes local midnight.
  const day = useDayInput();
  return (
    <button type="button" className="qv-form-row qv-tappable qv-xc-date" data-testid="xc-date" onClick={day.open}>
      <IonIcon icon={timeOutline} aria-hidden="true" />
      <span>{dateText(props.date)}</span>
      {/* A picked day is kept at midnight. */}
      <DayInput
        inputRef={day.ref}
        date={props.date}
        testId="xc-date-input"
        onDay={(y, mo, dd) => props.onPick(new Date(y, mo, dd))}
      />
    </button>
  );
}

/**
 * Resolves with the tapped book, or null when none was chosen, which pickSide takes as leaving the
 * side alone. It lists what it is given, so the caller must pass only writable books.
 */
function pickBook(ctx: PickCtx, books: readonly Book[], title: string): Promise<Book | null> {
  return showSheet<Book>(ctx, (close) => (
    <SheetFrame testId="xc-book-sheet">
      <div className="qv-sheet-header">
        <div className="qv-sheet-title">{title}</div>
      </div>
      {books.map((b) => (
        <button key={b.id} type="button" className="qv-pick-row" data-book={b.id} onClick={() => close(b)}>
          <IconTile emoji={b.icon} size={40} />
          <div className="qv-pick-row-text">
            <span className="qv-xc-book-name">{b.name}</span>
            <span className="qv-pick-row-sub">{BookKindX.label(b.kind)}</span>
          </div>
        </button>
      ))}
    </SheetFrame>
  ));
}
