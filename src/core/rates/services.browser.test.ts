// The rate and chain services in a real page, calling loopback peers on another origin:
// the JSON POSTs (Binance, JSON-RPC) go through a CORS preflight first.
import { describe, expect, inject, it } from 'vitest';
import { RateService } from './rate_service';
import { ChainService } from '../chain/chain_service';

/**
 * Fills the host slots that the balance test does not expect to call, so a request sent there by
 * mistake has no fixture peer to answer it.
 */
const DEAD = 'http://127.0.0.1:9';

describe('in the browser', () => {
  it('quotes a tether pair from every source, the preflighted Binance POST included', async () => {
    const r = await new RateService({ hosts: inject('priceHosts') }).quotes('USDT', 'CNY');
    expect(r.quotes.map((q) => q.source)).toEqual(['CoinGecko', '币安 C2C（买入 U）', '币安 C2C（卖出 U）']);
    expect(r.errors.size).toBe(0);
  });

  it('names the sources the app leaves out as unreachable', async () => {
    // A null host turns both Binance quotes into entries of the errors map, and the call still
    // resolves. The comparison is exact, so CoinGecko must not appear among the errors.
    const r = await new RateService({ hosts: { ...inject('priceHosts'), binance: null } }).quotes('USDT', 'CNY');
    expect(Object.fromEntries(r.errors)).toEqual({
      '币安 C2C（买入 U）': '连接失败',
      '币安 C2C（卖出 U）': '连接失败',
    });
  });

  it('reads a token balance over JSON-RPC', async () => {
    const rpc = inject('evmRpc');
    // All five EVM chains share one peer, so a pass shows that the balance was read, not which
    // chain's host was picked.
    const chain = new ChainService({
      hosts: { rpc: { eth: rpc, bsc: rpc, polygon: rpc, arb: rpc, base: rpc, sol: DEAD }, tron: DEAD, jupiter: DEAD },
    });
    const ref = {
      chain: 'eth',
      contract: '0xdAC17F958D2ee523a2206206994597C13D831ec7',
      chainDecimals: 6,
      bookDecimals: 2,
    };
    expect(await chain.balance(inject('evmHolder'), ref)).toBe(4_200n);
  });
});
