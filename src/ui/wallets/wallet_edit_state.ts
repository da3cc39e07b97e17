// What the wallet editor derives from the book: the token picks of a network, the
// accounts a token may book into, the default name, and the checks before a save.

import type { Book } from '../../core/book/book';
import type { Account } from '../../core/models/account';
import type { Wallet } from '../../core/models/wallet';
import { DEFAULT_WALLET_ALERT } from '../../core/models/wallet';
import { ChainX, chainOf, type Chain } from '../../core/chain/networks';
import { decOf } from '../money/money_of';
import { parseMoney } from '../money/money';

export const NAME_MAX = 16;
export const DUPLICATE_ACCOUNT = '同一个账户不能对应两个代币';

/** One token's choice: whether it is reconciled, and into which account (null: a new one). */
export interface Pick {
  on: boolean;
  accountId: string | null;
}

/** Balances read for one (network, address); used for nothing else. */
export interface Reading {
  chain: Chain;
  addr: string;
  balances: Map<string, number>;
  errors: Map<string, string>;
}

export function defaultName(chain: Chain): string {
  return ChainX.name2(chain) + ' 钱包';
}

export function walletName(name: string, chain: Chain): string {
  return name.trim() || defaultName(chain);
}

export function startChain(wallet: Wallet | null): Chain {
  return chainOf(wallet?.chain) ?? 'tron';
}

/** Accounts in the code's currency that no other wallet links (hidden ones included). */
export function candidates(book: Book, code: string, walletId: string | null): Account[] {
  const taken = new Set<string>();
  for (const w of book.wallets()) if (w.id !== walletId) for (const id of w.links.values()) taken.add(id);
  return book.allAccounts().filter((a) => (a.currency || book.baseCurrency) === code && !taken.has(a.id));
}

/** The picks of a network: the wallet's links when it is on that network, else the first candidates. */
export function initPicks(book: Book, chain: Chain, wallet: Wallet | null): Map<string, Pick> {
  const links = wallet !== null && wallet.chain === chain ? wallet.links : new Map<string, string>();
  const picks = new Map<string, Pick>();
  for (const code of book.chainCodes(chain)) {
    const linked = links.get(code);
    picks.set(code, {
      on: linked !== undefined,
      accountId: linked ?? candidates(book, code, wallet?.id ?? null)[0]?.id ?? null,
    });
  }
  return picks;
}

/** The pick's account when it still exists; a link to a deleted account counts as a new one. */
export function liveAccount(book: Book, pick: Pick): Account | null {
  return pick.accountId === null ? null : book.account(pick.accountId);
}

/** The threshold typed, in minor units of the base currency; 1000 when it is not an amount. */
export function thresholdOf(book: Book, text: string): number {
  return parseMoney(text.trim(), decOf(book.baseCurrency, book.currencies)) ?? DEFAULT_WALLET_ALERT;
}

/** The duplicate-account refusal, before anything is written; null when the picks are fine. */
export function duplicateAccount(book: Book, picks: ReadonlyMap<string, Pick>): string | null {
  const seen = new Set<string>();
  for (const p of picks.values()) {
    if (!p.on) continue;
    const a = liveAccount(book, p);
    if (a === null) continue;
    if (seen.has(a.id)) return DUPLICATE_ACCOUNT;
    seen.add(a.id);
  }
  return null;
}

/** The reading's balance of a code, only when it was read for this network and address. */
export function openingBalance(reading: Reading | null, chain: Chain, addr: string, code: string): number {
  if (reading === null || reading.chain !== chain || reading.addr !== addr) return 0;
  return reading.balances.get(code) ?? 0;
}

/** Codes whose read balance is at least one minor unit. */
export function codesWithBalance(reading: Reading | null): number {
  if (reading === null) return 0;
  return [...reading.balances.values()].filter((b) => b >= 1).length;
}

/**
 * The accounts a save points at another address: every link of a new wallet or of one
 * moved to another network or address, and on the same address the links that are new.
 */
export function relinked(
  before: Wallet | null,
  chain: Chain,
  addr: string,
  links: ReadonlyMap<string, string>,
): string[] {
  const moved = before === null || before.chain !== chain || before.addr !== addr;
  return [...links].filter(([code, id]) => moved || before.links.get(code) !== id).map(([, id]) => id);
}
