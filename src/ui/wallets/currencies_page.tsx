// The currencies a book works with, fiat and on-chain, each with its rate against the
// base currency; and the book's custom tokens: add one, copy its contract, remove it
// while no account uses it.

import { IonButton, IonButtons, IonIcon } from '@ionic/react';
import { addOutline, chevronForward } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { Book } from '../../core/book/book';
import type { TokenDef } from '../../core/models/token';
import { ChainX, chainOf } from '../../core/chain/networks';
import { STABLE_DECIMALS } from '../../core/models/currency';
import { RATE_SOURCE_MANUAL } from '../../core/book/money';
import { errorText } from '../../core/errors';
import { useLedger } from '../app/app_context';
import { useScreens } from '../app/screens';
import { useBookChanges } from '../app/ledger_listen';
import { PageFrame, DividedRows } from '../common/page_frame';
import { Panel, SectionTitle, Tag } from '../common/display';
import { confirm, toast } from '../common/dialogs';
import { SheetFrame, showSheet, usePickCtx, type PickCtx } from '../pickers/sheet';
import { fmtRate } from '../money/money';
import { rem } from '../theme/fonts';
import { CoinBadge, ChainTag, canAdmin } from './coin_badge';
import './wallets.css';

/** The rate text of a code against the book's base currency. */
export function rateLine(book: Book, code: string): string {
  // Tested before the lookup, so the base currency never shows as lacking a rate, whether or not
  // the book stores one for it.
  if (code === book.baseCurrency) return '本位币';
  const r = book.rate(code);
  if (r === null) return '还没有汇率';
  const base = book.currency(book.baseCurrency);
  // A fiat base puts its symbol before the number. A crypto base leaves it out, because its suffix
  // already names the coin and the unit would otherwise appear twice.
  return `1 ${code} ≈ ${base.isCrypto ? '' : base.symbol}${fmtRate(r)}${base.suffix}`;
}

/** Each code's network tags: from the wallet links first, then from the custom tokens. */
export function chainTags(book: Book): Map<string, string[]> {
  // A Map keeps insertion order and the lists grow by push, so the order of the two loops below is
  // the order of the tags in a row.
  const out = new Map<string, string[]>();
  const add = (code: string, tag: string): void => {
    const list = out.get(code) ?? [];
    // Two wallet links for one code on the same network give a single tag. The page uses the tag
    // text as the React key, so a repeated tag would also make duplicate keys.
    if (!list.includes(tag)) list.push(tag);
    out.set(code, list);
  };
  for (const l of book.walletLinks()) add(l.code, ChainX.short(l.ref.chain));
  for (const t of book.tokens()) {
    // A token stores its network as plain text. One that `chainOf` does not know gets no tag, but
    // its row is still listed and its sheet shows the stored text.
    const c = chainOf(t.chain);
    if (c !== null) add(t.code, ChainX.short(c));
  }
  return out;
}

/**
 * Joins up to three parts in a fixed order: the rate, the stablecoin mark, the manual-rate mark. A
 * stable custom token with a rate set by hand shows all three, separated by " · ".
 */
export function currencySub(book: Book, code: string): string {
  const parts = [rateLine(book, code)];
  if (book.currency(code).isStable) parts.push('稳定币');
  // The manual mark is for custom tokens only; a fiat currency with a manual rate does not get it.
  // The source is matched by its beginning, so text may follow the marker, and a code without a
  // stored rate is compared as an empty source.
  if (book.tokenFor(code) !== null && (book.rates().get(code)?.source ?? '').startsWith(RATE_SOURCE_MANUAL)) {
    parts.push('手动汇率');
  }
  return parts.join(' · ');
}

export function CurrenciesPage(props: { book: Book }): ReactNode {
  const { book } = props;
  // The page copies nothing from the book into state: codes, rates and tags are read again on each
  // render. It relies on this subscription to follow changes such as a token added on the page it
  // opens.
  useBookChanges(useLedger(), book);
  const screens = useScreens();
  const ctx = usePickCtx();
  // Gates both add buttons and the remove button in the sheet. Other members can still open a
  // token's sheet and copy its contract.
  const admin = canAdmin(book);
  const codes = book.usedCurrencies();
  // This filter and the next split on the same flag, so a used code appears in exactly one of the
  // two sections.
  const fiat = codes.filter((c) => !book.currency(c).isCrypto);
  const tokens = codes.filter((c) => book.currency(c).isCrypto);
  // Built once per render for all rows, as each build walks every wallet link and token.
  const tags = chainTags(book);
  const addToken = (): void => screens.push('token.add', { book });

  // One row for both sections. A given `trailing` replaces the chevron, as the default tag does
  // for the base currency; without it, the chevron appears only when the row can be tapped. The
  // button role and the tab stop also depend on `onTap`, so a plain row is not announced as a
  // button.
  const row = (code: string, opts: { onTap?: () => void; trailing?: ReactNode } = {}): ReactNode => {
    const c = book.currency(code);
    const tappable = opts.onTap !== undefined;
    return (
      <div
        key={code}
        className="qv-w-row"
        data-testid="currency-row"
        data-code={code}
        role={tappable ? 'button' : undefined}
        tabIndex={tappable ? 0 : undefined}
        onClick={opts.onTap}
        style={{ cursor: tappable ? 'pointer' : undefined }}
      >
        <CoinBadge code={code} size={36} currencies={book.currencies} />
        <div className="qv-w-row-text">
          <span style={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
            <span className="qv-w-row-title">{c.isCrypto ? code : `${c.name} ${code}`}</span>
            {(tags.get(code) ?? []).map((t) => (
              <ChainTag key={t} text={t} />
            ))}
          </span>
          <span className="qv-w-row-sub" data-testid="currency-sub">
            {currencySub(book, code)}
          </span>
        </div>
        {opts.trailing ??
          (tappable ? <IonIcon icon={chevronForward} style={{ color: 'var(--qv-ink3)', flex: 'none' }} /> : null)}
      </div>
    );
  };

  return (
    <PageFrame
      title="资金类型"
      testId="currencies-page"
      actions={
        admin ? (
          <IonButtons slot="end">
            <IonButton
              data-testid="currencies-add-top"
              title="添加链上代币"
              aria-label="添加链上代币"
              onClick={addToken}
            >
              <IonIcon slot="icon-only" icon={addOutline} />
            </IonButton>
          </IonButtons>
        ) : undefined
      }
    >
      <SectionTitle title="法币" />
      <DividedRows testId="currencies-fiat">
        {fiat.map((code) =>
          row(code, code === book.baseCurrency ? { trailing: <Tag text="默认" color="var(--qv-primary)" /> } : {}),
        )}
      </DividedRows>
      <SectionTitle title="链上代币" />
      {tokens.length === 0 ? (
        <Panel>
          <div data-testid="currencies-none" style={{ color: 'var(--qv-ink3)', fontSize: rem(14), lineHeight: 1.5 }}>
            还没有。添加链上代币后，新建账户时就能选它作为币种。
          </div>
        </Panel>
      ) : (
        <DividedRows testId="currencies-tokens">
          {tokens.map((code) => {
            // A coin without a custom token in the book, such as a built-in one, has no contract
            // to show or remove, so its row stays plain.
            const token = book.tokenFor(code);
            return row(code, token ? { onTap: () => void tokenSheet(ctx, book, token, admin) } : {});
          })}
        </DividedRows>
      )}
      {admin && (
        <button type="button" className="qv-w-outlined" data-testid="currencies-add" onClick={addToken}>
          <IonIcon icon={addOutline} style={{ fontSize: 20 }} />
          添加链上代币
        </button>
      )}
      <div className="qv-w-footnote">
        USDT、USDC 和各链原生币（ETH、BNB、TRX、SOL、POL）已内置，不用添加。其他代币粘贴合约地址即可添加。
      </div>
    </PageFrame>
  );
}

/** The sheet of one custom token; whether it is in use is read once, as it opens. */
async function tokenSheet(ctx: PickCtx, book: Book, token: TokenDef, admin: boolean): Promise<void> {
  // Accounts refer to a currency by code, so the check compares codes and not token ids. An
  // account in this code disables the remove button and changes its text to the reason.
  const inUse = book.allAccounts().some((a) => a.currency === token.code);
  const chain = chainOf(token.chain);
  // The decimals amounts are kept at in the book, which differ from `chainDec`, those of the
  // contract. A stable token uses the fixed stablecoin setting whatever its own `unitDec` says:
  // with `unitDec` 6 it still shows 2.
  const bookDec = token.stable ? STABLE_DECIMALS : token.unitDec;
  const copy = async (): Promise<void> => {
    // Writing to the clipboard can be refused, and `navigator.clipboard` is absent outside a
    // secure context. Both end in the catch as a toast; the click handler does not wait for this
    // promise, so nothing else would report the failure.
    try {
      await navigator.clipboard.writeText(token.contract);
      void toast(ctx, '已复制合约地址');
    } catch (e) {
      void toast(ctx, '操作失败：' + errorText(e));
    }
  };
  // Waits until the sheet is closed. Only the remove button closes it with true, so the removal
  // runs after the sheet is gone, not inside its click handler.
  const remove = await showSheet<boolean>(
    ctx,
    (close) => (
      <SheetFrame testId="token-sheet">
        <div style={{ padding: '20px 20px 24px' }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            <CoinBadge code={token.code} size={40} currencies={book.currencies} />
            <div style={{ minWidth: 0 }}>
              <div style={{ fontSize: rem(17), fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis' }}>
                {token.code} · {token.name}
              </div>
              <div style={{ fontSize: rem(12.5), color: 'var(--qv-ink3)', marginTop: 2 }} data-testid="token-sheet-sub">
                {chain ? ChainX.label(chain) : token.chain} · 链上精度 {token.chainDec} · 记账 {bookDec} 位小数
              </div>
            </div>
          </div>
          <div style={{ fontSize: rem(12), color: 'var(--qv-ink3)', margin: '18px 0 4px' }}>合约地址</div>
          <button
            type="button"
            className="qv-w-mono"
            data-testid="token-copy"
            onClick={() => void copy()}
            style={{
              display: 'block',
              width: '100%',
              minHeight: 44,
              padding: '4px 0',
              border: 0,
              background: 'none',
              textAlign: 'left',
              fontSize: rem(12.5),
              color: 'var(--qv-ink2)',
              wordBreak: 'break-all',
              cursor: 'pointer',
            }}
          >
            {token.contract}
            {'  ⧉'}
          </button>
          {admin && (
            <button
              type="button"
              className="qv-w-danger"
              data-testid="token-remove"
              disabled={inUse}
              onClick={() => close(true)}
            >
              {inUse ? '有账户在用这个币种，不能移除' : '移除这个代币'}
            </button>
          )}
        </div>
      </SheetFrame>
    ),
    { className: 'qv-token-sheet' },
  );
  // Any result other than true counts as no. The page may have gone while the sheet was open, and
  // then no confirmation is shown.
  if (remove !== true || !ctx.shown) return;
  const yes = await confirm(ctx, `移除 ${token.code}？`, '只是从资金类型里移除，不影响已有账目。', {
    ok: '移除',
    danger: true,
  });
  if (!yes) return;
  try {
    // Deletes by id, which is made from the network and contract, so a token with the same code on
    // another network is left in place.
    await book.deleteToken(token.id);
  } catch (e) {
    // The row tap starts this function without awaiting it, so a failed delete has to be reported
    // here.
    void toast(ctx, '操作失败：' + errorText(e));
  }
}
