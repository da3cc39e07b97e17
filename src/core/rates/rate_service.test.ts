// The rate service against loopback stand-ins of its five price services.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPriceServers, type PriceServers } from '../../../test/peers/price_servers';
import { StepTimers } from '../../../test/peers/step_timers';
import { TokenDef } from '../models/token';
import { CurrencyRegistry } from '../models/currency';
import { RateService } from './rate_service';

/**
 * One set of servers serves the whole file. The tests assert exact request counts, so they depend
 * on the reset before each test.
 */
let px: PriceServers;
beforeAll(async () => {
  px = await startPriceServers();
});
afterAll(() => px.close());
beforeEach(() => {
  px.reset();
  // Units per US dollar. CNY at 7.2 is the number behind most expectations below: CNY to USD is 1
  // / 7.2, USDT to CNY about 7.2.
  px.prices.perUsd = { USD: 1, CNY: 7.2, EUR: 0.9, JPY: 150, HKD: 7.8 };
  // The lists differ in length on purpose of the index rule: four BUY prices give index 2, which
  // is 7.3, and three SELL prices give index 1, which is 7.1.
  px.prices.p2p = { BUY: ['7.1', '7.2', '7.3', '7.4'], SELL: ['7.0', '7.1', '7.2'] };
});

/**
 * Without `timers` the service runs on the system timers; only the stall test needs to step time
 * by hand.
 */
const service = (timers?: StepTimers) => new RateService({ hosts: px.hosts(), ...(timers ? { timers } : {}) });
const sources = (r: { quotes: readonly { source: string }[] }) => r.quotes.map((q) => q.source);
/**
 * Relative tolerance with a floor: at 7.2 it allows 7.2e-9, below 1 it stays at 1e-9. CoinGecko
 * rates come from divisions and may differ in the last digits.
 */
const close = (a: number, b: number) => Math.abs(a - b) < 1e-9 * Math.max(1, Math.abs(b));

describe('routing per pair', () => {
  it('asks the fiat sources for a fiat pair and never Binance', async () => {
    const r = await service().quotes('CNY', 'USD');
    // The order is the order in which `fiatQuotes` starts its sources, not the order of the
    // answers, so this comparison is stable.
    expect(sources(r)).toEqual(['ExchangeRate-API', '欧洲央行 (Frankfurter)', 'CoinGecko']);
    expect(r.quotes.map((q) => q.note)).toEqual(['每日更新', '工作日更新', '经 USDT 交叉换算']);
    for (const q of r.quotes) expect(close(q.rate, 1 / 7.2)).toBe(true);
    expect(r.errors.size).toBe(0);
    expect(px.counts()).toEqual({ erApi: 1, frankfurter: 1, coingecko: 1, dexscreener: 0, binance: 0 });
    expect(px.servers.frankfurter.seen[0]?.url).toBe('/latest?from=CNY&to=USD');
    // Both codes go into `vs_currencies` because a fiat pair is crossed through tether: its price
    // in CNY and in USD give the rate.
    expect(px.servers.coingecko.seen[0]?.url).toBe('/api/v3/simple/price?ids=tether,usd-coin&vs_currencies=cny,usd');
  });

  it('asks CoinGecko and both Binance sides for a tether pair, taking the advert at n ÷ 2', async () => {
    const r = await service().quotes('USDT', 'CNY');
    expect(sources(r)).toEqual(['CoinGecko', '币安 C2C（买入 U）', '币安 C2C（卖出 U）']);
    expect(r.quotes.slice(1).map((q) => q.rate)).toEqual([7.3, 7.1]);
    // The median of 7.2, 7.3 and 7.1 is 7.2, so the higher BUY and lower SELL price leave
    // CoinGecko's rate in the middle.
    expect(close(r.quotes[0]!.rate, 7.2) && close(r.median!, 7.2)).toBe(true);
    expect(px.counts()).toMatchObject({ erApi: 0, frankfurter: 0, coingecko: 1, binance: 2 });
    const bodies = px.servers.binance.seen.map((s) => JSON.parse(s.body) as unknown);
    // The two sides are requested at the same time and may arrive in either order, hence a search
    // through the bodies rather than an index.
    expect(bodies).toContainEqual({ asset: 'USDT', fiat: 'CNY', tradeType: 'BUY', page: 1, rows: 5, payTypes: [] });
    expect(px.servers.binance.seen[0]?.headers['content-type']).toBe('application/json');

    const back = await service().quotes('CNY', 'USDT');
    // The reverse direction inverts the chosen advert, 1 / 7.3, and does not choose another one.
    // Quote 1 is the BUY side.
    expect(back.quotes[1]?.rate).toBe(1 / 7.3);
  });

  it('lets only CoinGecko answer a USD Coin pair, without Binance requests or errors', async () => {
    const r = await service().quotes('USDC', 'CNY');
    expect(sources(r)).toEqual(['CoinGecko']);
    expect(r.quotes[0]?.note).toBe('加密市场均价');
    // Both Binance sides are started for this pair too, but return null before they look at the
    // host; null is neither a quote nor an error.
    expect(r.errors.size).toBe(0);
    expect(px.counts().binance).toBe(0);
  });

  it('answers equal codes itself', async () => {
    // ETH is in the list because the equality check has to come before the routing of volatile
    // assets, which would otherwise ask for a dollar price.
    for (const code of ['CNY', 'ETH']) {
      const r = await service().quotes(code, code);
      expect(r.quotes).toEqual([{ source: '同币种', note: '', rate: 1 }]);
    }
    expect(Object.values(px.counts()).every((n) => n === 0)).toBe(true);
  });
});

describe('failures by source', () => {
  it('labels each failed source, as a format change or a connection failure', async () => {
    // A status other than 200 counts as a changed format for Binance only; the sources read
    // through `_get` report it as a failed connection, as the 500 below shows.
    px.override.binance = () => ({ status: 403, json: {} });
    px.override.coingecko = () => ({ text: '<html>rate limited</html>' });
    const r = await service().quotes('USDT', 'CNY');
    expect(r.quotes).toEqual([]);
    expect(r.median).toBeNull();
    expect(Object.fromEntries(r.errors)).toEqual({
      CoinGecko: '数据格式变化',
      '币安 C2C（买入 U）': '数据格式变化',
      '币安 C2C（卖出 U）': '数据格式变化',
    });

    px.reset();
    px.override.erApi = () => ({ status: 500, json: {} });
    // A rate given as text makes `num` throw a TypeError. That is no `FormatError`, so the label
    // is the connection one although an answer came.
    px.override.frankfurter = () => ({ json: { rates: { USD: '0.14' } } });
    // The price is text as required but does not parse as a decimal, which is a `FormatError`. The
    // fiat pair asked next never reaches this override; the USDT pair after it does.
    px.override.binance = () => ({ json: { data: [{ adv: { price: 'n/a' } }] } });
    const fiat = await service().quotes('CNY', 'USD');
    expect(Object.fromEntries(fiat.errors)).toEqual({
      'ExchangeRate-API': '连接失败',
      '欧洲央行 (Frankfurter)': '连接失败',
    });
    expect(sources(fiat)).toEqual(['CoinGecko']);
    const p2p = await service().quotes('USDT', 'CNY');
    expect(p2p.errors.get('币安 C2C（买入 U）')).toBe('数据格式变化');
  });

  it('drops rates that are zero, negative or infinite in every source, so none reaches the median', async () => {
    px.override.erApi = () => ({ json: { rates: { USD: 0 } } });
    px.override.frankfurter = () => ({ json: { rates: { USD: -0.14 } } });
    // A tether price of 0 CNY makes 1 / 0, so CNY is worth Infinity dollars and the cross rate is
    // infinite too. The division does not throw; `usable` drops the result.
    px.override.coingecko = () => ({ json: { tether: { usd: 1, cny: 0 } } });
    px.override.binance = () => ({ json: { data: [{ adv: { price: '0' } }] } });
    const fiat = await service().quotes('CNY', 'USD');
    // An unusable rate is treated like a missing one: no quote and also no entry in `errors`.
    expect([fiat.quotes, fiat.errors.size, fiat.median]).toEqual([[], 0, null]);
    const p2p = await service().quotes('CNY', 'USDT');
    expect(p2p.quotes).toEqual([]);
  });

  it('cuts a stalled source at 12 s and keeps the others', async () => {
    const timers = new StepTimers();
    px.override.frankfurter = () => 'hang';
    const done = service(timers).quotes('CNY', 'EUR');
    // Time may only be advanced once the request is out; the stalled source then holds its timers.
    await px.servers.frankfurter.arrived(1);
    // The other two have answered once only the stalled source's cut-offs are left.
    await expect.poll(() => timers.pendingDelays).toEqual([12_000, 12_000]);
    // One millisecond before the limit nothing has been cut. The list shows the delays as they
    // were set, not the time left, so it has not changed.
    timers.advance(11_999);
    expect(timers.pendingDelays).toEqual([12_000, 12_000]);
    timers.advance(1);
    const r = await done;
    expect(sources(r)).toEqual(['ExchangeRate-API', 'CoinGecko']);
    expect(Object.fromEntries(r.errors)).toEqual({ '欧洲央行 (Frankfurter)': '连接失败' });
  });

  it('sends nothing for a code that is not in code form', async () => {
    // The cases fail for different reasons: a slash, lower case with "&", an empty code, and 13
    // characters where 12 is the limit.
    for (const [from, to] of [
      ['USD/../x', 'CNY'],
      ['CNY', 'usd&vs_currencies=eth'],
      ['', 'CNY'],
      ['ABCDEFGHIJKLM', 'CNY'],
      // A path segment of dots would take the request to another path of the service.
      ['..', 'CNY'],
      ['.', 'CNY'],
    ]) {
      const r = await service().quotes(from!, to!);
      expect(r.quotes).toEqual([]);
      expect(Object.fromEntries(r.errors)).toEqual({ 币种代码: '格式不对' });
    }
    expect(Object.values(px.counts()).every((n) => n === 0)).toBe(true);
  });

  it('names a source that this app cannot reach instead of answering nothing', async () => {
    // A null host replaces the default address, and the source fails before any request is made.
    const s = new RateService({ hosts: { ...px.hosts(), binance: null } });
    const r = await s.quotes('USDT', 'CNY');
    expect(sources(r)).toEqual(['CoinGecko']);
    expect(Object.fromEntries(r.errors)).toEqual({
      '币安 C2C（买入 U）': '连接失败',
      '币安 C2C（卖出 U）': '连接失败',
    });
  });
});

describe('volatile assets', () => {
  it('prices a coin through its US-dollar price and the dollar table', async () => {
    const r = await service().quotes('ETH', 'CNY');
    // The rate is the dollar price times the dollar table's CNY entry: 3000 × 7.2 = 21600. The way
    // back is 1 / 21600.
    expect(r.quotes).toEqual([{ source: 'CoinGecko', note: '加密市场均价', rate: 21600 }]);
    expect(px.servers.erApi.seen[0]?.url).toBe('/v6/latest/USD');
    expect(px.servers.coingecko.seen[0]?.url).toBe('/api/v3/simple/price?ids=ethereum&vs_currencies=usd');
    const back = await service().quotes('CNY', 'ETH');
    expect(back.quotes[0]?.rate).toBe(1 / 21600);
  });

  it('gives nothing and no error between two volatile coins, asking only CoinGecko', async () => {
    // ETH is the asset and gets a dollar price, but BNB has no entry as a dollar factor, so `add`
    // drops the quote without an error.
    const r = await service().quotes('ETH', 'BNB');
    expect([r.quotes, r.errors.size]).toEqual([[], 0]);
    expect(px.counts()).toMatchObject({ erApi: 0, coingecko: 1 });
  });

  it("takes a book's registered custom token for a crypto asset, not a fiat code", async () => {
    // The registration alone makes GEM volatile here, since no `token` is passed with the call.
    const table = new CurrencyRegistry();
    table.register([new TokenDef({ chain: 'eth', contract: '0x' + '5'.repeat(40), code: 'GEM' })]);
    const r = await service().quotes('GEM', 'CNY', { currencies: table });
    // Without a contract to price it by, only the dollar table is read; no fiat source is asked.
    expect([r.quotes, r.errors.size]).toEqual([[], 0]);
    expect(px.counts()).toMatchObject({ erApi: 1, frankfurter: 0, coingecko: 0 });
  });

  it('labels a failed dollar table as ExchangeRate-API', async () => {
    px.override.erApi = () => ({ status: 502, json: {} });
    const r = await service().quotes('ETH', 'CNY');
    // CoinGecko is still asked after the table has failed, but without a factor its price cannot
    // become a quote.
    expect([r.quotes, Object.fromEntries(r.errors)]).toEqual([[], { 'ExchangeRate-API': '连接失败' }]);
  });

  it('prices a new volatile token through its contract, from its own definition', async () => {
    const contract = '0xAbCd000000000000000000000000000000000001';
    const token = new TokenDef({ chain: 'eth', contract, code: 'NEWT', chainDec: 18, unitDec: 6, stable: false });
    px.prices.tokens[contract.toLowerCase()] = 2;
    // Only the third and fourth pairs qualify: the first is on another chain, the second has the
    // contract as quote token, the fifth has no price despite the highest liquidity. Of the two
    // left, 5e5 beats 4e5, so the price is 2.5.
    px.prices.pairs[contract.toLowerCase()] = [
      { chainId: 'bsc', priceUsd: '9', baseToken: { address: contract }, liquidity: { usd: 1e9 } },
      {
        chainId: 'ethereum',
        priceUsd: '8',
        baseToken: { address: '0xother' },
        quoteToken: { address: contract },
        liquidity: { usd: 1e9 },
      },
      { chainId: 'ethereum', priceUsd: '2.5', baseToken: { address: contract.toLowerCase() }, liquidity: { usd: 5e5 } },
      { chainId: 'ethereum', priceUsd: '2.1', baseToken: { address: contract }, liquidity: { usd: 4e5 } },
      { chainId: 'ethereum', baseToken: { address: contract }, liquidity: { usd: 1e10 } },
    ];
    const r = await service().quotes('NEWT', 'USD', { token });
    expect(r.quotes).toEqual([
      { source: 'CoinGecko', note: '加密市场均价', rate: 2 },
      { source: 'DexScreener', note: '链上成交价（流动性最高的交易对）', rate: 2.5 },
    ]);
    // With two quotes the median is their mean: (2 + 2.5) / 2.
    expect(r.median).toBe(2.25);
    // The contract is sent in the case of the definition, while the answer is looked up under its
    // lower-case form first.
    expect(px.servers.coingecko.seen[0]?.url).toBe(
      `/api/v3/simple/token_price/ethereum?contract_addresses=${contract}&vs_currencies=usd`,
    );

    // A token record cannot turn a built-in fiat code into a crypto asset.
    px.reset();
    const fake = await service().quotes('USD', 'CNY', { token: token.copyWith({ code: 'USD' }) });
    expect(sources(fake)).toEqual(['ExchangeRate-API', '欧洲央行 (Frankfurter)', 'CoinGecko']);

    px.reset();
    const hostile = token.copyWith({ contract: `${contract}&vs_currencies=x` });
    const bad = await service().quotes('NEWT', 'USD', { token: hostile });
    // The wrong contract ends the call before either price source is asked, so its own key is the
    // only error.
    expect([bad.quotes, Object.fromEntries(bad.errors)]).toEqual([[], { 合约地址: '格式不对' }]);
    expect(px.counts()).toMatchObject({ coingecko: 0, dexscreener: 0 });
  });
});
