// Devices for shared-book tests and benchmarks: real vaults and ledgers with the
// shared-book steps wired in, on a hand-driven clock so that no debounced sync starts
// behind a test's back and expiries can be reached without waiting.

import type { LocalStore } from '../local_store/local_store';
import type { Ledger } from './ledger';
import { ManualTimers } from '../util/manual_timers';
import type { Book } from '../book/book';
import { _bookEntryChanged, approve, createInvite, joinBook } from './shared_books';
import { _syncBook } from './sync_book';
import { openTestVault, type TestAccount } from './test_support';

export interface DeviceOptions {
  store: LocalStore;
  nodes: readonly string[];
  account?: TestAccount;
  /** Shared by devices that should see the same time; a new one from now otherwise. */
  timers?: ManualTimers;
}

export async function sharedDevice(o: DeviceOptions): Promise<{ ledger: Ledger; account: TestAccount }> {
  const timers = o.timers ?? new ManualTimers(Date.now());
  return openTestVault({
    store: o.store,
    nodes: o.nodes,
    ...(o.account ? { account: o.account } : {}),
    ledger: { timers, clock: timers.now, bookEntryChanged: _bookEntryChanged },
    replication: { syncBook: _syncBook },
  });
}

/** `who` joins the owner's book by an invite (bound to the member value `dim`), and is let in. */
export async function joinShared(
  owner: Ledger,
  book: Book,
  who: Ledger,
  name: string,
  role: 'admin' | 'editor' | 'viewer',
  dim: string | null,
): Promise<Book> {
  const code = await createInvite(owner, book, role, dim);
  const held = await joinBook(who, code.format(), name);
  await owner.sync();
  await approve(owner, book, book.requests[0]!, role);
  await who.sync();
  return held;
}
