// What the add-token page derives from its form: the symbol proposed for a detected
// token, the book decimals it will have, the token written, the example amount, and the
// checks a save runs in order.

import type { Book } from '../../core/book/book';
import { STABLECOINS } from '../../core/book/wallets';
import { ChainX, chainOf, type Chain } from '../../core/chain/networks';
import { Currency, STABLE_DECIMALS } from '../../core/models/currency';
import { DEFAULT_CHAIN_DECIMALS, DEFAULT_UNIT_DECIMALS, TokenDef } from '../../core/models/token';
import type { TokenInfoLike } from '../../core/ledger/services';
import { money } from '../money/money';

export const STABLE_PRESET: ReadonlySet<string> = new Set([
  'USDT',
  'USDC',
  'DAI',
  'FDUSD',
  'TUSD',
  'USDE',
  'PYUSD',
  'USDD',
  'BUSD',
  'USD1',
  'USDS',
]);
const CODE_FORM = /^[A-Z0-9.\-_]{1,12}$/;
export const TOKEN_MSG = {
  detectFirst: '请先识别合约',
  badCode: '代币符号只能是 1–12 位字母或数字',
  fiat: (code: string) => `${code} 和法币代码重复，请换一个符号`,
  stableClash: (code: string, chain: string) => {
    const c = chainOf(chain);
    return `账本里已有同名代币 ${code}（${c ? ChainX.name2(c) : chain}），两者的稳定币设置要一致`;
  },
  added: '这个代币已经添加过了',
  usedUnstable: (code: string, dec: number) => `账本里已有账户按 ${dec} 位小数记 ${code}，不能设为稳定币`,
} as const;

/** A token detected for one network and address; a later edit of either leaves it behind. */
export interface Detected {
  chain: Chain;
  addr: string;
  info: TokenInfoLike;
}

/** Upper case, without anything but letters, digits, ".", "-" and "_". */
export function proposeSymbol(symbol: string): string {
  return symbol.toUpperCase().replace(/[^A-Z0-9._-]/g, '');
}

export function codeOf(symbolField: string): string {
  return symbolField.trim().toUpperCase();
}

/**
 * Whether accounts already keep the code without any token of it (an imported one),
 * so their amounts are held at the decimals the code reads with now.
 */
function keptWithoutToken(book: Book, code: string): boolean {
  if (Currency.isBuiltIn(code) || book.tokens().some((t) => t.code === code)) return false;
  return book.allAccounts().some((a) => a.currency === code);
}

/**
 * The book decimals: a same-code custom token's; else, when accounts already keep the
 * code, the decimals their amounts are held at; else the detected token's, else 6.
 */
export function unitDecOf(book: Book, symbolField: string, info: TokenInfoLike | null): number {
  const code = codeOf(symbolField);
  const same = book.tokens().find((t) => t.code === code);
  if (same) return same.unitDec;
  // Other decimals would rescale every amount those accounts hold.
  if (keptWithoutToken(book, code)) return book.currency(code).decimals;
  return info?.unitDec ?? DEFAULT_UNIT_DECIMALS;
}

export interface TokenForm {
  chain: Chain;
  addr: string;
  symbol: string;
  name: string;
  stable: boolean;
  detected: Detected | null;
}

/** The token as the form stands. */
export function tokenOf(book: Book, f: TokenForm): TokenDef {
  const info = f.detected?.info ?? null;
  return new TokenDef({
    id: TokenDef.key(f.chain, f.addr),
    chain: f.chain,
    contract: f.addr,
    code: codeOf(f.symbol),
    name: f.name.trim(),
    chainDec: info?.decimals ?? DEFAULT_CHAIN_DECIMALS,
    stable: f.stable,
    unitDec: unitDecOf(book, f.symbol, info),
  });
}

/** The detection when it was made for the form's network and address, else null. */
export function currentDetection(f: Pick<TokenForm, 'chain' | 'addr' | 'detected'>): Detected | null {
  const d = f.detected;
  return d !== null && d.chain === f.chain && d.addr === f.addr ? d : null;
}

/** The first refusal of a save, or null when the token may be written. */
export function saveRefusal(book: Book, f: TokenForm): string | null {
  if (currentDetection(f) === null) return TOKEN_MSG.detectFirst;
  const code = codeOf(f.symbol);
  if (!CODE_FORM.test(code)) return TOKEN_MSG.badCode;
  const builtIn = Currency.find(code);
  if (builtIn !== null && !builtIn.isCrypto) return TOKEN_MSG.fiat(code);
  const key = TokenDef.key(f.chain, f.addr);
  const tokens = book.tokens();
  const clash = tokens.find((t) => t.code === code && t.id !== key && t.stable !== f.stable);
  if (clash) return TOKEN_MSG.stableClash(code, clash.chain);
  // A stablecoin is kept at 2 decimals, which would rescale what those accounts hold.
  const kept = book.currency(code).decimals;
  if (f.stable && kept !== STABLE_DECIMALS && keptWithoutToken(book, code)) return TOKEN_MSG.usedUnstable(code, kept);
  if (tokens.some((t) => t.id === key)) return TOKEN_MSG.added;
  return null;
}

/** The token to write: a built-in stablecoin's code is always stored as one. */
export function tokenToWrite(book: Book, f: TokenForm): TokenDef {
  const t = tokenOf(book, f);
  return Currency.find(t.code)?.isStable ? t.copyWith({ stable: true }) : t;
}

/** 1234.5678 cut to the decimals, with the code. */
export function exampleAmount(decimals: number, code: string): string {
  const s = 10n ** BigInt(decimals);
  const minor = s * 1234n + (s * 5678n) / 10000n;
  return money(minor, '', { dec: decimals }) + ' ' + code;
}

/** The networks that carry the code as a built-in stablecoin. */
export function builtInChains(code: string): string {
  const order: Chain[] = ['tron', 'eth', 'bsc', 'polygon', 'sol', 'arb', 'base'];
  return order
    .filter((c) => STABLECOINS[c].some((s) => s.code === code))
    .map((c) => ChainX.name2(c))
    .join(' · ');
}
