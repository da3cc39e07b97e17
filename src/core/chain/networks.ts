// The seven networks: their texts, address forms, endpoints and explorer links.
// Every endpoint and explorer is a setting; these are the public defaults.

import { CHAINS, NATIVE_COINS, type Chain } from '../book/wallets';

export { CHAINS, type Chain };

export type EvmChain = 'eth' | 'bsc' | 'polygon' | 'arb' | 'base';
export type RpcChain = EvmChain | 'sol';

interface NetworkText {
  readonly label: string;
  readonly name: string;
  readonly standard: string;
}

const TEXTS: Readonly<Record<Chain, NetworkText>> = {
  tron: { label: 'TRON · TRC20', name: 'TRON', standard: 'TRC20' },
  eth: { label: 'Ethereum · ERC20', name: 'Ethereum', standard: 'ERC20' },
  bsc: { label: 'BNB Chain · BEP20', name: 'BNB Chain', standard: 'BEP20' },
  sol: { label: 'Solana', name: 'Solana', standard: 'SPL' },
  polygon: { label: 'Polygon', name: 'Polygon', standard: 'Polygon' },
  arb: { label: 'Arbitrum', name: 'Arbitrum', standard: 'Arbitrum' },
  base: { label: 'Base', name: 'Base', standard: 'Base' },
};

const BASE58 = '[1-9A-HJ-NP-Za-km-z]';
const ADDRESS: Readonly<Record<'tron' | 'sol' | 'evm', RegExp>> = {
  tron: new RegExp(`^T${BASE58}{33}$`),
  sol: new RegExp(`^${BASE58}{32,44}$`),
  evm: /^0x[0-9a-fA-F]{40}$/,
};
/** Transaction ids as each network writes them; anything else never reaches a link. */
const TX_HASH: Readonly<Record<'tron' | 'sol' | 'evm', RegExp>> = {
  tron: /^(0x)?[0-9a-fA-F]{64}$/,
  sol: new RegExp(`^${BASE58}{64,90}$`),
  evm: /^0x[0-9a-fA-F]{64}$/,
};

export function isEvm(chain: Chain): chain is EvmChain {
  return chain !== 'tron' && chain !== 'sol';
}

function form(chain: Chain): 'tron' | 'sol' | 'evm' {
  return chain === 'tron' || chain === 'sol' ? chain : 'evm';
}

/** Display texts of a network. */
export const ChainX = {
  /** "Ethereum · ERC20": names the network in errors and wallet lines. */
  label: (c: Chain): string => TEXTS[c].label,
  /** The network name ("BNB Chain"). */
  name2: (c: Chain): string => TEXTS[c].name,
  /** The token standard ("BEP20"). */
  short: (c: Chain): string => TEXTS[c].standard,
  coin: (c: Chain): string => NATIVE_COINS[c].code,
  coinDecimals: (c: Chain): number => NATIVE_COINS[c].decimals,
  validAddress: (c: Chain, address: string): boolean => ADDRESS[form(c)].test(address),
  validTxHash: (c: Chain, hash: string): boolean => TX_HASH[form(c)].test(hash),
} as const;

/** The network of that exact (case-sensitive) name, else null. */
export function chainOf(name: string | null | undefined): Chain | null {
  return typeof name === 'string' && (CHAINS as readonly string[]).includes(name) ? (name as Chain) : null;
}

/** Where the chain service reads each network. */
export interface ChainHosts {
  /** Full JSON-RPC endpoint per network. */
  readonly rpc: Readonly<Record<RpcChain, string>>;
  /** Base of the Tron HTTP API. */
  readonly tron: string;
  /** Base of the Solana token-name search. */
  readonly jupiter: string;
}

export const DEFAULT_CHAIN_HOSTS: ChainHosts = {
  rpc: {
    eth: 'https://ethereum-rpc.publicnode.com',
    bsc: 'https://bsc-rpc.publicnode.com',
    polygon: 'https://polygon-bor-rpc.publicnode.com',
    arb: 'https://arb1.arbitrum.io/rpc',
    base: 'https://base-rpc.publicnode.com',
    sol: 'https://api.mainnet-beta.solana.com',
  },
  tron: 'https://api.trongrid.io',
  jupiter: 'https://lite-api.jup.ag',
};

export const DEFAULT_EXPLORERS: Readonly<Record<Chain, string>> = {
  tron: 'https://tronscan.org',
  eth: 'https://etherscan.io',
  bsc: 'https://bscscan.com',
  sol: 'https://solscan.io',
  polygon: 'https://polygonscan.com',
  arb: 'https://arbiscan.io',
  base: 'https://basescan.org',
};

/**
 * The explorer page of one transaction; null when the hash is not in the network's
 * form, so a hash from a shared record can never steer the link elsewhere.
 */
export function explorerTx(
  chain: Chain,
  hash: string,
  explorers: Readonly<Record<Chain, string>> = DEFAULT_EXPLORERS,
): string | null {
  if (!ChainX.validTxHash(chain, hash)) return null;
  const base = explorers[chain].replace(/\/+$/, '');
  return base + (chain === 'tron' ? '/#/transaction/' : '/tx/') + encodeURIComponent(hash);
}
