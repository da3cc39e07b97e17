// A book's bookkeeping rates: per foreign currency the stored rate, fresh reference
// quotes to adopt, and a rate typed by hand. Stored rates show at once; each section's
// quotes fill in as they arrive, and a section whose sources have not all answered
// within their cut-off settles anyway.

import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { refreshOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { Book } from '../../core/book/book';
import type { QuoteResult } from '../../core/ledger/services';
import type { TimerHandle } from '../../core/util/timers';
import { RATE_TIMEOUT_MS } from '../../core/rates/rate_service';
import { useLedger } from '../app/app_context';
import { useLedgerChanges } from '../app/ledger_listen';
import { SectionTitle } from '../common/display';
import { promptText, toast } from '../common/dialogs';
import { useOneWrite } from '../common/one_write';
import { DividedRows, PageFrame } from '../common/page_frame';
import { usePickCtx } from '../pickers/sheet';
import { fmtRate } from '../money/money';
import { Qv } from '../theme/qv';
import { plainRate, parseRate, rateCodes, rateSourceText, storedRateText, UNANSWERED } from './rate_rows';
import './book_setup.css';

export function RatesPage(props: { book: Book }): ReactNode {
  // The ledger supplies the book, the timers and the rate service. Going through its timers lets
  // the cut-offs be stepped by hand in tests.
  const ledger = useLedger();
  useLedgerChanges(ledger);
  // Looked up by id on each render so ledger changes show; the prop serves when the ledger no
  // longer has the book.
  const book = ledger.book(props.book.id) ?? props.book;
  const ctx = usePickCtx();
  // One writer is shared by all sections, so a running write disables the adopt and manual buttons
  // of every currency, not just the one clicked.
  const writes = useOneWrite(ctx);
  const base = book.baseCurrency;
  const codes = rateCodes(book);
  // Gates only the buttons that write. Asking for quotes stays open to a viewer.
  const can = book.canWrite;
  const stored = book.rates();
  // Each result with the base it was asked against: quotes against another base are not shown.
  const [results, setResults] = useState<ReadonlyMap<string, { base: string; result: QuoteResult }>>(new Map());
  // Codes with a request not yet settled. A code enters in fetchQuotes and leaves in settle.
  const [loading, setLoading] = useState<ReadonlySet<string>>(new Set());
  // The latest fetch of each code; an older one's answer is dropped.
  const latest = useRef(new Map<string, number>());
  // Cut-off timers that have neither fired nor been cleared, kept so the effect's cleanup can stop
  // them.
  const cuts = useRef(new Set<TimerHandle>());
  // One counter serves all codes, so no two requests ever share a number.
  const seq = useRef(0);

  // Both the cut-off and the real answer end here. If USD was asked as request 1 against CNY and
  // then as request 2 against EUR, the late answer to 1 finds 2 in latest and changes nothing, so
  // the section stays busy until 2 settles.
  const settle = (code: string, n: number, to: string, r: QuoteResult): void => {
    if (!ctx.shown || latest.current.get(code) !== n) return;
    // Built from the previous map, because several codes settle independently and a map captured
    // at render time would lose the others' results.
    setResults((m) => new Map(m).set(code, { base: to, result: r }));
    setLoading((s) => {
      const next = new Set(s);
      next.delete(code);
      return next;
    });
  };

  const fetchQuotes = (code: string): void => {
    const n = ++seq.current;
    // Recorded before the request goes out, which makes any earlier request for this code stale at
    // once.
    latest.current.set(code, n);
    setLoading((s) => new Set(s).add(code));
    let answered = false;
    // Volatile assets ask their sources one after the other, each with its own cut-off:
    // the section settles at the first cut-off and still takes the answer if it comes.
    const cut = ledger.timers.setTimeout(() => {
      cuts.current.delete(cut);
      if (!answered) settle(code, n, base, UNANSWERED);
    }, RATE_TIMEOUT_MS);
    cuts.current.add(cut);
    // The base is the one captured by the render that made this call. It is passed on to settle as
    // well, so the answer stays tied to the base it was asked against even if the book has moved
    // on.
    void ledger.rateService.quotes(code, base, { token: book.tokenFor(code) }).then((r) => {
      answered = true;
      ledger.timers.clearTimeout(cut);
      cuts.current.delete(cut);
      settle(code, n, base, r);
    });
  };

  useEffect(() => {
    // Covers the codes known when the base was set. A code that turns up later gets its section at
    // once, but its quotes are asked for only by its button.
    for (const code of codes) fetchQuotes(code);
    // The set is changed in place and never replaced, so this reference also sees timers added
    // later by the refresh buttons.
    const pending = cuts.current;
    return () => {
      // Stops only the timers. Requests already sent still answer, and settle decides whether they
      // count.
      for (const h of pending) ledger.timers.clearTimeout(h);
      pending.clear();
    };
    // On opening, and again when the base moves (another device may change it): later the
    // "参考" buttons ask again.
  }, [base]);

  const setManual = async (code: string): Promise<void> => {
    const r = book.rate(code);
    // Prefilled without an exponent, so a stored 1e-7 appears as 0.0000001; with no rate yet the
    // field starts empty.
    let typed = r === null ? '' : plainRate(r);
    for (;;) {
      const text = await promptText(ctx, `1 ${code} = ? ${base}`, { initial: typed });
      const value = text === null ? null : parseRate(text);
      // Cancelling and typing something unusable, such as 0 or abc, both end here without a write
      // or a message. The page may also have gone while the prompt was open.
      if (value === null || !ctx.shown) return;
      // The rate was typed against the base in the title; it means nothing against another.
      if (book.baseCurrency !== base) {
        void toast(ctx, `保存失败：本位币已改为 ${book.baseCurrency}，请重新填写`);
        return;
      }
      // No source is passed, unlike when a quote is adopted. A successful write ends the loop; a
      // refused one falls through to another prompt.
      if (await writes.run(() => book.setRate(code, value), '保存失败：')) return;
      // Refused: ask again with what was typed.
      typed = text ?? '';
      // The page may have closed during the write, and a prompt must not open over another screen.
      if (!ctx.shown) return;
    }
  };

  return (
    <PageFrame title="记账汇率" testId="rates">
      <div className="qv-setup-body">
        <p className="qv-setup-explain">
          {`外币账户按记账汇率折算成本位币（${base}）后计入报表和净资产。兑换时如果还没有汇率，会自动用成交价补上。`}
        </p>
        {codes.length === 0 && (
          <p className="qv-setup-empty" data-testid="rates-none">
            账本里只有本位币账户，不需要汇率
          </p>
        )}
        {codes.map((code) => {
          const rate = book.rate(code);
          // The source line belongs to a usable rate, so it is left out whenever the section says
          // none is set.
          const entry = rate === null ? undefined : stored.get(code);
          const held = results.get(code);
          // After a move from CNY to EUR, quotes held for CNY disappear in the very render that
          // shows EUR, before the effect has asked again. Otherwise a CNY figure could be adopted
          // as a EUR rate.
          const result = held?.base === base ? held.result : undefined;
          // Quotes from an earlier request for the same base stay visible while a refresh runs;
          // only the button and spinner change.
          const busy = loading.has(code);
          return (
            <section key={code} data-testid="rate-section" data-code={code} aria-busy={busy}>
              <SectionTitle
                title={`${book.currency(code).name} ${code}`}
                trailing={
                  <IonButton
                    fill="clear"
                    size="small"
                    className="qv-rate-refresh"
                    data-testid="rate-refresh"
                    disabled={busy}
                    onClick={() => fetchQuotes(code)}
                  >
                    {busy ? (
                      <IonSpinner slot="start" name="crescent" className="qv-rate-spinner" />
                    ) : (
                      <IonIcon slot="start" icon={refreshOutline} />
                    )}
                    参考
                  </IonButton>
                }
              />
              <DividedRows indent={16}>
                <div className="qv-rate-row" data-testid="rate-stored">
                  <span className="qv-setup-text">
                    {rate === null ? (
                      <span style={Qv.num(17, { color: 'var(--qv-warn)' })}>未设置</span>
                    ) : (
                      <span style={Qv.num(17, { color: 'var(--qv-ink)' })}>{storedRateText(code, rate, base)}</span>
                    )}
                    {entry !== undefined && <span className="qv-setup-sub">{rateSourceText(entry)}</span>}
                  </span>
                  {can && (
                    <IonButton
                      fill="clear"
                      size="small"
                      data-testid="rate-manual"
                      disabled={writes.busy}
                      onClick={() => void setManual(code)}
                    >
                      手动设置
                    </IonButton>
                  )}
                </div>
                {result?.quotes.map((q) => (
                  <div
                    key={q.source}
                    className={'qv-rate-row qv-rate-quote' + (can ? '' : ' qv-readonly')}
                    data-testid="rate-quote"
                  >
                    <span className="qv-setup-text">
                      <span className="qv-setup-title">{q.source}</span>
                      {q.note !== '' && <span className="qv-setup-sub">{q.note}</span>}
                    </span>
                    <span style={Qv.num(15)} data-testid="quote-rate">
                      {fmtRate(q.rate)}
                    </span>
                    {can && (
                      <IonButton
                        fill="clear"
                        size="small"
                        data-testid="rate-adopt"
                        disabled={writes.busy}
                        onClick={() => void writes.run(() => book.setRate(code, q.rate, q.source), '保存失败：')}
                      >
                        采用
                      </IonButton>
                    )}
                  </div>
                ))}
                {result !== undefined &&
                  [...result.errors].map(([source, text]) => (
                    <div key={source} className="qv-rate-row qv-rate-error" data-testid="rate-error">
                      <span>{source}</span>
                      <span>{text}</span>
                    </div>
                  ))}
              </DividedRows>
            </section>
          );
        })}
      </div>
    </PageFrame>
  );
}
