// A reimbursement claim of a member (record kind "claim").

import type { Rec } from '../crdt/rec';
import { requireAmount } from './amount';
import { CLAIM_STATUSES, type ClaimStatus } from './enums';
import { dateMs, dateOr, enumOr, intOr, textOr, textOrNull, type Fields } from './read';

export const CLAIM_KIND = 'claim';

/**
 * Some names differ from the stored keys: memberId is "mem", start is "from" and end is "to".
 */
export interface ClaimInit {
  id: string;
  memberId?: string;
  title?: string;
  note?: string;
  start?: Date;
  end?: Date;
  at?: Date;
  status?: ClaimStatus;
  total?: number;
  paidTxn?: string | null;
  createdBy?: string | null;
}

/**
 * The Date objects are kept by reference, also by copyWith, so calling setTime on one would change
 * the claims sharing it. Replace a date instead of altering it.
 */
export class Claim {
  readonly id: string;
  /** The claimant's member dimension. */
  readonly memberId: string;
  readonly title: string;
  /** A rejection writes its reason here. */
  readonly note: string;
  readonly start: Date;
  readonly end: Date;
  readonly at: Date;
  readonly status: ClaimStatus;
  /** Minor units of the book's base currency. */
  readonly total: number;
  readonly paidTxn: string | null;
  /** The first author of the record; never stored. */
  readonly createdBy: string | null;

  constructor(init: ClaimInit) {
    this.id = init.id;
    this.memberId = init.memberId ?? '';
    this.title = init.title ?? '';
    this.note = init.note ?? '';
    // A missing date becomes the epoch, so the date fields are never null and fields() can convert
    // them without a check.
    this.start = init.start ?? new Date(0);
    this.end = init.end ?? new Date(0);
    this.at = init.at ?? new Date(0);
    this.status = init.status ?? 'pending';
    this.total = requireAmount(init.total ?? 0);
    this.paidTxn = init.paidTxn ?? null;
    this.createdBy = init.createdBy ?? null;
    // The results are dropped on purpose: fields() makes the same three calls, so a date that
    // dateMs throws on fails here, at construction, and not first when the claim is written.
    dateMs(this.start);
    dateMs(this.end);
    dateMs(this.at);
  }

  /** A copy with some fields changed. */
  copyWith(changes: Partial<ClaimInit>): Claim {
    // createdBy is an own field, so the spread carries it into the copy.
    return new Claim({ ...this, ...changes });
  }

  /**
   * createdBy comes from the record's own property, not from a stored key, which is why fields()
   * has no counterpart for it.
   */
  static from(this: void, rec: Rec): Claim {
    const g = (k: string) => rec.get(k);
    return new Claim({
      id: rec.id,
      memberId: textOr(g('mem'), ''),
      title: textOr(g('title'), ''),
      note: textOr(g('note'), ''),
      start: dateOr(g('from')),
      end: dateOr(g('to')),
      at: dateOr(g('at')),
      status: enumOr(CLAIM_STATUSES, g('status'), 'pending'),
      total: intOr(g('total'), 0),
      paidTxn: textOrNull(g('paidTxn')),
      createdBy: rec.createdBy,
    });
  }

  fields(): Fields {
    return {
      mem: this.memberId,
      title: this.title,
      note: this.note,
      from: dateMs(this.start),
      to: dateMs(this.end),
      at: dateMs(this.at),
      status: this.status,
      total: this.total,
      paidTxn: this.paidTxn,
    };
  }
}
