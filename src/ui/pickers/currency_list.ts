// The currency picker's two lists: the fiat currencies, then the stablecoins, the
// network coins (not offered as a base currency) and the book's own tokens.

import type { Book } from '../../core/book/book';
import { BUILT_IN_CURRENCIES, type Currency } from '../../core/models/currency';

/** The eighteen main rows of the built-in table (fiat and stablecoins), in table order. */
const MAIN = BUILT_IN_CURRENCIES.filter((c) => !c.isCrypto || c.isStable);
const MAIN_CODES = new Set(MAIN.map((c) => c.code));
const COINS = BUILT_IN_CURRENCIES.filter((c) => c.isCrypto && !c.isStable);

export interface CurrencyLists {
  readonly fiat: readonly Currency[];
  /** Labelled "稳定币" for a base currency, else "链上资产". */
  readonly crypto: readonly Currency[];
  readonly cryptoLabel: string;
  /** Whether the note on adding tokens in the book's settings shows. */
  readonly tokenNote: boolean;
}

export const TOKEN_NOTE = '其他代币请到「账本设置 → 资金类型」按合约地址添加。';

export function currencyLists(opts: { base?: boolean; book?: Book | null } = {}): CurrencyLists {
  const base = opts.base ?? false;
  const book = opts.book ?? null;
  const fiat = MAIN.filter((c) => !c.isCrypto);
  const list: Currency[] = MAIN.filter((c) => c.isCrypto);
  if (!base) list.push(...COINS);
  if (book !== null) {
    for (const t of book.tokens()) {
      if (MAIN_CODES.has(t.code)) continue;
      // A token the book's table has not registered reads as the fallback (6 decimals, not stable).
      const c = book.currency(t.code);
      if (!base || c.isStable) list.push(c);
    }
  }
  const seen = new Set<string>();
  const crypto = list.filter((c) => !seen.has(c.code) && seen.add(c.code) !== undefined);
  return { fiat, crypto, cryptoLabel: base ? '稳定币' : '链上资产', tokenNote: !base && book !== null };
}

/** A row's title: "USDT · 泰达币" for a crypto currency, "人民币（CNY）" for fiat. */
export const currencyTitle = (c: Currency): string => (c.isCrypto ? `${c.code} · ${c.name}` : `${c.name}（${c.code}）`);

/** A crypto row's subtitle; none for fiat. */
export const currencySubtitle = (c: Currency): string | null =>
  !c.isCrypto ? null : c.isStable ? '稳定币' : `加密资产 · ${c.decimals} 位小数`;
