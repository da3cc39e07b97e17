// Checking watched wallets against the chain: on a schedule per wallet (hourly, daily)
// or on demand, with an in-memory cache of the last result per account, a stored check
// ("chk") when the balance changed or the last one is old, and a callback when an
// account turns from no alert to alert.

import type { Book } from '../book/book';
import type { Account } from '../models/account';
import type { LedgerCore } from './port';
import { OFFLINE_MESSAGE, type ChainService } from './services';
import type { ChainTransfer } from '../book/reconcile';
import { ChainException } from '../errors';
import { AMOUNT_RANGE_MESSAGE, MAX_AMOUNT, requireAmount } from '../models/amount';
import { lastCheck, linkOf, saveCheck, walletLinks, walletStatus, type WalletLink } from '../book/wallets';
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

/** The last live check of one wallet-linked account (key: book id + "/" + account id). */
export interface WalletCacheEntry {
  at: number;
  balance: number | null;
  error: string | null;
}

export type WalletMismatch = (book: Book, account: Account, difference: number) => void;

export function walletKey(book: Book, accountId: string): string {
  return `${book.id}/${accountId}`;
}

/** The chain service speaks integers of any size; the books hold only exact ones. */
export function toAmount(raw: bigint | number): number {
  if (typeof raw === 'bigint') {
    if (raw > BigInt(MAX_AMOUNT) || raw < -BigInt(MAX_AMOUNT)) throw new ChainException(AMOUNT_RANGE_MESSAGE);
    return Number(raw);
  }
  if (!Number.isInteger(raw) || Math.abs(raw) > MAX_AMOUNT) throw new ChainException(AMOUNT_RANGE_MESSAGE);
  return raw;
}

/** Whether two links read the same token at the same address. */
function sameSource(a: WalletLink, b: WalletLink): boolean {
  return (
    a.wallet.addr === b.wallet.addr &&
    a.ref.chain === b.ref.chain &&
    a.ref.contract === b.ref.contract &&
    a.ref.chainDecimals === b.ref.chainDecimals &&
    a.ref.bookDecimals === b.ref.bookDecimals
  );
}

/**
 * Reads the chain through the account's wallet link. The wallet may be re-pointed while
 * the chain answers: that answer is another address's, so the new one is read instead.
 */
async function readLinked<T>(book: Book, acct: Account, read: (link: WalletLink) => Promise<T>): Promise<T> {
  let link = linkOf(book, acct.id);
  for (;;) {
    if (link === null) throw new ChainException(NO_WALLET_MESSAGE);
    const answer = await read(link);
    const after = linkOf(book, acct.id);
    if (after !== null && sameSource(link, after)) return answer;
    link = after;
  }
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The wallet checks of one ledger: the cache of live results, the busy flag of the
 * periodic run and the mismatch callback are this object's alone.
 */
export class WalletChecks {
  readonly cache = new Map<string, WalletCacheEntry>();
  onMismatch: WalletMismatch | null = null;
  /** True while a periodic run is under way; a second one returns at once. */
  busy = false;

  constructor(
    private readonly core: LedgerCore,
    readonly chain: ChainService,
  ) {}

  /** The last live check of an account, or null. */
  wallet(book: Book, accountId: string): WalletCacheEntry | null {
    return this.cache.get(walletKey(book, accountId)) ?? null;
  }

  /** Reads the account's chain balance, caches and stores it, and reports a new mismatch. */
  async check(book: Book, acct: Account): Promise<number> {
    const core = this.core;
    const key = walletKey(book, acct.id);
    const before = this.cache.get(key)?.balance ?? null;
    const wasAlert = walletStatus(book, acct, { liveBalance: before }).alert;
    try {
      const balance = toAmount(await readLinked(book, acct, (l) => this.chain.balance(l.wallet.addr, l.ref)));
      const now = core.wallClock();
      this.cache.set(key, { at: now, balance, error: null });
      if (canWrite(book)) {
        const last = lastCheck(book, acct.id);
        const stale = last !== null && now - last.at.getTime() > RESAVE_UNCHANGED_S * 1000;
        if (last === null || last.balance !== balance || stale) await saveCheck(book, acct.id, balance, now);
      }
      const status = walletStatus(book, acct, { liveBalance: balance });
      if (status.alert && !wasAlert && this.onMismatch !== null) {
        try {
          this.onMismatch(book, acct, status.diff ?? 0);
        } catch {
          // A failing notification must not turn a good check into a failed one.
        }
      }
      core._notify();
      return balance;
    } catch (e) {
      const kept = this.cache.get(key)?.balance ?? null;
      this.cache.set(key, { at: core.wallClock(), balance: kept, error: messageOf(e) });
      core._notify();
      throw e;
    }
  }

  /** One run over every due wallet link of every book that is not pending. */
  async autoCheck(): Promise<void> {
    if (this.busy || this.core.disposed) return;
    this.busy = true;
    try {
      for (const book of this.core.books) {
        if (isPending(book)) continue;
        for (const link of walletLinks(book)) {
          const interval = CHECK_INTERVAL_S[link.wallet.check];
          if (interval === null) continue;
          const cachedAt = this.cache.get(walletKey(book, link.account.id))?.at ?? null;
          const storedAt = lastCheck(book, link.account.id)?.at.getTime() ?? null;
          const last = cachedAt === null ? storedAt : storedAt === null ? cachedAt : Math.max(cachedAt, storedAt);
          if (last !== null && this.core.wallClock() - last < interval * 1000) continue;
          try {
            await this.check(book, link.account);
          } catch {
            // The cache holds the error; the link is retried once its interval has passed again.
          }
        }
      }
    } finally {
      this.busy = false;
    }
  }

  /** The recent on-chain transfers of the account's linked token. */
  async transfers(book: Book, acct: Account): Promise<ChainTransfer[]> {
    const chain = this.chain;
    return readLinked(book, acct, (l) => {
      if (chain.transfers === undefined) throw new ChainException(OFFLINE_MESSAGE);
      return chain.transfers(l.wallet.addr, l.ref);
    });
  }

  /** Books the difference between the chain and the book as a balance adjustment. */
  async adjustToChain(book: Book, acct: Account, chainBalance: number): Promise<void> {
    const bookBalance = balances(book).get(acct.id) ?? 0;
    if (chainBalance === bookBalance) return;
    const amount = requireAmount(chainBalance - bookBalance);
    await saveTxn(
      book,
      new Txn(newId(), 'adjust', amount, null, acct.id, null, new Date(this.core.wallClock()), ADJUST_NOTE),
    );
  }
}
