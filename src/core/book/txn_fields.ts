// Reading only the fields the money reports need straight from a "txn" record, by the
// same rules as `Txn.from`. Building a whole `Txn` (attachments, exchange fields) for
// every entry of a large book is most of the cost of a report; the reports read these
// instead and build `Txn`s only for the entries they return.

import type { Hlc } from '../crdt/hlc';
import type { Rec } from '../crdt/rec';
import { TXN_KINDS, type TxnKind } from '../models/enums';
import { enumOr, intOr, intOrNull, textOrNull } from '../models/read';

/** The fields that decide a transaction's effect on balances. */
export interface EffectFields {
  readonly kind: TxnKind;
  readonly amount: number;
  readonly accountId: string | null;
  readonly toAccountId: string | null;
  readonly toAmount: number | null;
  readonly advanceBy: string | null;
  readonly dir: string | null;
}

export interface TxnCore extends EffectFields {
  readonly id: string;
  /** Milliseconds since the epoch, as `Txn.date` holds them. */
  readonly date: number;
  readonly categoryId: string | null;
  readonly partyId: string | null;
  readonly claimId: string | null;
}

/** The largest magnitude a JS date can hold; beyond it `Txn.from` reads the epoch. */
const MAX_DATE_MS = 8.64e15;

export function dateMsOf(rec: Rec): number {
  const ms = intOrNull(rec.get('date'));
  return ms === null || Math.abs(ms) > MAX_DATE_MS ? 0 : ms;
}

export function readCore(rec: Rec): TxnCore {
  return {
    id: rec.id,
    kind: enumOr(TXN_KINDS, rec.get('kind'), 'expense'),
    amount: intOr(rec.get('amount'), 0),
    accountId: textOrNull(rec.get('acct')),
    toAccountId: textOrNull(rec.get('to')),
    toAmount: intOrNull(rec.get('toAmt')),
    advanceBy: textOrNull(rec.get('adv')),
    dir: textOrNull(rec.get('dir')),
    date: dateMsOf(rec),
    categoryId: textOrNull(rec.get('cat')),
    partyId: textOrNull(rec.get('party')),
    claimId: textOrNull(rec.get('claim')),
  };
}

/**
 * Transaction order: newest date first, then the record whose oldest stamp still present
 * is newest; a record without stamps last.
 */
export function txnOrder(aDate: number, aCreated: Hlc | null, bDate: number, bCreated: Hlc | null): number {
  if (aDate !== bDate) return bDate - aDate;
  if (aCreated === null) return bCreated === null ? 0 : 1;
  if (bCreated === null) return -1;
  return bCreated.compareTo(aCreated);
}
