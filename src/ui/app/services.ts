// The public rate and chain services each opened ledger gets, on the browser's fetch.
//
// Cross-origin reach, as the providers document it: ExchangeRate-API's open endpoint,
// Frankfurter, CoinGecko's public API, DexScreener, the PublicNode and Arbitrum RPC
// endpoints, Solana's public RPC, TronGrid and Jupiter's token search answer browser
// requests. Binance's P2P search is its own web app's endpoint and allows no other
// origin, so the app does not try it: its two sources report "连接失败" by name.

import type { LedgerOptions } from '../../core/ledger/ledger';
import { RateService, type RateHosts } from '../../core/rates/rate_service';
import { ChainService, type ChainServiceOptions } from '../../core/chain/chain_service';

interface HostOverrides {
  rates?: Partial<RateHosts>;
  chains?: ChainServiceOptions['hosts'];
}

/** Hosts given at build time (JSON), so end-to-end runs point the app at loopback peers. */
function overrides(): HostOverrides {
  const text: unknown = import.meta.env.VITE_QV_SERVICE_HOSTS;
  if (typeof text !== 'string' || text === '') return {};
  try {
    const v = JSON.parse(text) as unknown;
    return typeof v === 'object' && v !== null ? (v as HostOverrides) : {};
  } catch {
    return {};
  }
}

export function ledgerServices(): Pick<LedgerOptions, 'rateService' | 'chainService'> {
  // Under the test runner the ledger keeps its offline stand-ins: no test reaches a public host.
  if (import.meta.env.MODE === 'test') return {};
  const o = overrides();
  return {
    rateService: new RateService({ hosts: { binance: null, ...o.rates } }),
    chainService: new ChainService({ ...(o.chains ? { hosts: o.chains } : {}) }),
  };
}
