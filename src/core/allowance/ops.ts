// The writes of an allowance book that stay inside it: asking, withdrawing, refusing,
// counting cash, settling a count, and the parent's settings. Each write is one
// operation of the book's log; what a parent alone may do is refused here for anyone
// else too, not only hidden on the screen.

import { newId, type Book } from '../book/book';
import { NoPermissionException } from '../errors';
import { isAmount } from '../models/amount';
import type { JsonValue } from '../crdt/json';
import { Txn } from '../models/txn';
import { alwNow, moneyText } from './clock';
import {
  ALREADY_DECIDED,
  AlwArgumentError,
  AlwStateError,
  AMOUNT_NOT_POSITIVE,
  NO_SUCH_REQUEST,
  OVER_CAP,
} from './errors';
import { alwGates } from './gates';
import { alwMax } from './level';
import { alwAccount, alwBalance, alwCurrency, alwRequest, FOUND_CATEGORY, UNRECORDED_CATEGORY } from './readers';
import { AlwCheck, MAX_LEVEL, MIN_LEVEL, type AlwPlanItem, type AlwRequest } from './records';
import { ALW_CONFIG_ID, ALW_KIND, CHECK_KIND, REQ_KIND } from './trust';

/** The settings keys a parent may write, as they are stored. */
export interface AlwConfigPatch {
  pct?: number;
  demote?: boolean;
  max?: readonly number[];
  up?: readonly number[];
  monthly?: number;
  srcBook?: string | null;
  srcAcct?: string | null;
  lvl?: number;
  lvlAt?: number;
}

export function requireParent(book: Book): void {
  if (!book.canManage) throw new NoPermissionException();
}

function requireAmountArg(amount: number): void {
  if (!isAmount(amount)) throw new AlwArgumentError('金额超出记账范围');
  if (amount < 1) throw new AlwArgumentError(AMOUNT_NOT_POSITIVE);
}

function existing(book: Book, id: string): AlwRequest {
  const req = alwRequest(book, id);
  if (req === null) throw new AlwArgumentError(NO_SUCH_REQUEST);
  return req;
}

/** Asks for money; checks the gates, then the amount, then the level's cap. Returns the request's id. */
export async function alwSubmit(
  book: Book,
  amount: number,
  days: number,
  note: string,
  plan: readonly AlwPlanItem[],
): Promise<string> {
  const closed = alwGates(book).find((g) => !g.ok);
  if (closed !== undefined) throw new AlwStateError(closed.title);
  requireAmountArg(amount);
  const max = alwMax(book);
  if (amount > max) throw new AlwArgumentError(OVER_CAP + moneyText(max, alwCurrency(book), book.currencies));
  if (!Number.isSafeInteger(days) || days < 0) throw new AlwArgumentError('天数无效');
  for (const p of plan) if (!isAmount(p.amount)) throw new AlwArgumentError('金额超出记账范围');
  const id = newId();
  await book.put(REQ_KIND, id, {
    amount,
    plan: plan.map((p) => ({ k: p.key, v: p.amount })),
    days,
    note,
    status: 'pending',
    at: alwNow(book).getTime(),
  });
  return id;
}

/** Withdraws a pending request. A decided one stays decided: withdrawing it would erase a grant. */
export async function alwCancel(book: Book, id: string): Promise<void> {
  const req = existing(book, id);
  if (req.status === 'approved' || req.status === 'rejected') throw new AlwStateError(ALREADY_DECIDED);
  await book.put(REQ_KIND, id, { status: 'cancelled' });
}

/** A parent refuses a request, with an optional reason. */
export async function alwReject(book: Book, id: string, reason: string): Promise<void> {
  requireParent(book);
  existing(book, id);
  await book.put(REQ_KIND, id, {
    status: 'rejected',
    reason,
    dAt: alwNow(book).getTime(),
    dBy: book.memberName(book.memberKey?.pub ?? null),
  });
}

/** Saves a cash count against the pocket balance as it stands. */
export async function alwSaveCheck(book: Book, actual: number): Promise<AlwCheck> {
  if (!isAmount(actual)) throw new AlwArgumentError('金额超出记账范围');
  const check = new AlwCheck(alwNow(book), actual, alwBalance(book));
  await book.put(CHECK_KIND, newId(), { at: check.at.getTime(), actual: check.actual, book: check.book });
  return check;
}

/** Books the gap between the pocket balance and the counted cash, then saves a matching count. */
export async function alwSettleUnknown(book: Book, actual: number): Promise<AlwCheck> {
  if (!isAmount(actual)) throw new AlwArgumentError('金额超出记账范围');
  const gap = alwBalance(book) - actual;
  if (gap !== 0) {
    const lost = gap > 0;
    await book.saveTxn(
      new Txn(
        newId(),
        lost ? 'expense' : 'income',
        Math.abs(gap),
        lost ? UNRECORDED_CATEGORY : FOUND_CATEGORY,
        alwAccount(book),
        null,
        alwNow(book),
        lost ? '对账时找不到去向' : '对账时多出来的',
      ),
    );
  }
  return alwSaveCheck(book, actual);
}

/** Writes the named settings; the others keep their values. */
export async function alwSaveConfig(book: Book, patch: AlwConfigPatch): Promise<void> {
  requireParent(book);
  const fields: Record<string, JsonValue> = {};
  for (const [k, v] of Object.entries(patch)) {
    if (v === undefined) continue;
    fields[k] = Array.isArray(v) ? [...(v as number[])] : (v as JsonValue);
  }
  await book.put(ALW_KIND, ALW_CONFIG_ID, fields);
}

/** Sets the level by hand (clamped to 1..4); the level is replayed from it over the periods that end later. */
export function alwSetLevel(book: Book, level: number): Promise<void> {
  const n = Number.isFinite(level) ? Math.trunc(level) : MIN_LEVEL;
  return alwSaveConfig(book, {
    lvl: Math.min(MAX_LEVEL, Math.max(MIN_LEVEL, n)),
    lvlAt: alwNow(book).getTime(),
  });
}
