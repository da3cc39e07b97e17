// The public rate and chain services each opened ledger gets, on the browser's fetch.
//
// Cross-origin reach, as the providers document it: ExchangeRate-API's open endpoint,
// Frankfurter, CoinGecko's public API, DexScreener, the PublicNode and Arbitrum RPC
// endpoints, Solana's public RPC, TronGrid and Jupiter's token search answer browser
// requests. Binance's P2P search is its own web app's endpoint and allows no other
// origin, so the app does not try it: its two sources report "连接失败" by name.

import type { LedgerOptions } from '../../core/ledger/ledger';
import { RateService } from '../../core/rates/rate_service';
import { ChainService } from '../../core/chain/chain_service';

export function ledgerServices(): Pick<LedgerOptions, 'rateService' | 'chainService'> {
  // Under the test runner the ledger keeps its offline stand-ins: no test reaches a public host.
  if (import.meta.env.MODE === 'test') return {};
  return { rateService: new RateService({ hosts: { binance: null } }), chainService: new ChainService() };
}
