// The price servers and an EVM node on loopback for the browser test files, so the
// rate and chain services run cross-origin from a real page (preflights included).
import type { TestProject } from 'vitest/node';
import { startPriceServers } from '../peers/price_servers';
import { startEvmNode } from '../peers/evm_node';
import type { RateHosts } from '../../src/core/rates/rate_service';

const USDT = '0xdAC17F958D2ee523a2206206994597C13D831ec7';
/** A custom token of no built-in table, for the add-token page. */
const GEM = '0x5eed00000000000000000000000000000000c0de';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const [px, evm] = await Promise.all([startPriceServers(), startEvmNode()]);
  await evm.placeToken(USDT, { name: 'Tether USD', symbol: 'USDT', decimals: 6 });
  await evm.mint(USDT, evm.accounts[1]!, 42_000_000n);
  project.provide('priceHosts', px.hosts());
  project.provide('evmRpc', evm.proxy.url);
  project.provide('evmHolder', evm.accounts[1]!);
  // A wallet with known balances: 1.5 ETH and 12.5 USDT; and an address with no code.
  const wallet = evm.accounts[3]!;
  await evm.setBalance(wallet, 1_500_000_000_000_000_000n);
  await evm.mint(USDT, wallet, 12_500_000n);
  await evm.placeToken(GEM, { name: 'Gem Token', symbol: 'gEm$', decimals: 8 });
  await evm.mint(GEM, wallet, 100_000_000_000n);
  px.prices.tokens[GEM.toLowerCase()] = 2.5;
  project.provide('evmWallet', wallet);
  project.provide('evmToken', GEM);
  project.provide('evmPlain', evm.accounts[4]!);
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
