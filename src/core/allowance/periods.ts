// Periods: each grant opens one, which runs until the next grant. Transactions are placed
// by calendar day (all of a grant's day belongs to the period it opens), cash counts by
// exact time.

import type { Book } from '../book/book';
import type { TxnCore } from '../book/txn_fields';
import { localDay } from './clock';
import { alwAccount, alwChecks, alwConfig, alwGrants, UNRECORDED_CATEGORY } from './readers';
import type { AlwCheck, AlwRequest } from './records';

export class AlwPeriod {
  spent = 0;
  unrecorded = 0;
  /** Transactions of any kind other than the grant's own income. */
  count = 0;
  /** Expense sums by category id (null: none), in the order the ids were first met. */
  readonly byCategory = new Map<string | null, number>();
  readonly checks: AlwCheck[] = [];

  constructor(
    readonly grant: AlwRequest,
    readonly start: Date,
    readonly end: Date | null,
    readonly pct: number,
  ) {}

  /** The granted amount, else the asked one. */
  get amount(): number {
    return this.grant.ok ?? this.grant.amount;
  }

  get closed(): boolean {
    return this.end !== null;
  }

  get reconciled(): boolean {
    return this.checks.some((c) => c.matches);
  }

  get unrecordedOk(): boolean {
    return BigInt(this.unrecorded) * 100n <= BigInt(this.amount) * BigInt(this.pct);
  }

  get firstTry(): boolean {
    return this.checks.length > 0 && this.checks[0]!.matches;
  }

  get passed(): boolean {
    return this.reconciled && this.unrecordedOk;
  }

  get quality(): string {
    if (!this.reconciled) return '还没对账';
    if (this.firstTry && this.unrecorded === 0) return '很好';
    if (!this.unrecordedOk) return '需要加油';
    return '还不错';
  }
}

/** The last index whose key is at or before `x` in an ascending list; −1 when none is. */
function lastAtOrBefore(keys: readonly number[], x: number): number {
  let lo = 0;
  let hi = keys.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (keys[mid]! <= x) {
      found = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return found;
}

/** What a period reads of a transaction; `date` in milliseconds since the epoch. */
export type PeriodTxn = Pick<TxnCore, 'id' | 'kind' | 'amount' | 'categoryId' | 'date'>;

/**
 * One period per grant (grants by decision time, oldest first). `pocketTxns` are the
 * pocket account's transactions in book order, `checks` oldest first.
 */
export function periodsOf(
  grants: readonly AlwRequest[],
  pocketTxns: readonly PeriodTxn[],
  checks: readonly AlwCheck[],
  pct: number,
): AlwPeriod[] {
  const periods = grants.map(
    (g, i) => new AlwPeriod(g, g.decidedAt, i + 1 < grants.length ? grants[i + 1]!.decidedAt : null, pct),
  );
  if (periods.length === 0) return periods;
  // Each period's day range ends where the next one's begins, so the last period whose
  // first day is not after a transaction's day is the one that holds it.
  const startDays = periods.map((p) => localDay(p.start.getTime()));
  const starts = periods.map((p) => p.start.getTime());
  for (const t of pocketTxns) {
    const i = lastAtOrBefore(startDays, localDay(t.date));
    if (i < 0) continue;
    const p = periods[i]!;
    if (t.id !== p.grant.txn) p.count++;
    if (t.kind !== 'expense') continue;
    p.spent += t.amount;
    p.byCategory.set(t.categoryId, (p.byCategory.get(t.categoryId) ?? 0) + t.amount);
    if (t.categoryId === UNRECORDED_CATEGORY) p.unrecorded += t.amount;
  }
  for (const c of checks) {
    const i = lastAtOrBefore(starts, c.at.getTime());
    if (i >= 0) periods[i]!.checks.push(c);
  }
  return periods;
}

/** The pocket account's transactions, in book order, read only as far as periods need. */
export function pocketTxns(book: Book): TxnCore[] {
  const pocket = alwAccount(book);
  const out: TxnCore[] = [];
  for (const e of book.txnIndex().entries) if (e.core.accountId === pocket) out.push(e.core);
  return out;
}

export function alwPeriods(book: Book): AlwPeriod[] {
  return periodsOf(alwGrants(book), pocketTxns(book), alwChecks(book), alwConfig(book).pct);
}

/** The last period, open until the next grant. */
export function alwCurrent(book: Book): AlwPeriod | null {
  return alwPeriods(book).at(-1) ?? null;
}
