// Checking watched wallets against the chain: on a schedule per wallet (hourly, daily)
// or on demand, with an in-memory cache of the last result per account, a stored check
// ("chk") when the balance changed or the last one is old, and a callback when an
// account turns from no alert to alert.

import type { Book } from '../book/book';
import type { Account } from '../models/account';
import type { Ledger, WalletCacheEntry } from './ledger';
import { ChainException } from '../errors';
import { AMOUNT_RANGE_MESSAGE, MAX_AMOUNT, requireAmount } from '../models/amount';
import { lastCheck, linkOf, saveCheck, walletLinks, walletStatus } from '../book/wallets';
import { balances } from '../book/reports';
import { saveTxn } from '../book/settings';
import { Txn } from '../models/txn';
import { canWrite, isPending } from '../book/access';
import { uuidV4 as newId } from '../util/uuid';

export const NO_WALLET_MESSAGE = '这个账户没有绑定链上钱包';
export const ADJUST_NOTE = '按链上余额对账调整';

/** Seconds between automatic checks per check mode; manual wallets are never due. */
export const CHECK_INTERVAL_S = { manual: null, hourly: 3_600, daily: 86_400 } as const;

/** An unchanged balance is stored again only after this long, so the stored check stays fresh. */
export const RESAVE_UNCHANGED_S = 21_600;

export function walletKey(book: Book, accountId: string): string {
  return `${book.id}/${accountId}`;
}

export function wallet(ledger: Ledger, book: Book, accountId: string): WalletCacheEntry | null {
  return ledger.walletCache.get(walletKey(book, accountId)) ?? null;
}

/** The chain service speaks integers of any size; the books hold only exact ones. */
function toAmount(raw: bigint | number): number {
  if (typeof raw === 'bigint') {
    if (raw > BigInt(MAX_AMOUNT) || raw < -BigInt(MAX_AMOUNT)) throw new ChainException(AMOUNT_RANGE_MESSAGE);
    return Number(raw);
  }
  if (!Number.isInteger(raw) || Math.abs(raw) > MAX_AMOUNT) throw new ChainException(AMOUNT_RANGE_MESSAGE);
  return raw;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Reads the account's chain balance, caches and stores it, and reports a new mismatch. */
export async function checkWallet(ledger: Ledger, book: Book, acct: Account): Promise<number> {
  const key = walletKey(book, acct.id);
  const before = ledger.walletCache.get(key)?.balance ?? null;
  const wasAlert = walletStatus(book, acct, { liveBalance: before }).alert;
  try {
    const link = linkOf(book, acct.id);
    if (link === null) throw new ChainException(NO_WALLET_MESSAGE);
    const balance = toAmount(await ledger.chainService.balance(link.wallet.addr, link.ref));
    const now = ledger.wallClock();
    ledger.walletCache.set(key, { at: now, balance, error: null });
    if (canWrite(book)) {
      const last = lastCheck(book, acct.id);
      const stale = last !== null && now - last.at.getTime() > RESAVE_UNCHANGED_S * 1000;
      if (last === null || last.balance !== balance || stale) await saveCheck(book, acct.id, balance, now);
    }
    const status = walletStatus(book, acct, { liveBalance: balance });
    if (status.alert && !wasAlert && ledger.onWalletMismatch !== null) {
      try {
        ledger.onWalletMismatch(book, acct, status.diff ?? 0);
      } catch {
        // A failing notification must not turn a good check into a failed one.
      }
    }
    ledger._notify();
    return balance;
  } catch (e) {
    const kept = ledger.walletCache.get(key)?.balance ?? null;
    ledger.walletCache.set(key, { at: ledger.wallClock(), balance: kept, error: messageOf(e) });
    ledger._notify();
    throw e;
  }
}

/** One run over every due wallet link of every book that is not pending. */
export async function autoCheckWallets(ledger: Ledger): Promise<void> {
  if (ledger.checkingWallets || ledger.disposed) return;
  ledger.checkingWallets = true;
  try {
    for (const book of ledger.books) {
      if (isPending(book)) continue;
      for (const link of walletLinks(book)) {
        const interval = CHECK_INTERVAL_S[link.wallet.check];
        if (interval === null) continue;
        const cachedAt = ledger.walletCache.get(walletKey(book, link.account.id))?.at ?? null;
        const storedAt = lastCheck(book, link.account.id)?.at.getTime() ?? null;
        const last = cachedAt === null ? storedAt : storedAt === null ? cachedAt : Math.max(cachedAt, storedAt);
        if (last !== null && ledger.wallClock() - last < interval * 1000) continue;
        try {
          await checkWallet(ledger, book, link.account);
        } catch {
          // The cache holds the error; the link is retried once its interval has passed again.
        }
      }
    }
  } finally {
    ledger.checkingWallets = false;
  }
}

/** Books the difference between the chain and the book as a balance adjustment. */
export async function adjustToChain(ledger: Ledger, book: Book, acct: Account, chainBalance: number): Promise<void> {
  const bookBalance = balances(book).get(acct.id) ?? 0;
  if (chainBalance === bookBalance) return;
  const amount = requireAmount(chainBalance - bookBalance);
  await saveTxn(
    book,
    new Txn(newId(), 'adjust', amount, null, acct.id, null, new Date(ledger.wallClock()), ADJUST_NOTE),
  );
}
