// The writes of a reimbursement claim: creation (the claim and each item bound to it,
// in one batch), payment (a reimburse transaction and the claim marked paid, in one
// batch) and rejection.
// Payment and rejection act only on a claim that is still pending, as the book holds it
// now, so a second tap cannot pay twice. Both settle money owed to a member, so in a
// shared book they are a manager's call, whatever the screen shows.

import { InvalidInputError, NoPermissionException } from '../errors';
import type { Book } from '../book/book';
import type { Claim } from '../models/claim';
import type { LedgerCore } from './port';
import { Txn } from '../models/txn';
import { uuidV4 as newId } from '../util/uuid';
import { account, claim as claimById } from '../book/queries';
import { CLAIM_DONE_MESSAGE, claimPayAmount, draftClaim } from '../book/claims';

export const NO_PAY_ACCOUNT_MESSAGE = '找不到打款账户';
export const CLAIM_LOST_MESSAGE = '找不到这张报销单';
export const ITEMS_GONE_MESSAGE = '有账目已经不能报销了，请返回重新选择';

/**
 * The chosen items as the book holds them now, each once. The list may have been taken
 * before a sync: an item claimed meanwhile would be moved out of its claim (which keeps
 * its total, so it could be paid twice), and a deleted or edited one would be counted as
 * it was.
 */
function claimableNow(book: Book, memberId: string, items: readonly Txn[]): Txn[] {
  const open = new Map(book.advancesOf(memberId).map((t) => [t.id, t]));
  const out: Txn[] = [];
  for (const id of new Set(items.map((t) => t.id))) {
    const live = open.get(id);
    if (live === undefined) throw new InvalidInputError(ITEMS_GONE_MESSAGE);
    out.push(live);
  }
  return out;
}

export async function createClaim(
  ledger: LedgerCore,
  book: Book,
  memberId: string,
  items: readonly Txn[],
  note: string,
): Promise<Claim> {
  const chosen = claimableNow(book, memberId, items);
  const d = draftClaim(book, memberId, chosen);
  const id = newId();
  // The claim and its items' bindings are one batch: no announcement shows a claim
  // without its items.
  await book.putMany([
    {
      kind: 'claim',
      id,
      fields: {
        mem: d.mem,
        title: d.title,
        from: d.from,
        to: d.to,
        total: d.total,
        status: 'pending',
        at: ledger.wallClock(),
        note,
      },
    },
    ...chosen.map((item) => ({ kind: 'txn', id: item.id, fields: { claim: id } })),
  ]);
  const created = claimById(book, id);
  if (created === null) throw new InvalidInputError(CLAIM_LOST_MESSAGE);
  return created;
}

function pendingClaim(book: Book, c: Claim): Claim {
  if (book.shared && !book.canManage) throw new NoPermissionException();
  const live = claimById(book, c.id);
  if (live === null) throw new InvalidInputError(CLAIM_LOST_MESSAGE);
  if (live.status !== 'pending') throw new InvalidInputError(CLAIM_DONE_MESSAGE);
  return live;
}

// Claims being paid or rejected now: the status check and the writes are not one step,
// so a second call that arrives meanwhile must not pass the check too.
const settling = new WeakMap<Book, Set<string>>();

async function settle(book: Book, c: Claim, run: (live: Claim) => Promise<void>): Promise<void> {
  const live = pendingClaim(book, c);
  let ids = settling.get(book);
  if (ids === undefined) settling.set(book, (ids = new Set()));
  if (ids.has(live.id)) throw new InvalidInputError(CLAIM_DONE_MESSAGE);
  ids.add(live.id);
  try {
    await run(live);
  } finally {
    ids.delete(live.id);
  }
}

export async function payClaim(ledger: LedgerCore, book: Book, c: Claim, accountId: string): Promise<void> {
  await settle(book, c, async (live) => {
    if (account(book, accountId) === null) throw new InvalidInputError(NO_PAY_ACCOUNT_MESSAGE);
    const amount = claimPayAmount(book, live, accountId);
    const txnId = newId();
    const at = new Date(ledger.wallClock());
    const extras = { memberId: live.memberId, claimId: live.id };
    const payment = new Txn(txnId, 'reimburse', amount, null, accountId, null, at, live.title, extras);
    // One batch: a payment that lands (also when only the log append fails, as it stays
    // live) always marks the claim paid, so the claim is never offered for paying again.
    await book.putMany([
      { kind: 'txn', id: txnId, fields: payment.fields() },
      { kind: 'claim', id: live.id, fields: { status: 'paid', paidTxn: txnId } },
    ]);
  });
}

/** The items keep their binding; with the claim rejected they are claimable again. */
export async function rejectClaim(_ledger: LedgerCore, book: Book, c: Claim, reason: string): Promise<void> {
  await settle(book, c, (live) => book.write(book, 'claim', live.id, { status: 'rejected', note: reason }));
}
