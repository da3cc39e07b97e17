// Exchange-rate quotes from public price services. Fiat and stablecoin pairs ask their
// sources at once, each cut off after 12 s; a volatile crypto asset is priced through
// its US-dollar price, one request after the other. Never throws, keeps nothing.

import type { TimerSource } from '../util/timers';
import { systemTimers } from '../util/timers';
import { QuoteResult, type Quote } from '../ledger/services';
import { Currency, builtInCurrencies, type CurrencyLookup } from '../models/currency';
import type { TokenDef } from '../models/token';
import { ChainX, chainOf, type Chain } from '../chain/networks';
import { fetchText, type FetchFn } from '../util/timed_fetch';

/**
 * The limit holds for one request, not for a whole `quotes` call. A volatile token may need the
 * dollar table, CoinGecko and DexScreener in turn, so three stalled sources can add up to 36 s.
 */
export const RATE_TIMEOUT_MS = 12_000;

/** Base addresses of the price services; null marks one this app cannot reach. */
export interface RateHosts {
  readonly erApi: string | null;
  readonly frankfurter: string | null;
  readonly coingecko: string | null;
  readonly dexscreener: string | null;
  readonly binance: string | null;
}

export const DEFAULT_RATE_HOSTS: RateHosts = {
  erApi: 'https://open.er-api.com',
  frankfurter: 'https://api.frankfurter.app',
  coingecko: 'https://api.coingecko.com',
  dexscreener: 'https://api.dexscreener.com',
  binance: 'https://p2p.binance.com',
};

export interface RateServiceOptions {
  fetch?: FetchFn;
  /**
   * Used both for the cut-off in `fiatQuotes` and for the limit of each `fetchText` call, so one
   * stepped source controls both.
   */
  timers?: TimerSource;
  hosts?: Partial<RateHosts>;
}

/**
 * Each label is the `source` of a quote and also the key in `errors`, so a source has the same
 * name whether it answered or failed.
 */
export const SOURCE = {
  erApi: 'ExchangeRate-API',
  frankfurter: '欧洲央行 (Frankfurter)',
  coingecko: 'CoinGecko',
  binanceBuy: '币安 C2C（买入 U）',
  binanceSell: '币安 C2C（卖出 U）',
  dexscreener: 'DexScreener',
} as const;

/**
 * Covers more than a lost connection: time-outs, a GET status other than 200, a null host and
 * members of the wrong type end here too.
 */
export const CONNECTION_FAILED = '连接失败';
/**
 * Set only in `fiatQuotes`, and only for a `FormatError`: invalid JSON, or a Binance status or
 * price text that does not fit.
 */
export const FORMAT_CHANGED = '数据格式变化';
/** Errors key and text when a code or contract from a record is not in its form: nothing is sent. */
export const INVALID_CODE_KEY = '币种代码';
export const INVALID_CONTRACT_KEY = '合约地址';
export const INVALID_TEXT = '格式不对';

// "." and ".." would be path segments that take a request to another path of the service.
const CODE_FORM = /^(?!\.\.?$)[A-Z0-9.\-_]{1,12}$/;
/**
 * These codes are never treated as volatile. `_coingecko` reads their real dollar price, while
 * `_assetQuotes` counts them as exactly one dollar.
 */
const STABLE_PAIR = new Set(['USDT', 'USDC']);
/**
 * A currency outside this set gets no Binance request and no error, as if the source did not
 * apply.
 */
const BINANCE_FIATS: ReadonlySet<string> = new Set([
  'CNY', 'HKD', 'MYR', 'USD', 'SGD', 'TWD', 'THB', 'PHP', 'IDR', 'VND', 'EUR', 'GBP', 'JPY', 'KRW', 'AUD', 'CAD',
]); // prettier-ignore
const COINGECKO_IDS: Readonly<Record<string, string>> = {
  ETH: 'ethereum',
  BNB: 'binancecoin',
  TRX: 'tron',
  SOL: 'solana',
  POL: 'polygon-ecosystem-token',
};
/**
 * The services name the same chain differently: bsc is "binance-smart-chain" in CoinGecko's path
 * but "bsc" in DexScreener's `chainId`. The `Record<Chain, …>` type makes the compiler demand both
 * names for a new chain.
 */
const PLATFORMS: Readonly<Record<Chain, { coingecko: string; dexscreener: string }>> = {
  tron: { coingecko: 'tron', dexscreener: 'tron' },
  eth: { coingecko: 'ethereum', dexscreener: 'ethereum' },
  bsc: { coingecko: 'binance-smart-chain', dexscreener: 'bsc' },
  sol: { coingecko: 'solana', dexscreener: 'solana' },
  polygon: { coingecko: 'polygon-pos', dexscreener: 'polygon' },
  arb: { coingecko: 'arbitrum-one', dexscreener: 'arbitrum' },
  base: { coingecko: 'base', dexscreener: 'base' },
};

/** The answer is not in the shape the source documents. */
class FormatError extends Error {}

type JsonObject = Record<string, unknown>;
/**
 * Arrays are excluded because `typeof` calls them objects as well.
 */
const isObject = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);
const enc = encodeURIComponent;
/** Only a finite rate above 0 is a rate; anything else never reaches the median. */
const usable = (r: number | null): r is number => r !== null && Number.isFinite(r) && r > 0;

/** A number member; absent is null, any other type a wrong answer. */
function num(o: unknown, key: string): number | null {
  if (!isObject(o) || !(key in o) || o[key] === undefined) return null;
  const v = o[key];
  // A JSON null ends here too: unlike an absent member it is present with a wrong type, so the
  // source fails instead of giving no quote.
  if (typeof v !== 'number') throw new TypeError(`${key} is not a number`);
  return v;
}

/**
 * Takes any value and gives undefined when it is no object, so calls can be nested without a check
 * at each level. Only own members count; a name such as "constructor" finds nothing inherited.
 */
function member(o: unknown, key: string): unknown {
  return isObject(o) && Object.hasOwn(o, key) ? o[key] : undefined;
}

/**
 * Stricter than `Number`, which turns an empty text into 0 and "0x10" into 16; both give null
 * here. "1e400" does match and becomes Infinity, which `usable` drops later.
 */
const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;
function parseDecimal(text: string): number | null {
  return DECIMAL.test(text) ? Number(text) : null;
}

/**
 * `quotes` checks the codes and then takes one of two ways: `fiatQuotes` runs its sources side by
 * side, `_assetQuotes` goes through US dollars step by step. In both, a source that fails adds to
 * `errors` and one with no price adds nothing. The fields are fixed at construction, so calls do
 * not affect each other.
 */
export class RateService {
  private readonly fetchFn: FetchFn;
  private readonly timers: TimerSource;
  private readonly hosts: RateHosts;

  constructor(options: RateServiceOptions = {}) {
    // The global is looked up at each call, so a `fetch` replaced after construction is used.
    this.fetchFn = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
    this.timers = options.timers ?? systemTimers;
    // A given host wins over its default, and null does too, which is how a source is switched
    // off.
    const h = { ...DEFAULT_RATE_HOSTS, ...options.hosts };
    // The paths below begin with a slash, so one at the end of the base would be doubled.
    const trim = (s: string | null) => (s === null ? null : s.replace(/\/+$/, ''));
    this.hosts = {
      erApi: trim(h.erApi),
      frankfurter: trim(h.frankfurter),
      coingecko: trim(h.coingecko),
      dexscreener: trim(h.dexscreener),
      binance: trim(h.binance),
    };
  }

  /** Units of `to` per one `from`, from every source that applies. */
  /**
   * `token` is the book's custom token of one of the codes; `currencies` the book's
   * currency table, which tells its other custom tokens from unknown codes.
   */
  async quotes(
    from: string,
    to: string,
    opts: { token?: TokenDef | null | unknown; currencies?: CurrencyLookup } = {},
  ): Promise<QuoteResult> {
    try {
      // Has to come first, because the codes become part of URLs. It also comes before the
      // equality check, so two equal but malformed codes give the error and not a rate of 1.
      if (!CODE_FORM.test(from) || !CODE_FORM.test(to)) {
        return new QuoteResult([], new Map([[INVALID_CODE_KEY, INVALID_TEXT]]));
      }
      if (from === to) return new QuoteResult([{ source: '同币种', note: '', rate: 1.0 }], new Map());
      // A value that does not look like a token counts as no token; the pair is then judged by the
      // currency table alone.
      const token = isTokenDef(opts.token) ? opts.token : null;
      const table = opts.currencies ?? builtInCurrencies;
      if (RateService._volatile(from, token, table) || RateService._volatile(to, token, table)) {
        // The `await` matters: without it a rejection would leave this method past the `catch`
        // below.
        return await this._assetQuotes(from, to, token, table);
      }
      return await this.fiatQuotes(from, to);
    } catch {
      return new QuoteResult([], new Map([['报价服务', CONNECTION_FAILED]]));
    }
  }

  /** A crypto asset priced through US dollars: not a stablecoin, built in or the token being priced. */
  static _volatile(code: string, token: TokenDef | null = null, table: CurrencyLookup = builtInCurrencies): boolean {
    // Comes before the token check, so a token record under one of these codes changes nothing.
    if (STABLE_PAIR.has(code)) return false;
    // The token being added is not registered yet; its own definition says what it is.
    // A built-in code stays what it is whatever a token record claims.
    if (token !== null && token.code === code && !Currency.isBuiltIn(code)) return !token.stable;
    // A code that the table does not know is not volatile, so it goes to the fiat sources, which
    // simply have no rate for it or fail.
    const c = table.find(code);
    return c !== null && c.isCrypto && !c.isStable;
  }

  private async fiatQuotes(from: string, to: string): Promise<QuoteResult> {
    const errors = new Map<string, string>();
    const stable = STABLE_PAIR.has(from) || STABLE_PAIR.has(to);
    // Turns every outcome of a source into a quote or null and never rejects. A failure is
    // recorded under `label`; null or an unusable rate is not.
    const run = async (label: string, source: () => Promise<Quote | null>): Promise<Quote | null> => {
      let timer: unknown;
      const cut = new Promise<never>((_, reject) => {
        timer = this.timers.setTimeout(() => reject(new Error('timed out')), RATE_TIMEOUT_MS);
      });
      try {
        // The race does not stop the source when `cut` wins, it only stops waiting. The race still
        // handles the loser, so a late rejection is not reported as unhandled.
        const q = await Promise.race([source(), cut]);
        return q !== null && usable(q.rate) ? q : null;
      } catch (e) {
        errors.set(label, e instanceof FormatError ? FORMAT_CHANGED : CONNECTION_FAILED);
        return null;
      } finally {
        // Without this the timer of a source that answered quickly would stay pending for the full
        // 12 s.
        this.timers.clearTimeout(timer);
      }
    };
    // Each `run` starts its request when it is pushed, so the sources overlap. The push order is
    // also the order of the quotes.
    const started: Promise<Quote | null>[] = [];
    if (!stable) {
      started.push(run(SOURCE.erApi, () => this._erApi(from, to)));
      started.push(run(SOURCE.frankfurter, () => this._frankfurter(from, to)));
    }
    started.push(run(SOURCE.coingecko, () => this._coingecko(from, to)));
    if (stable) {
      started.push(run(SOURCE.binanceBuy, () => this._binanceP2p(from, to, true)));
      started.push(run(SOURCE.binanceSell, () => this._binanceP2p(from, to, false)));
    }
    // Cannot reject, because `run` catches; one failed source therefore never costs the others
    // their quotes.
    const results = await Promise.all(started);
    return new QuoteResult(
      results.filter((q): q is Quote => q !== null),
      errors,
    );
  }

  async _erApi(from: string, to: string): Promise<Quote | null> {
    const o = await this._get(this.hosts.erApi, `/v6/latest/${enc(from)}`);
    // The table is requested for `from` as base, so the entry for `to` is already the rate. A
    // missing entry means no quote and no error.
    const rate = num(member(o, 'rates'), to);
    return usable(rate) ? { source: SOURCE.erApi, note: '每日更新', rate } : null;
  }

  async _frankfurter(from: string, to: string): Promise<Quote | null> {
    const q = new URLSearchParams({ from, to });
    const o = await this._get(this.hosts.frankfurter, `/latest?${q.toString()}`);
    const rate = num(member(o, 'rates'), to);
    return usable(rate) ? { source: SOURCE.frankfurter, note: '工作日更新', rate } : null;
  }

  async _coingecko(from: string, to: string): Promise<Quote | null> {
    const vs: string[] = [];
    // Stablecoins are priced as coins and not as units, so they stay out of `vs`; the `includes`
    // test avoids duplicates. USDT to CNY gives "cny,usd".
    for (const c of [from, to]) if (!STABLE_PAIR.has(c) && !vs.includes(c.toLowerCase())) vs.push(c.toLowerCase());
    // Dollars are always needed, since every price below is expressed in them.
    if (!vs.includes('usd')) vs.push('usd');
    const o = await this._get(
      this.hosts.coingecko,
      `/api/v3/simple/price?ids=tether,usd-coin&vs_currencies=${vs.map(enc).join(',')}`,
    );
    const tether = member(o, 'tether');
    // Dollars per unit of `code`. A fiat code is derived from tether: at 1 USD and 7.2 CNY per
    // USDT, one CNY is 1 / 7.2 dollars. USDT to CNY is then 1 / (1 / 7.2), about 7.2.
    const price = (code: string): number | null => {
      if (code === 'USDT') return num(tether, 'usd');
      if (code === 'USDC') return num(member(o, 'usd-coin'), 'usd');
      const usd = num(tether, 'usd');
      const per = num(tether, code.toLowerCase());
      return usd === null || per === null ? null : usd / per;
    };
    const pf = price(from);
    const pt = price(to);
    if (pf === null || pt === null || pt === 0) return null;
    const rate = pf / pt;
    const note = STABLE_PAIR.has(from) || STABLE_PAIR.has(to) ? '加密市场均价' : '经 USDT 交叉换算';
    return usable(rate) ? { source: SOURCE.coingecko, note, rate } : null;
  }

  async _binanceP2p(from: string, to: string, buy: boolean): Promise<Quote | null> {
    // This and the next check return null before the host is looked at, so a pair that Binance
    // does not cover never shows up as a failure, even when the host is null.
    if (from !== 'USDT' && to !== 'USDT') return null;
    const fiat = from === 'USDT' ? to : from;
    if (!BINANCE_FIATS.has(fiat)) return null;
    const host = this.reachable(this.hosts.binance);
    const body = { asset: 'USDT', fiat, tradeType: buy ? 'BUY' : 'SELL', page: 1, rows: 5, payTypes: [] };
    const answer = await fetchText(
      this.fetchFn,
      this.timers,
      host + '/bapi/c2c/v2/friendly/c2c/adv/search',
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) },
      RATE_TIMEOUT_MS,
    );
    // A `FormatError` here, where `_get` throws a plain Error, so a refused search is shown as a
    // changed format.
    if (answer.status !== 200) throw new FormatError(`HTTP ${answer.status}`);
    const o = decodeObject(answer.text);
    // A missing or null list counts as no adverts and gives no quote; any other type that is not a
    // list is a failure.
    const data = member(o, 'data') ?? [];
    if (!Array.isArray(data)) throw new TypeError('data is not a list');
    const prices: number[] = [];
    for (const d of data) {
      const p = member(member(d, 'adv'), 'price');
      // One malformed advert fails the whole side, whereas a price that parses but is not above 0
      // is just left out.
      if (typeof p !== 'string') throw new TypeError('price is not a text');
      const v = parseDecimal(p);
      if (v === null) throw new FormatError('price does not parse');
      if (usable(v)) prices.push(v);
    }
    if (prices.length === 0) return null;
    // The comparator is needed because the default sort compares as text and would put 10 before
    // 9.
    prices.sort((a, b) => a - b);
    // With an even count this takes the upper of the two middle prices, not their mean: four
    // prices give index 2, five also give index 2.
    const mid = prices[prices.length >> 1]!;
    return {
      source: buy ? SOURCE.binanceBuy : SOURCE.binanceSell,
      note: '场外挂单中位数',
      rate: from === 'USDT' ? mid : 1 / mid,
    };
  }

  async _assetQuotes(
    from: string,
    to: string,
    token: TokenDef | null,
    table: CurrencyLookup = builtInCurrencies,
  ): Promise<QuoteResult> {
    const errors = new Map<string, string>();
    const quotes: Quote[] = [];
    // When both codes are volatile, `from` is the asset and `to` leaves the factor unset.
    const assetIsFrom = RateService._volatile(from, token, table);
    const asset = assetIsFrom ? from : to;
    const other = assetIsFrom ? to : from;
    // Only the asset's own token says where to price it.
    const tok = token !== null && token.code === asset ? token : null;

    // Units of `other` per US dollar. Null means unknown, and then `add` accepts no price at all.
    let factor: number | null = null;
    if (other === 'USD' || STABLE_PAIR.has(other)) factor = 1;
    else if (!RateService._volatile(other, token, table)) {
      try {
        const o = await this._get(this.hosts.erApi, '/v6/latest/USD');
        factor = num(member(o, 'rates'), other);
      } catch {
        // The method goes on after this, so CoinGecko and DexScreener may still be asked and
        // report their own errors, although no quote can result.
        errors.set(SOURCE.erApi, CONNECTION_FAILED);
      }
    }
    // Both price sources pass through here. A price of 3000 dollars and a factor of 7.2 give 21600
    // from the asset, and 1 / 21600 towards it. The final check catches products that overflow or
    // inverses that are not finite.
    const add = (source: string, usd: number | null, note: string) => {
      if (!usable(usd) || !usable(factor)) return;
      const rate = assetIsFrom ? usd * factor : 1 / (usd * factor);
      if (usable(rate)) quotes.push({ source, note, rate });
    };

    const network = tok === null ? null : chainOf(tok.chain);
    // Has to stand before the contract is put into a URL. The dollar table may have been read by
    // then, but no price source has.
    if (network !== null && tok !== null && !ChainX.validAddress(network, tok.contract)) {
      errors.set(INVALID_CONTRACT_KEY, INVALID_TEXT);
      return new QuoteResult(quotes, errors);
    }
    try {
      let usd: number | null = null;
      if (network === null || tok === null) {
        // Assets without a contract to go by need an entry here; for others `usd` stays null and
        // the result has neither quote nor error for CoinGecko.
        const id = COINGECKO_IDS[asset];
        if (id !== undefined) {
          const o = await this._get(this.hosts.coingecko, `/api/v3/simple/price?ids=${enc(id)}&vs_currencies=usd`);
          usd = num(member(o, id), 'usd');
        }
      } else {
        const c = tok.contract;
        const o = await this._get(
          this.hosts.coingecko,
          `/api/v3/simple/token_price/${PLATFORMS[network].coingecko}?contract_addresses=${enc(c)}&vs_currencies=usd`,
        );
        // The answer may be keyed by the address in lower case or exactly as it was sent; the
        // lower-case key is tried first.
        usd = num(member(o, c.toLowerCase()) ?? member(o, c), 'usd');
      }
      add(SOURCE.coingecko, usd, '加密市场均价');
    } catch {
      // Every kind of failure gets this one label here, invalid JSON included. DexScreener is
      // still asked afterwards.
      errors.set(SOURCE.coingecko, CONNECTION_FAILED);
    }

    if (network !== null && tok !== null) {
      try {
        const c = tok.contract.toLowerCase();
        const o = await this._get(this.hosts.dexscreener, `/latest/dex/tokens/${enc(tok.contract)}`);
        const pairs = member(o, 'pairs') ?? [];
        if (!Array.isArray(pairs)) throw new TypeError('pairs is not a list');
        // A missing or non-numeric liquidity counts as 0, so such a pair sorts last but can still
        // win when it is the only one.
        const liquidity = (p: unknown) => {
          const v = member(member(p, 'liquidity'), 'usd');
          return typeof v === 'number' && Number.isFinite(v) ? v : 0;
        };
        // The asset must be the base token, because `priceUsd` is the price of that side. The
        // highest liquidity wins: 2.5 at 5e5 is taken over 2.1 at 4e5.
        const best = pairs
          .filter((p) => {
            const addr = member(member(p, 'baseToken'), 'address');
            const price = member(p, 'priceUsd');
            return (
              member(p, 'chainId') === PLATFORMS[network].dexscreener &&
              price !== undefined &&
              price !== null &&
              typeof addr === 'string' &&
              addr.toLowerCase() === c
            );
          })
          .sort((a, b) => liquidity(b) - liquidity(a))[0];
        if (best !== undefined) {
          // `String` lets the price be text or a number; a text that is no decimal becomes null,
          // and `add` ignores it.
          add(SOURCE.dexscreener, parseDecimal(String(member(best, 'priceUsd'))), '链上成交价（流动性最高的交易对）');
        }
      } catch {
        errors.set(SOURCE.dexscreener, CONNECTION_FAILED);
      }
    }
    return new QuoteResult(quotes, errors);
  }

  /** GET of a JSON object within 12 s; any status but 200 is "HTTP n". */
  async _get(host: string | null, path: string): Promise<JsonObject> {
    const base = this.reachable(host);
    const answer = await fetchText(
      this.fetchFn,
      this.timers,
      base + path,
      { method: 'GET', headers: { Accept: 'application/json' } },
      RATE_TIMEOUT_MS,
    );
    // A plain Error, so `fiatQuotes` labels it as a failed connection and not as a changed format.
    if (answer.status !== 200) throw new Error(`HTTP ${answer.status}`);
    const o = decodeObject(answer.text);
    // Lists, null and bare values are valid JSON and pass `decodeObject`, so they are stopped
    // here.
    if (!isObject(o)) throw new TypeError('the answer is not an object');
    return o;
  }

  private reachable(host: string | null): string {
    // Thrown inside the source's own call, so a null host is handled like any failed connection of
    // that source.
    if (host === null) throw new Error('this source cannot be reached from here');
    return host;
  }
}

/**
 * Returns whatever JSON value the text holds; the check for an object is left to the caller.
 */
function decodeObject(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // Replaces the parser's SyntaxError, because `fiatQuotes` recognises a changed format only by
    // this class.
    throw new FormatError('invalid JSON');
  }
}

/**
 * Tests just the three texts that decide which asset the token is and where it is priced. Whether
 * the chain is known and the contract fits it is checked later, in `_assetQuotes`.
 */
function isTokenDef(v: unknown): v is TokenDef {
  return (
    isObject(v) && typeof v['code'] === 'string' && typeof v['chain'] === 'string' && typeof v['contract'] === 'string'
  );
}
