// Tracked on-chain wallets, their token links to accounts, custom tokens and the
// comparison of an account's book balance with its chain balance.
//
// A stored wallet ("wal") links token codes to accounts. An account may still carry the
// older embedded form (its own "chain" and "addr"); unless a stored wallet links it, it
// shows as a virtual wallet "acct:<id>" whose alert is the account's alert in base units.

import type { Book } from './book';
import type { Account } from '../models/account';
import { Wallet } from '../models/wallet';
import { TokenDef } from '../models/token';
import { NoPermissionException } from '../errors';
import { canAdminWallets } from './access';
import { account, allAccounts, baseCurrency, currencyOf } from './queries';
import { revivedFields, saveAccount } from './settings';
import { balances } from './reports';
import { toBase } from './money';
import { dateOr, intOrNull } from '../models/read';
import { uuidV4 as newId } from '../util/uuid';

export const CHAINS = ['tron', 'eth', 'bsc', 'sol', 'polygon', 'arb', 'base'] as const;
export type Chain = (typeof CHAINS)[number];

export function isChain(name: unknown): name is Chain {
  return typeof name === 'string' && (CHAINS as readonly string[]).includes(name);
}

/** A token as the chain service reads it: contract none for the native coin. */
export interface TokenRef {
  readonly chain: Chain;
  readonly contract: string | null;
  readonly chainDecimals: number;
  readonly bookDecimals: number;
}

export const NATIVE_COINS: Readonly<Record<Chain, { code: string; decimals: number }>> = {
  tron: { code: 'TRX', decimals: 6 },
  eth: { code: 'ETH', decimals: 18 },
  bsc: { code: 'BNB', decimals: 18 },
  sol: { code: 'SOL', decimals: 9 },
  polygon: { code: 'POL', decimals: 18 },
  arb: { code: 'ETH', decimals: 18 },
  base: { code: 'ETH', decimals: 18 },
};

interface BuiltinToken {
  readonly code: string;
  readonly contract: string;
  readonly decimals: number;
}

/** Built-in stablecoin contracts, USDT before USDC on each network. */
export const STABLECOINS: Readonly<Record<Chain, readonly BuiltinToken[]>> = {
  tron: [
    { code: 'USDT', contract: 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t', decimals: 6 },
    { code: 'USDC', contract: 'TEkxiTehnzSmSe2XqrBj4w32RUN966rdz8', decimals: 6 },
  ],
  eth: [
    { code: 'USDT', contract: '0xdAC17F958D2ee523a2206206994597C13D831ec7', decimals: 6 },
    { code: 'USDC', contract: '0xA0b86991c6218b36c1d19D4a2e9Eb0cE3606eB48', decimals: 6 },
  ],
  bsc: [
    { code: 'USDT', contract: '0x55d398326f99059fF775485246999027B3197955', decimals: 18 },
    { code: 'USDC', contract: '0x8AC76a51cc950d9822D68b83fE1Ad97B32Cd580d', decimals: 18 },
  ],
  polygon: [
    { code: 'USDT', contract: '0xc2132D05D31c914a87C6611C10748AEb04B58e8F', decimals: 6 },
    { code: 'USDC', contract: '0x3c499c542cEF5E3811e1192ce70d8cC03d5c3359', decimals: 6 },
  ],
  sol: [
    { code: 'USDT', contract: 'Es9vMFrzaCERmJfrF4H2FYD4KCoNkY11McCe8BenwNYB', decimals: 6 },
    { code: 'USDC', contract: 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v', decimals: 6 },
  ],
  arb: [
    { code: 'USDT', contract: '0xFd086bC7CD5C481DCC9C85ebE478A1C0b69FCbb9', decimals: 6 },
    { code: 'USDC', contract: '0xaf88d065e77c8cC2239327C5EDb3A432268e5831', decimals: 6 },
  ],
  base: [{ code: 'USDC', contract: '0x833589fCD6eDb6E08f4c7C32D4f71b54bdA02913', decimals: 6 }],
};

/** An account's embedded wallet, once migrated, gets these defaults back. */
const MIGRATED_ALERT = 100;
const MIGRATED_CHECK = 'hourly';
export const VIRTUAL_PREFIX = 'acct:';

export interface WalletLink {
  readonly wallet: Wallet;
  readonly code: string;
  readonly account: Account;
  readonly ref: TokenRef;
}

export interface WalletStatus {
  alert: boolean;
  at: Date | null;
  book: number;
  chain: number | null;
  diff: number | null;
}

export interface LastCheck {
  at: Date;
  balance: number;
}

export function tokenRef(book: Book, chain: Chain, code: string): TokenRef | null {
  const bookDecimals = book.currency(code).decimals;
  const native = NATIVE_COINS[chain];
  if (native.code === code) return { chain, contract: null, chainDecimals: native.decimals, bookDecimals };
  const builtin = STABLECOINS[chain].find((s) => s.code === code);
  if (builtin) return { chain, contract: builtin.contract, chainDecimals: builtin.decimals, bookDecimals };
  const custom = book.tokens().find((t) => t.chain === chain && t.code === code);
  if (custom) return { chain, contract: custom.contract, chainDecimals: custom.chainDec, bookDecimals };
  return null;
}

export function chainCodes(book: Book, chain: Chain): string[] {
  const codes = new Set<string>([NATIVE_COINS[chain].code]);
  for (const s of STABLECOINS[chain]) codes.add(s.code);
  for (const t of book.tokens()) if (t.chain === chain) codes.add(t.code);
  return [...codes];
}

export function wallets(book: Book): Wallet[] {
  const stored = [...book.state.live('wal')].map(Wallet.from);
  const linked = new Set<string>();
  for (const w of stored) for (const id of w.links.values()) linked.add(id);
  const out = [...stored];
  for (const a of allAccounts(book)) {
    if (!isChain(a.chain) || !a.addr || linked.has(a.id)) continue;
    const code = a.currency || baseCurrency(book);
    out.push(
      new Wallet({
        id: VIRTUAL_PREFIX + a.id,
        name: a.name,
        chain: a.chain,
        addr: a.addr,
        alert: toBase(book, a.alert, code) ?? a.alert,
        check: a.check,
        links: new Map([[code, a.id]]),
        isVirtual: true,
      }),
    );
  }
  return out;
}

export function walletLinks(book: Book): WalletLink[] {
  const out: WalletLink[] = [];
  for (const wallet of wallets(book)) {
    if (!isChain(wallet.chain)) continue;
    for (const [code, accountId] of wallet.links) {
      const acct = account(book, accountId);
      // An account since moved to another currency no longer holds the token.
      if (acct === null || (acct.currency || baseCurrency(book)) !== code) continue;
      const ref = tokenRef(book, wallet.chain, code);
      if (ref === null) continue;
      out.push({ wallet, code, account: acct, ref });
    }
  }
  return out;
}

export function linkOf(book: Book, accountId: string): WalletLink | null {
  return walletLinks(book).find((l) => l.account.id === accountId) ?? null;
}

export function walletAccounts(book: Book): Account[] {
  return walletLinks(book).map((l) => l.account);
}

/** The balances and links are computed once for all accounts, not once per account. */
export function walletAlerts(book: Book): Account[] {
  const bal = balances(book);
  const links = walletLinks(book);
  const first = (id: string) => links.find((l) => l.account.id === id) ?? null;
  return links.map((l) => l.account).filter((a) => statusWith(book, a, bal, first(a.id), null).alert);
}

/** A "bal" beyond the exact integer range reads as absent; an unusable "at" as the epoch. */
export function lastCheck(book: Book, accountId: string): LastCheck | null {
  const rec = book.state.get('chk', accountId);
  const bal = intOrNull(rec?.get('bal'));
  if (rec === null || bal === null) return null;
  return { balance: bal, at: dateOr(rec.get('at')) };
}

/**
 * Book against chain. The difference alerts when, in base units (raw without a rate),
 * it is larger than the threshold: exactly the threshold does not alert.
 */
export function walletStatus(book: Book, acct: Account, opts: { liveBalance?: number | null } = {}): WalletStatus {
  return statusWith(book, acct, balances(book), linkOf(book, acct.id), opts.liveBalance ?? null);
}

function statusWith(
  book: Book,
  acct: Account,
  bal: Map<string, number>,
  link: WalletLink | null,
  liveBalance: number | null,
): WalletStatus {
  const bookBal = bal.get(acct.id) ?? 0;
  const last = lastCheck(book, acct.id);
  const chain = liveBalance ?? last?.balance ?? null;
  const diff = chain === null ? null : bookBal - chain;
  let alert = false;
  if (diff !== null && diff !== 0) {
    const threshold = link?.wallet.alert ?? acct.alert;
    const inBase = toBase(book, diff, currencyOf(book, acct.id)) ?? diff;
    alert = Math.abs(inBase) > threshold;
  }
  return { alert, at: last?.at ?? null, book: bookBal, chain, diff };
}

export function saveCheck(book: Book, accountId: string, balance: number, now: number = book.now()): Promise<void> {
  return book.write(book, 'chk', accountId, { bal: balance, at: now });
}

function requireAdmin(book: Book): void {
  if (!canAdminWallets(book)) throw new NoPermissionException();
}

/** Rewrites an account without its embedded wallet, other fields as they were. */
async function dropEmbedded(book: Book, accountId: string, onlyIfEmbedded = true): Promise<void> {
  const acct = account(book, accountId);
  if (acct === null || (onlyIfEmbedded && !acct.hasWallet)) return;
  await saveAccount(book, acct.copyWith({ chain: null, addr: null, alert: MIGRATED_ALERT, check: MIGRATED_CHECK }));
}

export async function saveWallet(book: Book, wallet: Wallet): Promise<string> {
  requireAdmin(book);
  const id = wallet.id && !wallet.isVirtual ? wallet.id : newId();
  await book.write(book, 'wal', id, wallet.fields());
  for (const accountId of wallet.links.values()) await dropEmbedded(book, accountId);
  if (wallet.isVirtual && wallet.id.startsWith(VIRTUAL_PREFIX)) {
    await dropEmbedded(book, wallet.id.slice(VIRTUAL_PREFIX.length));
  }
  return id;
}

export async function deleteWallet(book: Book, wallet: Wallet): Promise<void> {
  requireAdmin(book);
  if (wallet.isVirtual) {
    // The account is reset even when another device already took its wallet away.
    if (wallet.id.startsWith(VIRTUAL_PREFIX)) await dropEmbedded(book, wallet.id.slice(VIRTUAL_PREFIX.length), false);
    return;
  }
  await book.write(book, 'wal', wallet.id, { _del: true });
}

export async function saveToken(book: Book, token: TokenDef): Promise<void> {
  requireAdmin(book);
  const id = token.id || TokenDef.key(token.chain, token.contract);
  // A token removed before keeps its record under the same key, marked deleted.
  await book.write(book, 'tok', id, revivedFields(book, 'tok', id, token.fields()));
  book.registerTokens();
}

/** The currency table keeps the code until the app restarts. */
export async function deleteToken(book: Book, tokenId: string): Promise<void> {
  requireAdmin(book);
  await book.write(book, 'tok', tokenId, { _del: true });
}

export function ignoreChainTx(book: Book, hash: string, now: number = book.now()): Promise<void> {
  return book.write(book, 'chainIgnore', hash, { at: now });
}

export function ignoredChainTx(book: Book): Set<string> {
  return new Set([...book.state.live('chainIgnore')].map((r) => r.id));
}
