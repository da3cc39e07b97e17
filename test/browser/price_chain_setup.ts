// The price servers and an EVM node on loopback for the browser test files, so the
// rate and chain services run cross-origin from a real page (preflights included).
import type { TestProject } from 'vitest/node';
import { startPriceServers } from '../peers/price_servers';
import { startEvmNode } from '../peers/evm_node';
import type { RateHosts } from '../../src/core/rates/rate_service';

const USDT = '0xdAC17F958D2ee523a2206206994597C13D831ec7';
/** A custom token of no built-in table, for the add-token page. */
const GEM = '0x5eed00000000000000000000000000000000c0de';
/**
 * Addresses of no node account, so no other test's transfers move their balances: a
 * wallet with known balances, and an address with no code.
 */
const WALLET = '0x0000000000000000000000000000000000aa11e7';
const PLAIN = '0x00000000000000000000000000000000000e0a00';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const [px, evm] = await Promise.all([startPriceServers(), startEvmNode()]);
  await evm.placeToken(USDT, { name: 'Tether USD', symbol: 'USDT', decimals: 6 });
  await evm.mint(USDT, evm.accounts[1]!, 42_000_000n);
  project.provide('priceHosts', px.hosts());
  project.provide('evmRpc', evm.proxy.url);
  project.provide('evmHolder', evm.accounts[1]!);
  // 1.5 ETH and 12.5 USDT.
  await evm.setBalance(WALLET, 1_500_000_000_000_000_000n);
  await evm.mint(USDT, WALLET, 12_500_000n);
  await evm.placeToken(GEM, { name: 'Gem Token', symbol: 'gEm$', decimals: 8 });
  await evm.mint(GEM, WALLET, 100_000_000_000n);
  px.prices.tokens[GEM.toLowerCase()] = 2.5;
  project.provide('evmWallet', WALLET);
  project.provide('evmToken', GEM);
  project.provide('evmPlain', PLAIN);
  return async () => {
    await px.close();
    await evm.close();
  };
}

declare module 'vitest' {
  export interface ProvidedContext {
    priceHosts: RateHosts;
    evmRpc: string;
    evmHolder: string;
    evmWallet: string;
    evmToken: string;
    evmPlain: string;
  }
}
