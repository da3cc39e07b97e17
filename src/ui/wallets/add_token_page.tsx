// Adds a custom on-chain token to a book by its contract (or mint) address: reads the
// token from the chain, proposes its symbol, name and stablecoin setting, shows the
// reference prices against the base currency and writes the token (and, when the book
// has none, a rate from the prices' median).
//
// A detection belongs to the network and address it was made for: one that comes back
// after either changed is dropped, and a save needs a detection of the address saved.

import { IonButton, IonToggle } from '@ionic/react';
import { useRef, useState, type ReactNode } from 'react';
import type { Book } from '../../core/book/book';
import { ChainX, type Chain } from '../../core/chain/networks';
import { ChainException, errorText } from '../../core/errors';
import { OFFLINE_MESSAGE, type QuoteResult } from '../../core/ledger/services';
import { STABLE_DECIMALS } from '../../core/models/currency';
import { useLedger } from '../app/app_context';
import { PageFrame, DividedRows } from '../common/page_frame';
import { Panel, SectionTitle } from '../common/display';
import { toast } from '../common/dialogs';
import { useOneWrite } from '../common/one_write';
import { useNav } from '../nav/nav';
import { usePickCtx } from '../pickers/sheet';
import { fmtRate } from '../money/money';
import { rem } from '../theme/fonts';
import { CoinBadge } from './coin_badge';
import { AddressField, ChainChips } from './form_parts';
import {
  STABLE_PRESET,
  builtInChains,
  codeOf,
  currentDetection,
  exampleAmount,
  proposeSymbol,
  saveRefusal,
  tokenOf,
  tokenToWrite,
  unitDecOf,
  type Detected,
} from './add_token_state';
import './wallets.css';

/**
 * Only the placeholder text of the address field. What counts as a valid address is decided by
 * `ChainX.validAddress` in `detect`, so changing a hint changes no check. Networks other than
 * `tron` and `sol` share the 0x wording.
 */
const HINT = (c: Chain): string =>
  c === 'tron' ? 'T 开头的合约地址' : c === 'sol' ? 'Solana Mint 地址' : '0x 开头的合约地址';

/**
 * The lower half shows the editable result while `found` is set and the built-in coins otherwise.
 * `detect` fills the fields, `changed` discards a result whose input was edited, and `save` checks
 * the form and then writes it.
 */
export function AddTokenPage(props: { book: Book }): ReactNode {
  const { book } = props;
  const ledger = useLedger();
  const nav = useNav();
  const ctx = usePickCtx();
  const { busy: saving, run, running } = useOneWrite(ctx);
  const [chain, setChain] = useState<Chain>('eth');
  const [address, setAddress] = useState('');
  const [symbol, setSymbol] = useState('');
  const [name, setName] = useState('');
  const [detected, setDetected] = useState<Detected | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Covers a detection only; a write has its own flag, `saving`, so the two disable different
  // controls.
  const [busy, setBusy] = useState(false);
  const [stable, setStable] = useState(false);
  // Null means no answer has arrived yet. A result whose median is null means the sources answered
  // without a usable price; `priceLine` words the two differently.
  const [prices, setPrices] = useState<QuoteResult | null>(null);
  // Number of the latest detection or edit. It is a ref, so a detection still waiting on the
  // network reads the current number through its old closure, where a state value would stay as it
  // was when that run began.
  const generation = useRef(0);
  // The field keeps the raw text, while validation, detection and the saved token all use this
  // trimmed form.
  const addr = address.trim();
  const form = { chain, addr, symbol, name, stable, detected };
  // Derived on each render instead of stored, so a detection left over from another network or
  // address cannot open the result section.
  const found = currentDetection(form);
  const base = book.currency(book.baseCurrency);

  const detect = async (): Promise<void> => {
    const c = chain;
    const a = addr;
    // Stops before the counter moves and before any request. The `void` turns the setter call into
    // the undefined that this function returns.
    if (!ChainX.validAddress(c, a)) return void setError(`合约地址格式不对（${ChainX.label(c)}）`);
    const mine = ++generation.current;
    // Run 1 starts and the user edits the address, which makes the counter 2. When run 1 answers,
    // 1 is not 2, so it writes nothing, neither its result nor its error nor the busy flag.
    const fresh = (): boolean => ctx.shown && generation.current === mine;
    setBusy(true);
    setError(null);
    setDetected(null);
    setPrices(null);
    try {
      const service = ledger.chainService;
      // `tokenInfo` is optional on the service. Throwing here sends its absence through the same
      // catch as a failed read, so the user sees the message under the address field.
      if (!service.tokenInfo) throw new ChainException(OFFLINE_MESSAGE);
      const info = await service.tokenInfo(c, a);
      if (!fresh()) return;
      const proposed = proposeSymbol(info.symbol);
      const d: Detected = { chain: c, addr: a, info };
      // Only a starting value for the switch, judged from the symbol; the user can change it
      // before saving.
      const isStable = STABLE_PRESET.has(proposed);
      setDetected(d);
      setSymbol(proposed);
      setName(info.name);
      setStable(isStable);
      // Built from the local values, not from `form`: the setters above take effect in a later
      // render, so `form` in this closure still holds the old symbol, name and detection.
      const token = tokenOf(book, {
        chain: c,
        addr: a,
        symbol: proposed,
        name: info.name,
        stable: isStable,
        detected: d,
      });
      // The token is not in the book yet, so it is passed along with the request. The result
      // section is already on the page during this wait, with the price line showing that the
      // query is running.
      const q = await ledger.rateService.quotes(proposed, book.baseCurrency, { token, currencies: book.currencies });
      if (fresh()) setPrices(q);
    } catch (e) {
      if (fresh()) setError(errorText(e));
    } finally {
      // A run that was overtaken must leave the flag alone, because it may now belong to a newer
      // detection. `changed` has already cleared it for a plain edit.
      if (fresh()) setBusy(false);
    }
  };

  // Moving the counter is what cancels a running detection: the request itself goes on, but its
  // answer is dropped. Since that run will no longer clear `busy`, it is cleared here, or the read
  // button would stay disabled.
  const changed = (): void => {
    generation.current++;
    setBusy(false);
    setDetected(null);
    setError(null);
  };
  // The typed address is kept, so the same text can be tried on another network. Tapping the chip
  // already chosen also discards the detection.
  const chooseChain = (c: Chain): void => {
    changed();
    setPrices(null);
    setChain(c);
  };

  const save = async (): Promise<void> => {
    // `disabled` on the button follows the last render, so a second tap could arrive before it
    // applies; this asks the hook directly.
    if (running()) return;
    const refusal = saveRefusal(book, form);
    if (refusal !== null) return void toast(ctx, refusal);
    // Can differ from the form: the code of a built-in stablecoin is stored as stable even with
    // the switch off.
    const token = tokenToWrite(book, form);
    const median = prices?.median ?? null;
    const ok = await run(async () => {
      await book.saveToken(token);
      // The rate follows only after the token write has succeeded, and a rate the book already has
      // for this code is kept. With no median, because the quotes are pending or found nothing,
      // the token is saved without a rate.
      if (median !== null && book.rate(token.code) === null) {
        await book.setRate(token.code, median, '自动 · ' + prices!.quotes.map((q) => q.source).join('/'));
      }
    }, '保存失败：');
    // After a failed write the page stays open with the form as it was, so the user can try again.
    if (!ok || !ctx.shown) return;
    void toast(ctx, '已添加 ' + token.code);
    nav.pop();
  };

  // Recomputed as the symbol is typed, since a code the book already uses brings its own decimals,
  // which take precedence over the detected ones.
  const unitDec = unitDecOf(book, symbol, found?.info ?? null);
  // The input's upper case is styling only and `symbol` keeps what was typed; " abc " becomes
  // "ABC" here.
  const code = codeOf(symbol);
  return (
    <PageFrame title="添加链上代币" testId="token-add">
      <div style={{ height: 12 }} />
      <Panel>
        <div className="qv-w-caption" style={{ marginTop: 0 }}>
          公链
        </div>
        <ChainChips chain={chain} label={ChainX.name2} onChoose={chooseChain} />
        <div className="qv-w-caption">{chain === 'sol' ? '代币 Mint 地址' : '代币合约地址'}</div>
        <AddressField
          value={address}
          placeholder={HINT(chain)}
          busy={busy}
          action="识别"
          testId="token-address"
          onChange={(text) => {
            // Runs on every edit, even one that adds only a space, so the result section closes
            // until the address is read again.
            changed();
            setAddress(text);
          }}
          onRead={() => void detect()}
        />
        {error !== null && (
          <div className="qv-w-note" data-testid="token-error" style={{ color: 'var(--qv-danger)' }}>
            {error}
          </div>
        )}
        {found === null && error === null && !busy && (
          <button
            type="button"
            className="qv-w-tonal"
            data-testid="token-detect"
            disabled={addr === ''}
            onClick={() => void detect()}
          >
            识别代币
          </button>
        )}
      </Panel>

      {found !== null ? (
        <>
          <SectionTitle title="识别结果" />
          <DividedRows indent={16} testId="token-result">
            <div className="qv-w-row">
              <CoinBadge code={code || '?'} size={40} currencies={book.currencies} />
              <div className="qv-w-row-text" style={{ gap: 6 }}>
                <label className="qv-w-field" style={{ minHeight: 40 }}>
                  <span className="qv-w-label" style={{ flex: 'none' }}>
                    符号（在账本中显示）
                  </span>
                  <input
                    className="qv-bare-field"
                    data-testid="token-symbol"
                    value={symbol}
                    autoCapitalize="characters"
                    style={{ fontSize: rem(18), fontWeight: 700, textTransform: 'uppercase', width: 0 }}
                    onChange={(e) => setSymbol(e.target.value)}
                  />
                </label>
                <label className="qv-w-field" style={{ minHeight: 40 }}>
                  <span className="qv-w-label" style={{ flex: 'none' }}>
                    名称
                  </span>
                  <input
                    className="qv-bare-field"
                    data-testid="token-name"
                    value={name}
                    style={{ width: 0 }}
                    onChange={(e) => setName(e.target.value)}
                  />
                </label>
              </div>
            </div>
            <Kv label="链上精度" value={`${found.info.decimals} 位 · 读自链上合约`} />
            <Kv label="参考价格" value={priceLine(prices, symbol, base)} testId="token-price" />
            {prices !== null && prices.quotes.length > 0 && (
              <Kv label="价格来源" value={prices.quotes.map((q) => q.source).join(' · ')} />
            )}
            <Kv
              label="在账本中显示为"
              value={exampleAmount(stable ? STABLE_DECIMALS : unitDec, code)}
              testId="token-example"
            />
            <div className="qv-w-row">
              <div className="qv-w-row-text">
                <span className="qv-w-row-title">稳定币</span>
                <span className="qv-w-row-sub" style={{ whiteSpace: 'normal' }}>
                  {unitDec === 6
                    ? '锚定美元，按 2 位小数记账；其他代币按 6 位小数'
                    : `锚定美元，按 2 位小数记账；这个代币发行量很大，按 ${unitDec} 位小数记账`}
                </span>
              </div>
              <IonToggle
                aria-label="稳定币"
                data-testid="token-stable"
                checked={stable}
                onIonChange={(e) => setStable(e.detail.checked)}
              />
            </div>
          </DividedRows>
          <div className="qv-w-footnote" style={{ color: 'var(--qv-warn)', fontSize: rem(12.5) }}>
            ⚠ 同名假币很多。请从项目官网或区块浏览器复制合约地址；账本按合约地址识别代币，不按名称。
          </div>
          <div style={{ padding: '16px 16px 0' }}>
            <IonButton expand="block" data-testid="token-save" disabled={saving} onClick={() => void save()}>
              添加到资金类型
            </IonButton>
          </div>
        </>
      ) : (
        <>
          <SectionTitle title="已内置，无需添加" />
          <DividedRows>
            <BuiltIn code="USDT" title="USDT" sub={builtInChains('USDT')} />
            <BuiltIn code="USDC" title="USDC" sub={builtInChains('USDC')} />
            <BuiltIn code="ETH" title="ETH / BNB / TRX / SOL / POL" sub="各链原生币（手续费余额也能对账）" />
          </DividedRows>
        </>
      )}
    </PageFrame>
  );
}

/**
 * The median is tested first, so one failing source does not hide a price that others supplied.
 * Without a median, null prices mean the query is still running, an empty `errors` means the
 * sources do not list the token, and a filled one means they could not be reached. A crypto base
 * drops its leading symbol and is named by its suffix alone.
 */
function priceLine(
  prices: QuoteResult | null,
  symbol: string,
  base: { isCrypto: boolean; symbol: string; suffix: string },
): string {
  const median = prices?.median ?? null;
  if (median !== null) return `1 ${symbol} ≈ ${base.isCrypto ? '' : base.symbol}${fmtRate(median)}${base.suffix}`;
  if (prices === null) return '查询中…';
  return prices.errors.size === 0 ? '未收录，保存后请手动填汇率' : '暂时查不到（网络问题），之后会自动补上';
}

function Kv(props: { label: string; value: string; testId?: string }): ReactNode {
  return (
    <div className="qv-w-kv">
      <span style={{ fontSize: rem(13), color: 'var(--qv-ink3)' }}>{props.label}</span>
      <span style={{ fontWeight: 500, textAlign: 'right' }} data-testid={props.testId}>
        {props.value}
      </span>
    </div>
  );
}

/**
 * Passes no `currencies`, so the badge falls back to the built-in lookup and does not depend on
 * the book.
 */
function BuiltIn(props: { code: string; title: string; sub: string }): ReactNode {
  return (
    <div className="qv-w-row">
      <CoinBadge code={props.code} size={36} />
      <div className="qv-w-row-text">
        <span className="qv-w-row-title">{props.title}</span>
        <span className="qv-w-row-sub" style={{ whiteSpace: 'normal', lineHeight: 1.4 }}>
          {props.sub}
        </span>
      </div>
    </div>
  );
}
