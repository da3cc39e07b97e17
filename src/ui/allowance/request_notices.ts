// Local notifications of pocket-money requests: a parent hears of a new request, the
// child of an approval or a refusal. The statuses seen when the shell starts are only
// remembered; afterwards every ledger change is compared with them. A sync can announce
// thousands of changes, so a book whose records and members did not change is skipped.

import type { Book } from '../../core/book/book';
import type { Ledger } from '../../core/ledger/ledger';
import { alwAccount, alwHolderName, alwRequests, isAllowance } from '../../core/allowance/readers';
import type { AlwRequest, AlwStatus } from '../../core/allowance/records';
import { registerWatcher, type PostNotice } from '../home/home_slots';
import { moneyOf } from '../money/money_of';

/** How old a decision first seen here may be and still be announced. */
const STALE_MS = 86_400_000;

export interface AllowanceNotice {
  title: string;
  body: string;
}

interface Seen {
  revision: number;
  body: unknown;
  memberKey: unknown;
}

/** The statuses seen so far, by book id and request id, and what changed since. */
export class AllowanceStatusWatch {
  private readonly seen = new Map<string, AlwStatus>();
  private readonly read = new WeakMap<Book, Seen>();

  /** Remembers every request's status; returns the notices of the changes (none when `initial`). */
  pass(books: readonly Book[], initial: boolean): AllowanceNotice[] {
    const out: AllowanceNotice[] = [];
    for (const book of books) {
      if (!isAllowance(book) || book.pending) continue;
      const was = this.read.get(book);
      const now = { revision: book.state.revision, body: book.body, memberKey: book.memberKey };
      if (was?.revision === now.revision && was.body === now.body && was.memberKey === now.memberKey) continue;
      this.read.set(book, now);
      for (const req of alwRequests(book)) {
        const key = `${book.id}/${req.id}`;
        const previous = this.seen.get(key);
        this.seen.set(key, req.status);
        if (initial || req.status === previous) continue;
        const notice = noticeOf(book, req, previous);
        if (notice !== null) out.push(notice);
      }
    }
    return out;
  }
}

function noticeOf(book: Book, req: AlwRequest, previous: AlwStatus | undefined): AllowanceNotice | null {
  const paid = req.status === 'approved' && req.ok !== null ? req.ok : req.amount;
  const amount = moneyOf(paid, book.currencyOf(alwAccount(book)), { currencies: book.currencies });
  const decider = req.dBy || '家长';
  if (book.canManage) {
    if (req.status !== 'pending' || previous !== undefined) return null;
    return { title: '零花钱申请', body: `${alwHolderName(book)}申请 ${amount}` + (req.note ? `：${req.note}` : '') };
  }
  // A decision this device never saw asked for and made over a day ago is history (a new
  // device's first sync brings all of it), not news.
  if (previous === undefined && req.decidedAt.getTime() < book.now() - STALE_MS) return null;
  if (req.status === 'approved') return { title: '零花钱到账', body: `${decider}同意了，${amount} 已记入你的零花钱` };
  if (req.status === 'rejected') {
    return { title: '零花钱申请', body: `${decider}没有同意 ${amount}` + (req.reason ? `：${req.reason}` : '') };
  }
  return null;
}

/** Watches the ledger until the returned stop is called. */
export function watchAllowance(ledger: Pick<Ledger, 'books' | 'addListener' | 'removeListener'>, post: PostNotice) {
  const watch = new AllowanceStatusWatch();
  watch.pass(ledger.books, true);
  const listener = (): void => {
    for (const n of watch.pass(ledger.books, false)) post(n.title, n.body);
  };
  ledger.addListener(listener);
  return (): void => ledger.removeListener(listener);
}

registerWatcher('allowance.status', watchAllowance);
