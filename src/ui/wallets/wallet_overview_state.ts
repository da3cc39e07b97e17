// What the wallet overview derives on each build: a link's status with the ledger's
// live balance, and the latest check of any link.

import type { Book } from '../../core/book/book';
import type { WalletLink, WalletStatus } from '../../core/book/wallets';
import type { Ledger } from '../../core/ledger/ledger';

/** The ledger's cache of live checks. */
export type LiveChecks = Pick<Ledger, 'wallet'>;

/** A link's status with the ledger's live balance of its account, when one was read. */
export function linkStatus(ledger: LiveChecks, book: Book, link: WalletLink): WalletStatus {
  const live = ledger.wallet(book, link.account.id);
  return book.walletStatus(link.account, { liveBalance: live?.balance ?? null });
}

/** The latest check of any link: a live one (failed ones count), else the stored one. */
export function latestCheck(ledger: LiveChecks, book: Book, links: readonly WalletLink[]): number | null {
  let latest: number | null = null;
  for (const l of links) {
    const at = ledger.wallet(book, l.account.id)?.at ?? book.lastCheck(l.account.id)?.at.getTime() ?? null;
    if (at !== null && (latest === null || at > latest)) latest = at;
  }
  return latest;
}
