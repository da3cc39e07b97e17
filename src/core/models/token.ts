// A custom token of a book (record kind "tok", id `TokenDef.key` of chain and contract).

import type { Rec } from '../crdt/rec';
import { boolOr, intOr, textOr, type Fields } from './read';

export const TOKEN_KIND = 'tok';
export const DEFAULT_CHAIN_DECIMALS = 18;
export const DEFAULT_UNIT_DECIMALS = 6;
/** Amount texts and 10^d in 64 bits stop here; a stored count beyond reads as the default. */
export const MAX_UNIT_DECIMALS = 18;
/** Chains whose addresses are case-sensitive. */
const CASE_SENSITIVE_CHAINS: ReadonlySet<string> = new Set(['tron', 'sol']);

export interface TokenDefInit {
  /** Defaults to `TokenDef.key` of chain and contract. */
  id?: string;
  chain: string;
  contract: string;
  code: string;
  name?: string;
  chainDec?: number;
  stable?: boolean;
  unitDec?: number;
}

export class TokenDef {
  readonly id: string;
  readonly chain: string;
  /** Contract or mint address. */
  readonly contract: string;
  /** The currency code used in the book. */
  readonly code: string;
  readonly name: string;
  /** Decimals of the token on chain. */
  readonly chainDec: number;
  readonly stable: boolean;
  /** Decimals of the token's minor unit in the book. */
  readonly unitDec: number;

  constructor(init: TokenDefInit) {
    this.id = init.id ?? TokenDef.key(init.chain, init.contract);
    this.chain = init.chain;
    this.contract = init.contract;
    this.code = init.code;
    this.name = init.name ?? '';
    this.chainDec = init.chainDec ?? DEFAULT_CHAIN_DECIMALS;
    this.stable = init.stable ?? false;
    this.unitDec = init.unitDec ?? DEFAULT_UNIT_DECIMALS;
  }

  /** Chain name, ":" and the contract, lower-cased except where addresses are case-sensitive. */
  static key(this: void, chain: string, contract: string): string {
    return `${chain}:${CASE_SENSITIVE_CHAINS.has(chain) ? contract : contract.toLowerCase()}`;
  }

  /** A copy with some fields changed. */
  copyWith(changes: Partial<TokenDefInit>): TokenDef {
    return new TokenDef({ ...this, ...changes });
  }

  static from(this: void, rec: Rec): TokenDef {
    const g = (k: string) => rec.get(k);
    return new TokenDef({
      id: rec.id,
      chain: textOr(g('chain'), ''),
      contract: textOr(g('contract'), ''),
      code: textOr(g('code'), ''),
      name: textOr(g('name'), ''),
      chainDec: intOr(g('cdec'), DEFAULT_CHAIN_DECIMALS),
      stable: boolOr(g('stable'), false),
      unitDec: unitDecOf(g('udec')),
    });
  }

  fields(): Fields {
    return {
      chain: this.chain,
      contract: this.contract,
      code: this.code,
      name: this.name,
      cdec: this.chainDec,
      stable: this.stable,
      udec: this.unitDec,
    };
  }
}

/** A book-decimals count from a record; one no amount could be shown in reads as 6. */
function unitDecOf(v: unknown): number {
  const n = intOr(v, DEFAULT_UNIT_DECIMALS);
  return n >= 0 && n <= MAX_UNIT_DECIMALS ? n : DEFAULT_UNIT_DECIMALS;
}
