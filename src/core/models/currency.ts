// What a currency code means: built-in fiat currencies and stablecoins, the native
// network coins, and a fallback that never fails. The built-in table is fixed for the
// process; custom tokens live in a `CurrencyRegistry` that each book (and each open
// ledger, over all its books) owns, so two books or two ledgers that give one code
// different decimals never read each other's amounts.

import type { TokenDef } from './token';

/** Decimals of every stablecoin in the book, custom ones included. */
export const STABLE_DECIMALS = 2;
/** Decimals of an unlisted code. */
export const FALLBACK_DECIMALS = 6;
export const DEFAULT_CURRENCY_CODE = 'CNY';

export class Currency {
  constructor(
    readonly code: string,
    readonly name: string,
    /** Written before or beside amounts. */
    readonly symbol: string,
    readonly isCrypto: boolean,
    /** Decimal places of the minor unit. */
    readonly decimals: number,
    readonly isStable: boolean,
  ) {}

  /** " " and the code for a crypto currency, "" otherwise: the text after an amount. */
  get suffix(): string {
    return this.isCrypto ? ' ' + this.code : '';
  }

  /** The short text of a currency badge. */
  get badge(): string {
    return this.isCrypto ? this.code : this.symbol.trim();
  }

  /** The built-in row or coin of that exact code, else null. */
  static find(this: void, code: string): Currency | null {
    return BUILT_IN.get(code) ?? null;
  }

  /** Never null: a missing or empty code is CNY, any other unlisted code a crypto with 6 decimals. */
  static of(this: void, code: string | null | undefined): Currency {
    if (code === null || code === undefined || code === '') return CNY;
    return Currency.find(code) ?? fallback(code);
  }

  /** True for a code of the built-in table, which no custom token may take. */
  static isBuiltIn(this: void, code: string): boolean {
    return BUILT_IN.has(code);
  }
}

/** Answers for codes: `find` may say none, `of` never fails. */
export interface CurrencyLookup {
  find(code: string): Currency | null;
  of(code: string | null | undefined): Currency;
}

/** The built-in table alone. */
export const builtInCurrencies: CurrencyLookup = { find: Currency.find, of: Currency.of };

/** The built-in table, then the custom tokens registered here. */
export class CurrencyRegistry implements CurrencyLookup {
  private readonly table = new Map<string, Currency>();

  /** The custom tokens registered, by code. */
  get custom(): ReadonlyMap<string, Currency> {
    return this.table;
  }

  find(code: string): Currency | null {
    return BUILT_IN.get(code) ?? this.table.get(code) ?? null;
  }

  of(code: string | null | undefined): Currency {
    if (code === null || code === undefined || code === '') return CNY;
    return this.find(code) ?? fallback(code);
  }

  /**
   * Registers tokens in the given order; an existing entry of the same code is replaced,
   * a built-in code is never taken.
   */
  register(tokens: Iterable<TokenDef>): void {
    for (const t of tokens) {
      if (t.code === '' || BUILT_IN.has(t.code)) continue;
      const decimals = t.stable ? STABLE_DECIMALS : t.unitDec;
      this.table.set(t.code, new Currency(t.code, t.name || t.code, t.code, true, decimals, t.stable));
    }
  }

  /** Empties the table, then registers the tokens. */
  replace(tokens: Iterable<TokenDef>): void {
    this.table.clear();
    this.register(tokens);
  }
}

function fallback(code: string): Currency {
  return new Currency(code, code, code, true, FALLBACK_DECIMALS, false);
}

const FIAT_AND_STABLE: readonly Currency[] = [
  new Currency('CNY', '人民币', '¥', false, 2, false),
  new Currency('HKD', '港币', 'HK$', false, 2, false),
  new Currency('MYR', '马币', 'RM', false, 2, false),
  new Currency('USD', '美元', '$', false, 2, false),
  new Currency('USDT', '泰达币', '₮', true, 2, true),
  new Currency('USDC', 'USD Coin', 'USDC ', true, 2, true),
  new Currency('EUR', '欧元', '€', false, 2, false),
  new Currency('GBP', '英镑', '£', false, 2, false),
  new Currency('JPY', '日元', 'JP¥', false, 2, false),
  new Currency('SGD', '新加坡元', 'S$', false, 2, false),
  new Currency('TWD', '新台币', 'NT$', false, 2, false),
  new Currency('THB', '泰铢', '฿', false, 2, false),
  new Currency('KRW', '韩元', '₩', false, 2, false),
  new Currency('AUD', '澳元', 'A$', false, 2, false),
  new Currency('CAD', '加元', 'C$', false, 2, false),
  new Currency('PHP', '菲律宾比索', '₱', false, 2, false),
  new Currency('IDR', '印尼盾', 'Rp', false, 2, false),
  new Currency('VND', '越南盾', '₫', false, 2, false),
];

const NETWORK_COINS: readonly Currency[] = [
  new Currency('ETH', '以太坊', 'ETH', true, 6, false),
  new Currency('BNB', 'BNB', 'BNB', true, 6, false),
  new Currency('TRX', '波场', 'TRX', true, 6, false),
  new Currency('SOL', 'Solana', 'SOL', true, 6, false),
  new Currency('POL', 'Polygon', 'POL', true, 6, false),
];

/** The built-in rows in search order: fiat and stablecoins first, then the coins. */
export const BUILT_IN_CURRENCIES: readonly Currency[] = [...FIAT_AND_STABLE, ...NETWORK_COINS];

const BUILT_IN = new Map<string, Currency>();
for (const c of BUILT_IN_CURRENCIES) if (!BUILT_IN.has(c.code)) BUILT_IN.set(c.code, c);
const CNY = BUILT_IN.get(DEFAULT_CURRENCY_CODE) as Currency;
