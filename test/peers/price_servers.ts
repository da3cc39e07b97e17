// Loopback stand-ins for the five public price services, answering in their documented
// shapes from one small table of prices. A test can replace any one's answers.
import { startJsonServer, type Handler, type JsonServer, type SeenRequest } from './json_server';
import type { RateHosts } from '../../src/core/rates/rate_service';

/**
 * Starts one local JSON server per price source and answers each request from a shared mutable
 * price table. Handlers read that table when a request arrives, so a test that edits `prices`
 * changes the next answer without a restart. An entry in `override` takes precedence over the
 * built-in handler for its source. Tests pass `hosts()` to the code that fetches rates, read
 * `counts()` to see how many requests arrived, and call `close()` when done.
 */
export interface Prices {
  /** Units of each currency per US dollar (a tether counts as one dollar). */
  perUsd: Record<string, number>;
  /** CoinGecko coin id -> US dollars. */
  coins: Record<string, number>;
  /** Lower-cased contract -> US dollars. */
  tokens: Record<string, number>;
  /** Lower-cased contract -> DexScreener pairs. */
  pairs: Record<string, unknown[]>;
  /** Binance advert prices per trade type. */
  p2p: { BUY: string[]; SELL: string[] };
}

export type Source = keyof RateHosts;

export interface PriceServers {
  readonly prices: Prices;
  readonly servers: Record<Source, JsonServer>;
  /** Answers of one source replaced until cleared. */
  override: Partial<Record<Source, Handler>>;
  hosts(): RateHosts;
  /** Requests each source received. */
  counts(): Record<Source, number>;
  reset(): void;
  close(): Promise<void>;
}

function query(req: SeenRequest): URLSearchParams {
  return new URL(req.url, 'http://x').searchParams;
}

export async function startPriceServers(initial?: Partial<Prices>): Promise<PriceServers> {
  // The spread is shallow: passing `perUsd` replaces that whole table, so a currency left out of
  // it is unknown.
  const prices: Prices = {
    perUsd: { USD: 1, CNY: 7.2, EUR: 0.9, JPY: 150, HKD: 7.8 },
    coins: { ethereum: 3000, binancecoin: 600 },
    tokens: {},
    pairs: {},
    p2p: { BUY: ['7.1', '7.2', '7.3', '7.4'], SELL: ['7.0', '7.1', '7.2'] },
    ...initial,
  };
  // Rebases the dollar table by division. With base EUR (0.9), CNY becomes 7.2 / 0.9 = 8 and EUR
  // becomes 1. An unknown or empty base gives null, which the callers turn into a 404.
  const ratesFrom = (base: string) => {
    const b = prices.perUsd[base];
    if (b === undefined) return null;
    return Object.fromEntries(Object.entries(prices.perUsd).map(([k, v]) => [k, v / b]));
  };
  const handlers: Record<Source, Handler> = {
    erApi: (req) => {
      const base = decodeURIComponent(req.url.split('/v6/latest/')[1] ?? '');
      const rates = ratesFrom(base);
      return rates
        ? { json: { result: 'success', base_code: base, rates } }
        : { status: 404, json: { result: 'error' } };
    },
    frankfurter: (req) => {
      const q = query(req);
      const rates = ratesFrom(q.get('from') ?? '');
      const to = q.get('to') ?? '';
      // An unknown target still succeeds with empty `rates`; only an unknown base fails.
      return rates
        ? { json: { amount: 1, base: q.get('from'), rates: to in rates ? { [to]: rates[to] } : {} } }
        : { status: 404, json: {} };
    },
    coingecko: (req) => {
      const q = query(req);
      const vs = (q.get('vs_currencies') ?? '').split(',');
      if (req.url.startsWith('/api/v3/simple/token_price/')) {
        // The whole parameter serves as one lower-cased key, so keys in `tokens` must be lower
        // case to match.
        const c = (q.get('contract_addresses') ?? '').toLowerCase();
        return { json: c in prices.tokens ? { [c]: { usd: prices.tokens[c] } } : {} };
      }
      const out: Record<string, Record<string, number>> = {};
      for (const id of (q.get('ids') ?? '').split(',')) {
        // Stablecoins are priced from `perUsd` in each requested currency, keeping the caller's
        // spelling as the key: `cny` yields 7.2. Other coins get a `usd` price whatever was asked,
        // and unknown ids are left out.
        if (id === 'tether' || id === 'usd-coin') {
          out[id] = Object.fromEntries(
            vs.filter((v) => v.toUpperCase() in prices.perUsd).map((v) => [v, prices.perUsd[v.toUpperCase()]!]),
          );
        } else if (id in prices.coins) out[id] = { usd: prices.coins[id]! };
      }
      return { json: out };
    },
    dexscreener: (req) => {
      const c = decodeURIComponent(req.url.split('/latest/dex/tokens/')[1] ?? '').toLowerCase();
      return { json: { schemaVersion: '1.0.0', pairs: prices.pairs[c] ?? null } };
    },
    binance: (req) => {
      const body = JSON.parse(req.body) as { tradeType: 'BUY' | 'SELL' };
      return { json: { code: '000000', data: prices.p2p[body.tradeType].map((price) => ({ adv: { price } })) } };
    },
  };
  const s: Partial<PriceServers> & { override: Partial<Record<Source, Handler>> } = { override: {} };
  const servers = {} as Record<Source, JsonServer>;
  for (const name of Object.keys(handlers) as Source[]) {
    // Looks up the override per request through `s`, because `reset` swaps in a new object.
    servers[name] = await startJsonServer((req) => (s.override[name] ?? handlers[name])(req));
  }
  // `Object.assign` returns `s` itself, so an `override` the test sets is the one the servers
  // read.
  return Object.assign(s, {
    prices,
    servers,
    hosts: (): RateHosts => ({
      erApi: servers.erApi.url,
      frankfurter: servers.frankfurter.url,
      coingecko: servers.coingecko.url,
      dexscreener: servers.dexscreener.url,
      binance: servers.binance.url,
    }),
    counts: () =>
      Object.fromEntries(Object.entries(servers).map(([k, v]) => [k, v.seen.length])) as Record<Source, number>,
    // Clears overrides and request logs, but edits to `prices` stay.
    reset: () => {
      s.override = {};
      for (const v of Object.values(servers)) v.seen.length = 0;
    },
    close: async () => {
      for (const v of Object.values(servers)) await v.close();
    },
  }) as PriceServers;
}
