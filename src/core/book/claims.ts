// Reimbursement claims: the pure parts (title, totals, payment amount). The writes are
// the ledger's (claims_ops.ts).

import { InvalidInputError } from '../errors';
import type { Book } from './book';
import type { Claim } from '../models/claim';
import type { Txn } from '../models/txn';
import { baseCurrency, currencyOf, dim } from './queries';
import { requireAmount } from '../models/amount';
import { baseAmount, pow10, rate, roundHalfAway } from './money';

export const NO_ITEMS_MESSAGE = '没有可报销的账目';
export const CLAIM_DONE_MESSAGE = '这张报销单已经处理过了';

export function noRateMessage(code: string): string {
  return `还没有 ${code} 的记账汇率，请先设置汇率再打款`;
}

/** "小王 2024年3月报销单" when the items share a local month, else "小王 报销单". */
export function claimTitle(memberName: string, first: Date, last: Date): string {
  if (first.getFullYear() === last.getFullYear() && first.getMonth() === last.getMonth()) {
    return `${memberName} ${first.getFullYear()}年${first.getMonth() + 1}月报销单`;
  }
  return `${memberName} 报销单`;
}

export interface ClaimDraft {
  mem: string;
  title: string;
  from: number;
  to: number;
  total: number;
}

/** Everything the claim record holds about its items; refuses an empty list. */
export function draftClaim(book: Book, memberId: string, items: readonly Txn[]): ClaimDraft {
  if (items.length === 0) throw new InvalidInputError(NO_ITEMS_MESSAGE);
  const dates = items.map((t) => t.date.getTime()).sort((a, b) => a - b);
  const from = dates[0]!;
  const to = dates[dates.length - 1]!;
  let total = 0;
  for (const t of items) total += baseAmount(book, t);
  const memberName = dim(book, 'member', memberId)?.name ?? '';
  return {
    mem: memberId,
    title: claimTitle(memberName, new Date(from), new Date(to)),
    from,
    to,
    total: requireAmount(total),
  };
}

/**
 * The claim's base total in the paying account's minor units. An account in another
 * currency needs a usable rate: paying the base figure as a number of that currency
 * would pay the wrong sum.
 */
export function claimPayAmount(book: Book, c: Claim, accountId: string): number {
  const code = currencyOf(book, accountId);
  const base = baseCurrency(book);
  if (code === base) return c.total;
  const r = rate(book, code);
  if (r === null) throw new InvalidInputError(noRateMessage(code));
  const shift = book.currency(code).decimals - book.currency(base).decimals;
  return requireAmount(roundHalfAway((c.total / r) * pow10(shift)));
}
