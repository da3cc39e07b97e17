// The round badge of a currency or coin, the small network tag beside wallets and
// currencies, and who may change a book's wallets and custom tokens.

import type { ReactNode } from 'react';
import type { Book } from '../../core/book/book';
import { canAdminWallets } from '../../core/book/access';
import { builtInCurrencies, type CurrencyLookup } from '../../core/models/currency';
import { css } from '../theme/color';
import { FitBox } from '../common/fit_box';
import { rem } from '../theme/fonts';
import { moneyOf } from '../money/money_of';

// Maps, not objects: codes come from other members, and one such as "__proto__" or
// "constructor" must not find an object's own machinery.
const BRAND: ReadonlyMap<string, number> = new Map([
  ['USDT', 0xff26a17b],
  ['USDC', 0xff2775ca],
  ['ETH', 0xff627eea],
  ['BNB', 0xffe0a800],
  ['TRX', 0xffd3392f],
  ['SOL', 0xff8b5cf6],
  ['POL', 0xff7b3fe4],
]);
const GLYPH: ReadonlyMap<string, string> = new Map([
  ['USDT', '₮'],
  ['USDC', '$'],
  ['ETH', 'Ξ'],
]);

/** A stable hue per code: a 31-multiplier hash over UTF-16 units, wrapping at 64 bits. */
export function coinHue(code: string): number {
  let v = 0n;
  for (let i = 0; i < code.length; i++) v = BigInt.asIntN(64, v * 31n + BigInt(code.charCodeAt(i)));
  return Number(((v % 360n) + 360n) % 360n);
}

/** The badge's text: a fiat currency's symbol, a coin's glyph, a short code, or two characters. */
export function coinText(code: string, currencies: CurrencyLookup = builtInCurrencies): string {
  const c = currencies.of(code);
  if (!c.isCrypto) return c.symbol.trim();
  const glyph = GLYPH.get(code);
  if (glyph !== undefined) return glyph;
  return code.length <= 3 ? code : code.slice(0, 2);
}

/** The badge's fill: a brand colour, the theme's primary for fiat, else a colour of the code. */
export function coinColour(code: string, currencies: CurrencyLookup = builtInCurrencies): string {
  const brand = BRAND.get(code);
  if (brand !== undefined) return css(brand);
  if (!currencies.of(code).isCrypto) return 'var(--qv-primary)';
  return `hsl(${coinHue(code)} 45% 45%)`;
}

export function CoinBadge(props: { code: string; size: number; currencies?: CurrencyLookup }): ReactNode {
  const { code, size } = props;
  return (
    <div
      aria-hidden="true"
      data-coin={code}
      style={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: '50%',
        background: coinColour(code, props.currencies),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: Math.min(5, size / 6),
        boxSizing: 'border-box',
      }}
    >
      <FitBox align="center" style={{ width: '100%' }}>
        <span style={{ color: '#fff', fontSize: rem(12), fontWeight: 700, lineHeight: 1 }}>
          {coinText(code, props.currencies)}
        </span>
      </FitBox>
    </div>
  );
}

/** A network's token standard ("TRC20") as a small tag. */
export function ChainTag(props: { text: string }): ReactNode {
  return (
    <span
      className="qv-chain-tag"
      style={{
        display: 'inline-block',
        fontSize: rem(10.5),
        fontWeight: 600,
        color: 'var(--qv-ink2)',
        background: 'var(--qv-fill)',
        borderRadius: 5,
        padding: '1px 6px',
        marginLeft: 4,
        lineHeight: 1.4,
        whiteSpace: 'nowrap',
        flex: 'none',
      }}
    >
      {props.text}
    </span>
  );
}

/** May the user change the book's wallets and custom tokens (the ledger checks the same). */
export function canAdmin(book: Book): boolean {
  return canAdminWallets(book);
}

/** A token's amount without the " CODE" a crypto currency carries. */
export function bare(book: Book, amount: number, code: string): string {
  const text = moneyOf(amount, code, { currencies: book.currencies });
  const suffix = book.currency(code).suffix;
  return suffix && text.endsWith(suffix) ? text.slice(0, -suffix.length) : text;
}
