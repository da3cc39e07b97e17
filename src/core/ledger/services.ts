// The exchange-rate and on-chain services the ledger owns. Only their shape lives here;
// the real ones (core/rates, core/chain) are handed in when the ledger opens, and a
// ledger opened without them (tests, tools) keeps the offline stand-ins below.

import { ChainException } from '../errors';
import type { ChainTransfer } from '../book/reconcile';
import type { CurrencyLookup } from '../models/currency';

export interface Quote {
  readonly source: string;
  readonly note: string;
  /** Units of the quote currency per one unit of the priced currency. */
  readonly rate: number;
}

export class QuoteResult {
  constructor(
    readonly quotes: readonly Quote[],
    readonly errors: ReadonlyMap<string, string>,
  ) {}

  /** The middle rate of an odd count, the mean of the middle two of an even one. */
  get median(): number | null {
    // A source that answered nonsense is left out, so one bad quote cannot skew the sort.
    const rates = this.quotes
      .map((q) => q.rate)
      .filter((r) => Number.isFinite(r) && r > 0)
      .sort((a, b) => a - b);
    if (rates.length === 0) return null;
    const mid = rates.length >> 1;
    if (rates.length % 2 === 1) return rates[mid]!;
    return (rates[mid - 1]! + rates[mid]!) / 2;
  }
}

/** What a balance query needs to know about one token. */
export interface TokenRefLike {
  readonly chain: string;
  readonly contract: string | null;
  readonly chainDecimals: number;
  readonly bookDecimals: number;
}

export interface RateService {
  /** Never throws: failed sources are named in the result's errors. */
  quotes(code: string, quote: string, opts?: { token?: unknown; currencies?: CurrencyLookup }): Promise<QuoteResult>;
}

/** What the chain says about a token contract; the symbol and name are display text only. */
export interface TokenInfoLike {
  readonly symbol: string;
  readonly name: string;
  readonly decimals: number;
  /** Book decimals that keep the whole supply countable. */
  readonly unitDec: number;
}

export interface ChainService {
  /** The address's balance in the token's book units; fails with `ChainException`. */
  balance(address: string, token: TokenRefLike): Promise<bigint | number>;
  /** The address's recent transfers of a token, newest first; none for a network's own coin. */
  transfers?(address: string, token: TokenRefLike): Promise<ChainTransfer[]>;
  /** The token at a contract (or mint) address; fails with `ChainException`. */
  tokenInfo?(chain: string, address: string): Promise<TokenInfoLike>;
}

/** Offline stand-in: same code is 1.0, else no quotes. */
export class OfflineRateService implements RateService {
  async quotes(code: string, quote: string): Promise<QuoteResult> {
    if (code === quote) return new QuoteResult([{ source: '同币种', note: '', rate: 1.0 }], new Map());
    return new QuoteResult([], new Map());
  }
}

export const OFFLINE_MESSAGE = '链上查询暂不可用';

/** Offline stand-in: every query fails for the user. */
export class OfflineChainService implements ChainService {
  async balance(): Promise<number> {
    throw new ChainException(OFFLINE_MESSAGE);
  }
  async transfers(): Promise<never> {
    throw new ChainException(OFFLINE_MESSAGE);
  }
  async tokenInfo(): Promise<TokenInfoLike> {
    throw new ChainException(OFFLINE_MESSAGE);
  }
}
